// The message log: every bridge message, host-object call and entry-point call in both directions, in
// the order they happened, each with the contract problems it has, and a mark at every page load. The
// panel on the right of the host page shows it; a violation counter in its header turns red when
// anything breaks the contract.
import type { LogEntry, MessageLog } from './types.ts';

/** How many entries the panel keeps on screen; the log itself keeps them all. */
const PANEL_LIMIT = 2000;

/** A page load in a frame, shown in the panel as a separator with the chapter's name. */
export interface PageLoadMark {
  /** The `seq` of the last entry logged before the load (0 when none was): where the mark stands. */
  afterSeq: number;
  time: number;
  frameId: string;
  /** The loaded page's title, or its book path when it has none. */
  title: string;
}

/** The host's log: the entries (what the contract checks) and, beside them, the page-load marks. */
export interface HostMessageLog extends MessageLog {
  /** Marks that a page has loaded in a frame; it breaks a folded run, and is no entry. */
  markPageLoad(frameId: string, title: string): PageLoadMark;
  marks(): readonly PageLoadMark[];
  subscribeMarks(listener: (mark: PageLoadMark) => void): () => void;
}

function announceTo<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      // A broken listener must not lose the entry for the others.
      console.error('message log listener failed', error);
    }
  }
}

export function createMessageLog(now: () => number = () => Date.now()): HostMessageLog {
  const all: LogEntry[] = [];
  const bad: LogEntry[] = [];
  const marks: PageLoadMark[] = [];
  const listeners = new Set<(entry: LogEntry) => void>();
  const markListeners = new Set<(mark: PageLoadMark) => void>();
  let seq = 0;

  const announce = (entry: LogEntry) => announceTo(listeners, entry);

  return {
    add(fields) {
      seq += 1;
      const entry: LogEntry = { ...fields, problems: [...fields.problems], seq, time: now() };
      all.push(entry);
      if (entry.problems.length > 0) bad.push(entry);
      announce(entry);
      return entry;
    },
    noteError(entry, error) {
      entry.error = error;
      announce(entry);
    },
    noteProblems(entry, problems) {
      if (problems.length === 0) return;
      if (entry.problems.length === 0) bad.push(entry);
      entry.problems.push(...problems);
      announce(entry);
    },
    markPageLoad(frameId, title) {
      const mark: PageLoadMark = { afterSeq: seq, time: now(), frameId, title };
      marks.push(mark);
      announceTo(markListeners, mark);
      return mark;
    },
    entries: () => all,
    violations: () => bad,
    marks: () => marks,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeMarks(listener) {
      markListeners.add(listener);
      return () => markListeners.delete(listener);
    },
  };
}

/** A short label for an entry: the message's `action` (or `name`), when its payload has one. */
export function summaryOf(entry: LogEntry): string {
  try {
    const value = JSON.parse(entry.payload) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      const label = record.action ?? record.name;
      if (typeof label === 'string') return label;
    }
  } catch {
    // not JSON: no label
  }
  return '';
}

