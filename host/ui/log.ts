// The message log: every bridge message, host-object call and entry-point call in both directions, in
// the order they happened, each with the contract problems it has. The panel on the right of the host
// page shows it; a violation counter in its header turns red when anything breaks the contract.
import type { LogEntry, MessageLog } from './types.ts';

/** How many entries the panel keeps on screen; the log itself keeps them all. */
const PANEL_LIMIT = 2000;

export function createMessageLog(now: () => number = () => Date.now()): MessageLog {
  const all: LogEntry[] = [];
  const bad: LogEntry[] = [];
  const listeners = new Set<(entry: LogEntry) => void>();
  let seq = 0;

  function announce(entry: LogEntry): void {
    for (const listener of listeners) {
      try {
        listener(entry);
      } catch (error) {
        // A broken listener must not lose the entry for the others.
        console.error('message log listener failed', error);
      }
    }
  }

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
    entries: () => all,
    violations: () => bad,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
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

/**
 * Shows the log in the panel: one `.log-entry` per entry, newest at the bottom, its pretty JSON on a
 * click, red when it breaks the contract. Everything a page sent goes in as text, never as markup.
 */
export function mountLogPanel(log: MessageLog, parts: LogPanelParts): () => void {
  const { list, counter, filter, clear } = parts;
  const doc = list.ownerDocument;
  const rows = new Map<number, HTMLElement>();
  const channels = new Set<string>();

  function updateCounter(): void {
    const count = log.violations().length;
    counter.textContent = String(count);
    counter.dataset.count = String(count);
    counter.classList.toggle('has-violations', count > 0);
  }

  function visible(entry: LogEntry): boolean {
    return !filter || filter.value === '' || filter.value === entry.channel;
  }

  function addChannel(channel: string): void {
    if (!filter || channels.has(channel)) return;
    channels.add(channel);
    const option = element(doc, 'option', undefined, channel);
    option.value = channel;
    const after = Array.from(filter.options).find((o) => o.value !== '' && o.value > channel);
    filter.insertBefore(option, after ?? null);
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
    row.hidden = !visible(entry);

    const head = element(doc, 'div', 'log-head');
    head.append(
      element(doc, 'span', 'log-arrow', entry.direction === 'page→host' ? '→' : '←'),
      element(doc, 'span', 'log-frame', entry.frameId || '(top)'),
      element(doc, 'span', 'log-channel', entry.channel),
      element(doc, 'span', 'log-summary', summaryOf(entry)),
      element(doc, 'span', 'log-time', new Date(entry.time).toISOString().slice(11, 23)),
    );
    head.title = entry.direction === 'page→host' ? 'page → host' : 'host → page';
    row.append(head);
    for (const problem of entry.problems) row.append(element(doc, 'div', 'log-problem', problem));
    if (entry.error !== undefined) row.append(element(doc, 'div', 'log-error', entry.error));
    const body = element(doc, 'pre', 'log-payload', pretty(entry.payload));
    body.hidden = !row.classList.contains('open');
    row.append(body);
  }

  function show(entry: LogEntry): void {
    const existing = rows.get(entry.seq);
    if (existing) {
      fill(existing, entry);
      updateCounter();
      return;
    }
    addChannel(entry.channel);
    const row = element(doc, 'li', 'log-entry');
    fill(row, entry);
    row.addEventListener('click', () => {
      row.classList.toggle('open');
      const body = row.querySelector<HTMLElement>('.log-payload');
      if (body) body.hidden = !row.classList.contains('open');
    });
    const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 24;
    list.append(row);
    rows.set(entry.seq, row);
    while (rows.size > PANEL_LIMIT) {
      const [oldest, oldRow] = rows.entries().next().value as [number, HTMLElement];
      oldRow.remove();
      rows.delete(oldest);
    }
    if (atBottom) list.scrollTop = list.scrollHeight;
    updateCounter();
  }

  for (const entry of log.entries()) show(entry);
  updateCounter();
  const unsubscribe = log.subscribe(show);

  filter?.addEventListener('change', () => {
    for (const entry of log.entries()) {
      const row = rows.get(entry.seq);
      if (row) row.hidden = !visible(entry);
    }
  });
  clear?.addEventListener('click', () => {
    for (const row of rows.values()) row.remove();
    rows.clear();
  });
  return unsubscribe;
}
