// Waiting inside a page for something the page does in its own time (the bundle's first message, the
// math engine's hub), by asking again every few milliseconds until a deadline.

export const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** What `find` gives once it gives something, or undefined when `timeoutMs` passed first. */
export async function waitFor<T>(find: () => T | undefined, timeoutMs: number): Promise<T | undefined> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > until) return undefined;
    await pause(5);
  }
}