function pretty(payload: string): string {
  try {
    return JSON.stringify(JSON.parse(payload), null, 2);
  } catch {
    return payload;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export interface LogPanelParts {
  /** The list the entries go into (`#log`). */
  list: HTMLElement;
  /** The violation counter (`#violation-count`). */
  counter: HTMLElement;
  /** The channel filter (a `<select>`), if there is one. */
  filter?: HTMLSelectElement;
  /** A button that empties the panel (the log and its counter are kept). */
  clear?: HTMLElement;
}

/** Entries that fold into one run: the same direction, channel, frame and action. */
function runKey(entry: LogEntry): string {
  return [entry.direction, entry.channel, entry.frameId, summaryOf(entry)].join('\u0000');
}

/** Only messages that keep the contract fold; one that breaks it always stands on a row of its own. */
function foldable(entry: LogEntry): boolean {
  return entry.problems.length === 0 && entry.error === undefined;
}

function clock(time: number): string {
  return new Date(time).toISOString().slice(11, 23);
}

/** A run of two or more entries that fold, shown as one row with a count that opens into the rows. */
interface Run {
  root: HTMLElement;
  head: HTMLElement;
  rows: HTMLElement;
  members: LogEntry[];
}

/**
 * Shows the log in the panel: one `.log-entry` per entry, newest at the bottom, its pretty JSON on a
 * click, red when it breaks the contract. Runs of the same message (a drag's selection updates) fold
 * into one `.log-run` row with a count, whose `.log-entry` rows a click opens; a page load puts a
 * `.log-separator` with the page's title between the rows. Everything a page sent goes in as text,
 * never as markup.
 */
export function mountLogPanel(
  log: MessageLog & Partial<Pick<HostMessageLog, 'marks' | 'subscribeMarks'>>,
  parts: LogPanelParts,
): () => void {
  const { list, counter, filter, clear } = parts;
  const doc = list.ownerDocument;
  const rows = new Map<number, HTMLElement>();
  const runs = new Map<number, Run>();
  const channels = new Set<string>();
  /** The last thing in the list when it is an entry's row or a run that the next entry may join. */
  let tail: { key: string; row: HTMLElement; entry: LogEntry; run?: Run } | undefined;

  function updateCounter(): void {
    const count = log.violations().length;
    counter.textContent = String(count);
    counter.dataset.count = String(count);
    counter.classList.toggle('has-violations', count > 0);
  }

  function visible(channel: string): boolean {
    return !filter || filter.value === '' || filter.value === channel;
  }

  function addChannel(channel: string): void {
    if (!filter || channels.has(channel)) return;
    channels.add(channel);
    const option = element(doc, 'option', undefined, channel);
    option.value = channel;
    const after = Array.from(filter.options).find((o) => o.value !== '' && o.value > channel);
    filter.insertBefore(option, after ?? null);
  }

  /** The frame and the time, which keep together at the right of a head. */
  function meta(...parts: HTMLElement[]): HTMLElement {
    const box = element(doc, 'span', 'log-meta');
    box.append(...parts);
    return box;
  }

  function headOf(entry: LogEntry, className: string): HTMLElement {
    const head = element(doc, 'div', className);
    const frame = element(doc, 'span', 'log-frame', entry.frameId || '(top)');
    frame.title = entry.frameId || '(top)';
    head.append(
      element(doc, 'span', 'log-arrow', entry.direction === 'page→host' ? '→' : '←'),
      element(doc, 'span', 'log-channel', entry.channel),
      element(doc, 'span', 'log-summary', summaryOf(entry)),
      meta(frame, element(doc, 'span', 'log-time', clock(entry.time))),
    );
    head.title = entry.direction === 'page→host' ? 'page → host' : 'host → page';
    return head;
  }

  function fill(row: HTMLElement, entry: LogEntry): void {
    row.replaceChildren();
    row.dataset.seq = String(entry.seq);
    row.dataset.direction = entry.direction;
    row.dataset.channel = entry.channel;
    row.dataset.frame = entry.frameId;
    row.dataset.action = summaryOf(entry);
    row.dataset.valid = String(entry.problems.length === 0);
    row.classList.toggle('invalid', entry.problems.length > 0);
    row.classList.toggle('failed', entry.error !== undefined);
    row.hidden = !visible(entry.channel);
    row.append(headOf(entry, 'log-head'));
    for (const problem of entry.problems) row.append(element(doc, 'div', 'log-problem', problem));
    if (entry.error !== undefined) row.append(element(doc, 'div', 'log-error', entry.error));
    const body = element(doc, 'pre', 'log-payload', pretty(entry.payload));
    body.hidden = !row.classList.contains('open');
    row.append(body);
  }

  function fillRunHead(run: Run): void {
    const last = run.members[run.members.length - 1]!;
    const head = headOf(last, 'log-run-head');
    const count = element(doc, 'span', 'log-count', `×${run.members.length}`);
    count.title = `${run.members.length} in a row; a click shows each`;
    head.insertBefore(count, head.querySelector('.log-meta'));
    run.head.replaceWith(head);
    run.head = head;
    head.addEventListener('click', () => toggleRun(run));
    run.root.dataset.count = String(run.members.length);
    run.root.classList.toggle(
      'invalid',
      run.members.some((m) => m.problems.length > 0),
    );
    run.root.hidden = !visible(last.channel);
  }

  function toggleRun(run: Run): void {
    run.root.classList.toggle('open');
    run.rows.hidden = !run.root.classList.contains('open');
  }

  /** Turns the row of an entry into a run that holds it. */
  function startRun(row: HTMLElement, entry: LogEntry): Run {
    const root = element(doc, 'li', 'log-run');
    const head = element(doc, 'div', 'log-run-head');
    const inner = element(doc, 'ol', 'log-run-rows');
    inner.hidden = true;
    root.append(head, inner);
    row.replaceWith(root);
    inner.append(row);
    const run: Run = { root, head, rows: inner, members: [entry] };
    runs.set(entry.seq, run);
    return run;
  }

  function newRow(entry: LogEntry): HTMLElement {
    const row = element(doc, 'li', 'log-entry');
    fill(row, entry);
    row.addEventListener('click', () => {
      row.classList.toggle('open');
      const body = row.querySelector<HTMLElement>('.log-payload');
      if (body) body.hidden = !row.classList.contains('open');
    });
    return row;
  }

  function forget(seq: number, row: HTMLElement): void {
    row.remove();
    rows.delete(seq);
    const run = runs.get(seq);
    if (!run) return;
    runs.delete(seq);
    run.members = run.members.filter((m) => m.seq !== seq);
    if (run.members.length === 0) run.root.remove();
    else fillRunHead(run);
  }

  function keepAtBottom(add: () => void): void {
    const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 24;
    add();
    if (atBottom) list.scrollTop = list.scrollHeight;
  }

  function show(entry: LogEntry): void {
    const existing = rows.get(entry.seq);
    if (existing) {
      fill(existing, entry);
      const run = runs.get(entry.seq);
      if (run) fillRunHead(run);
      if (tail?.entry === entry && !foldable(entry)) tail = undefined;
      updateCounter();
      return;
    }
    addChannel(entry.channel);
    const row = newRow(entry);
    const key = runKey(entry);
    keepAtBottom(() => {
      if (tail && tail.key === key && foldable(entry) && foldable(tail.entry)) {
        const run = tail.run ?? startRun(tail.row, tail.entry);
        run.rows.append(row);
        run.members.push(entry);
        runs.set(entry.seq, run);
        fillRunHead(run);
        tail = { key, row, entry, run };
      } else {
        list.append(row);
        tail = { key, row, entry };
      }
      rows.set(entry.seq, row);
      while (rows.size > PANEL_LIMIT) {
        const [oldest, oldRow] = rows.entries().next().value as [number, HTMLElement];
        forget(oldest, oldRow);
      }
    });
    updateCounter();
  }

  function showMark(mark: PageLoadMark): void {
    const row = element(doc, 'li', 'log-separator');
    row.dataset.frame = mark.frameId;
    row.setAttribute('role', 'separator');
    row.append(
      element(doc, 'span', 'log-separator-title', mark.title),
      element(doc, 'span', 'log-frame', mark.frameId || '(top)'),
      element(doc, 'span', 'log-time', clock(mark.time)),
    );
    row.title = `A page loaded in ${mark.frameId || 'the host page'}`;
    keepAtBottom(() => list.append(row));
    tail = undefined;
  }

  const pending = [...(log.marks?.() ?? [])];
  for (const entry of log.entries()) {
    while (pending.length && pending[0]!.afterSeq < entry.seq) showMark(pending.shift()!);
    show(entry);
  }
  for (const mark of pending) showMark(mark);
  updateCounter();
  const unsubscribe = log.subscribe(show);
  const unsubscribeMarks = log.subscribeMarks?.(showMark);

  filter?.addEventListener('change', () => {
    for (const entry of log.entries()) {
      const row = rows.get(entry.seq);
      if (row) row.hidden = !visible(entry.channel);
    }
    for (const run of new Set(runs.values())) fillRunHead(run);
  });
  clear?.addEventListener('click', () => {
    list.replaceChildren();
    rows.clear();
    runs.clear();
    tail = undefined;
  });
  return () => {
    unsubscribe();
    unsubscribeMarks?.();
  };
}
