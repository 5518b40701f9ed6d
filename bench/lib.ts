// What a benchmark page uses: timing with medians, rows grouped with a baseline, and the report the
// runner collects from `window.__bench`.

export interface BenchRow {
  group: string;
  name: string;
  medianMs: number;
  runs: number;
  /** Median of this row over the median of its group's baseline row. */
  ratio?: number;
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
    options: { baseline?: boolean; note?: string } = {},
  ): void {
    if (options.baseline && !this.baselines.has(group)) this.baselines.set(group, result.medianMs);
    this.rows.push({ group, name, medianMs: result.medianMs, runs: result.runs, note: options.note });
  }

  /** Fills in the ratios once every row is in. */
  finish(title: string, notes: string[] = []): BenchReport {
    for (const row of this.rows) {
      const base = this.baselines.get(row.group);
      if (base !== undefined && base > 0) row.ratio = row.medianMs / base;
    }
    return { title, notes, rows: this.rows };
  }
}

/** Starts a benchmark: the runner waits for the report the body answers. */
export function bench(body: () => Promise<BenchReport>): void {
  (window as unknown as { __bench: Promise<BenchReport> }).__bench = body();
}
