// What a benchmark page uses: timing with medians, rows grouped with a baseline, targets, and the report
// the runner collects from `window.__bench`; the page's probe of memory and paint that the runner offers.

export interface BenchRow {
  group: string;
  name: string;
  medianMs: number;
  runs: number;
  /** Median of this row over the median of its group's baseline row. */
  ratio?: number;
  /** The group's baseline row, the one the others' ratios are taken against. */
  baseline?: boolean;
  /**
   * What the row should show: at most `max` times the group's baseline (met is then worked out from the
   * ratio, also when the runner merges runs), or a check the benchmark decided itself.
   */
  target?: { text: string; max?: number; met: boolean };
  note?: string;
}

export interface BenchReport {
  title: string;
  notes?: string[];
  rows: BenchRow[];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Times `run` `runs` times and answers the median in milliseconds. `setup` runs before each timed run
 * and is not timed; its result is handed to `run`.
 */
export async function time<S>(
  run: (state: S) => unknown,
  options: { runs?: number; setup?: () => S | Promise<S>; teardown?: (state: S) => unknown } = {},
): Promise<{ medianMs: number; runs: number; samples: number[] }> {
  const runs = options.runs ?? 5;
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const state = (await options.setup?.()) as S;
    const start = performance.now();
    await run(state);
    samples.push(performance.now() - start);
    await options.teardown?.(state);
  }
  return { medianMs: median(samples), runs, samples };
}

/** Rows of one report; within a group, the first row added with `baseline: true` is the baseline. */
export class BenchTable {
  readonly rows: BenchRow[] = [];
  private readonly baselines = new Map<string, number>();

  add(
    group: string,
    name: string,
    result: { medianMs: number; runs: number },
    options: {
      baseline?: boolean;
      note?: string;
      /** At most this many times the group's baseline. */
      maxRatio?: number;
      /** A target the benchmark checked itself. */
      check?: { text: string; met: boolean };
    } = {},
  ): void {
    const row: BenchRow = { group, name, medianMs: result.medianMs, runs: result.runs, note: options.note };
    if (options.baseline && !this.baselines.has(group)) {
      this.baselines.set(group, result.medianMs);
      row.baseline = true;
    }
    if (options.maxRatio !== undefined)
      row.target = { text: `≤ ${options.maxRatio}× the baseline`, max: options.maxRatio, met: false };
    else if (options.check) row.target = { ...options.check };
    this.rows.push(row);
  }

  /** Fills in the ratios once every row is in. */
  finish(title: string, notes: string[] = []): BenchReport {
    for (const row of this.rows) {
      const base = this.baselines.get(row.group);
      if (base !== undefined && base > 0) row.ratio = row.medianMs / base;
      if (row.target?.max !== undefined)
        row.target.met = row.ratio !== undefined && row.ratio <= row.target.max;
    }
    return { title, notes, rows: this.rows };
  }
}

/** Starts a benchmark: the runner waits for the report the body answers. */
export function bench(body: () => Promise<BenchReport>): void {
  (window as unknown as { __bench: Promise<BenchReport> }).__bench = body();
}

/** What the runner reads of the page through the DevTools protocol, after a forced garbage collection. */
export interface PageCounters {
  documents: number;
  nodes: number;
  listeners: number;
  heapUsedBytes: number;
}

interface Probe {
  (request: 'counters'): Promise<PageCounters>;
  (request: 'trace-start'): Promise<void>;
  (request: 'trace-stop'): Promise<Record<string, number>>;
}

function probe(): Probe {
  const hook = (window as unknown as { __benchProbe?: Probe }).__benchProbe;
  if (!hook) throw new Error('the runner offers no probe to this page (run it with npm run bench)');
  return hook;
}

/** The page's DOM node, listener and document counts and its used JS heap, after a garbage collection. */
export function pageCounters(): Promise<PageCounters> {
  return probe()('counters');
}

/** Starts a DevTools trace of the page's rendering (style, layout, paint). */
export function startTrace(): Promise<void> {
  return probe()('trace-start');
}

/** Stops the trace: milliseconds spent per rendering event name (UpdateLayoutTree, Layout, PrePaint, Paint, …). */
export function stopTrace(): Promise<Record<string, number>> {
  return probe()('trace-stop');
}

/**
 * Answers a chapter page's "getSpineAndId" with `spine`, as the host would: waits (up to 2 s) until the
 * page, whose bridge pushes [handlerId, json] into `messages`, has asked for it.
 */
export async function answerSpineRequest(
  win: Window & { asyncReturn: { deliver(id: string, reply: unknown): boolean } },
  messages: ReadonlyArray<[string, string]>,
  spine: { index: number; id: string },
): Promise<void> {
  const asked = () => messages.find(([, json]) => json.includes('getSpineAndId'));
  for (let i = 0; i < 200 && !asked(); i++) await new Promise((r) => setTimeout(r, 10));
  const request = asked();
  if (!request) throw new Error('the chapter page sent no "getSpineAndId"');
  win.asyncReturn.deliver((JSON.parse(request[1]) as { callbackId: string }).callbackId, spine);
}
