// A clock of a page's own timers, for tests of timing: the page's setTimeout and clearTimeout only
// record, and `advance` runs what falls due, in order of due time. The modules look their timers up on
// the page's window when they start one, so the clock can be put in after the page has loaded.

/** Replaces the page's timers with a clock that only `advance` moves. */
export function installClock(win: Window) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  win.setTimeout = ((run: () => void, ms = 0) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, run });
    return id;
  }) as Window['setTimeout'];
  win.clearTimeout = ((id: number) => void timers.delete(id)) as Window['clearTimeout'];
  return {
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}
