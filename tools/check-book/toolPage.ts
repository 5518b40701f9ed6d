// Opening a chapter page that a book tool serves: the page with the shipped bundle and the tool's own
// in-page script, which publishes its operations under a global of its own. The page must load, parse
// and run that script; every call into it has a time limit, so that a page whose own scripts hold its
// thread (an endless loop) can't hold up the whole run.
import type { BrowserContext, Page } from 'playwright';

type Operations<Api> = { [K in keyof Api]: (...args: never[]) => unknown };

/** A call of one of the page's operations, typed by the in-page script's interface. */
export type PageCall<Api extends Operations<Api>> = <K extends keyof Api & string>(
  name: K,
  ...args: Parameters<Api[K]>
) => Promise<Awaited<ReturnType<Api[K]>>>;

export interface ToolPageOptions {
  url: string;
  /** The global the in-page script publishes its operations under. */
  global: string;
  /** How long the page may take to load; a call may take four times as long. */
  timeoutMs: number;
  /** Makes the tool's own error that says why the page can't be used. */
  failure: (message: string) => Error;
  /** What a call is called in the message of one the page didn't answer ("the check", say). */
  callWord?: string;
}

export interface ToolPage<Api extends Operations<Api>> {
  page: Page;
  call: PageCall<Api>;
  /** Closes the page and answers the tool's error, with what the page threw. */
  fail(message: string): Promise<Error>;
}

/** Opens the page; throws the tool's error, saying why, when it did not load, parse or run its script. */
export async function openToolPage<Api extends Operations<Api>>(
  context: BrowserContext,
  options: ToolPageOptions,
): Promise<ToolPage<Api>> {
  const { global, timeoutMs, failure } = options;
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const limit = timeoutMs * 4;
  const what = options.callWord ? `${options.callWord} ` : '';
  const call: PageCall<Api> = (name, ...args) => {
    let timer: NodeJS.Timeout | undefined;
    const answer = page.evaluate(
      ([g, n, a]) =>
        (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g]![n]!(...a),
      [global, name, args as unknown[]] as const,
    );
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(failure(`the page did not answer ${what}"${name}" within ${limit / 1000} s`)),
        limit,
      );
    });
    return Promise.race([answer, late]).finally(() => clearTimeout(timer)) as never;
  };
  const fail = async (message: string) => {
    await page.close().catch(() => {});
    const thrown = errors.length ? ` (the page threw: ${errors.slice(0, 2).join('; ')})` : '';
    return failure(message + thrown);
  };
  let response;
  try {
    response = await page.goto(options.url, { waitUntil: 'load', timeout: timeoutMs });
  } catch (error) {
    throw await fail(`the page did not load: ${(error as Error).message.split('\n')[0]}`);
  }
  if (!response || response.status() !== 200)
    throw await fail(`the page did not load (HTTP ${response?.status() ?? 'no answer'})`);
  const parseError = await page.evaluate(
    () => document.getElementsByTagName('parsererror')[0]?.textContent ?? null,
  );
  if (parseError !== null)
    throw await fail(`the chapter is not well-formed XML: ${parseError.replace(/\s+/g, ' ').trim()}`);
  if (!(await page.evaluate((g) => g in window, global)))
    throw await fail('the injected scripts did not run in the page');
  return { page, call, fail };
}
