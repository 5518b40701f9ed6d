/*
 * Checks the message log and the panel that draws it: page text stays text, broken entries are
 * marked and counted, equal neighbours fold into runs, and page loads show as separators. Tests
 * write to the log and read the result back from the DOM, as the panel follows additions and later
 * problem reports. The log remains the full record, so folding changes only what is drawn. The
 * last test measures real layout and therefore loads the host's stylesheet.
 */
import { describe, expect, test } from 'vitest';
import { createMessageLog, mountLogPanel } from '../../host/ui/log.ts';
import type { Direction } from '../../host/ui/types.ts';

/**
 * Builds a log whose clock stands still at 0, with a panel mounted on it. rows() searches all
 * descendants, so it also finds entries folded away inside a run, and it queries again on each
 * call.
 */
function panel() {
  const list = document.createElement('div');
  const counter = document.createElement('span');
  document.body.append(list, counter);
  const log = createMessageLog(() => 0);
  mountLogPanel(log, { list, counter });
  const rows = () => Array.from(list.querySelectorAll<HTMLElement>('.log-entry'));
  return { log, list, counter, rows };
}

describe('the message log panel', () => {
  test('a page’s text is shown as text, and every entry says whether it keeps the contract', () => {
    const { log, counter, rows } = panel();
    log.add({
      direction: 'page→host',
      frameId: '<b>frame</b>',
      channel: 'imageModule',
      payload: '{"src":"<img src=x onerror=alert(1)>"}',
      problems: [],
    });
    log.add({ direction: 'page→host', frameId: 'f', channel: 'nope', payload: '{}', problems: ['bad'] });
    const [good, bad] = rows();
    expect(good!.dataset.valid).toBe('true');
    // Both the frame id and the payload carry markup; had either been inserted as HTML, an img or
    // b element would be found here.
    expect(good!.querySelector('img, b')).toBeNull();
    expect(good!.textContent).toContain('<b>frame</b>');
    expect(bad!.dataset.valid).toBe('false');
    // The counter shows broken entries, not all entries: two were added and one has problems.
    expect(counter.dataset.count).toBe('1');
  });

  test('problems found after a call was logged (what the page answered) turn its entry and the counter red', () => {
    const { log, counter, rows } = panel();
    // The returned entry is the handle that noteProblems needs to find the row again.
    const entry = log.add({
      direction: 'host→page',
      frameId: 'f',
      channel: 'SearchModule.highlightSearchTerm',
      payload: '[]',
      problems: [],
    });
    // An empty list is a normal outcome, meaning the answer kept the contract, and must not mark
    // the entry.
    log.noteProblems(entry, []);
    expect(counter.dataset.count).toBe('0');
    log.noteProblems(entry, ['result: Expected boolean']);
    // A second report on the same entry must not count again: the counter stays at 1 because it
    // counts entries, not problems.
    log.noteProblems(entry, ['result: again']);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.dataset.valid).toBe('false');
    expect(log.violations()).toEqual([entry]);
    expect(counter.dataset.count).toBe('1');
  });
});

/**
 * Each call makes a new problems array, so entries never share one and a problem noted on one
 * cannot show up on another.
 */
function message(
  channel: string,
  action: string,
  frameId = 'chapter-frame',
  direction: Direction = 'page→host',
) {
  return { direction, frameId, channel, payload: JSON.stringify({ action }), problems: [] as string[] };
}

/** What the panel shows, top to bottom: entries as "channel action", runs as "[n: …]", separators as "— title". */
function outline(list: HTMLElement): string[] {
  // Reads only the direct children of the list, so a run appears once, by its head, and its inner
  // rows are not listed beside it.
  return Array.from(list.children).map((child) => {
    const el = child as HTMLElement;
    if (el.classList.contains('log-separator'))
      return `— ${el.querySelector('.log-separator-title')!.textContent}`;
    if (el.classList.contains('log-run'))
      return `[${el.dataset.count}: ${el.querySelector('.log-run-head .log-summary')!.textContent}]`;
    return el.dataset.action ?? '';
  });
}

describe('runs of the same message', () => {
  // The 18 messages give six lines. One showContextMenu is followed by 12 equal updates that fold;
  // a new frame, a new direction and a broken message each start a line of their own. The last two
  // equal messages fold with each other but not with the like one before the broken message, since
  // only neighbours join.
  test('fold into one row with a count; another action, frame or direction, or a broken message, ends the run', () => {
    const { log, list, rows } = panel();
    log.add(message('annotationModule', 'showContextMenu'));
    for (let i = 0; i < 12; i++) log.add(message('annotationModule', 'updateSelection'));
    log.add(message('annotationModule', 'updateSelection', 'right-frame'));
    log.add(message('annotationModule', 'updateSelection', 'right-frame', 'host→page'));
    log.add({
      ...message('annotationModule', 'updateSelection', 'right-frame', 'host→page'),
      problems: ['bad'],
    });
    log.add(message('annotationModule', 'updateSelection', 'right-frame', 'host→page'));
    log.add(message('annotationModule', 'updateSelection', 'right-frame', 'host→page'));
    expect(outline(list)).toEqual([
      'showContextMenu',
      '[12: updateSelection]',
      'updateSelection',
      'updateSelection',
      'updateSelection',
      '[2: updateSelection]',
    ]);
    // Every entry is still a row of its own, in the log's order, with its payload.
    expect(rows().map((r) => Number(r.dataset.seq))).toEqual(log.entries().map((e) => e.seq));
    expect(rows().every((r) => r.querySelector('.log-payload')?.textContent?.includes('"action"'))).toBe(
      true,
    );
    // A broken message stays outside any run, so it can't be hidden behind a closed count row.
    expect(list.querySelector('.log-entry.invalid')!.closest('.log-run')).toBeNull();
  });

  test('a click on the count row opens it into its rows; a problem found later turns the run red', () => {
    const { log, list } = panel();
    // The action is empty in both messages, and they still fold.
    const first = log.add(message('SearchModule.highlightSearchTerm', '', 'chapter-frame', 'host→page'));
    log.add(message('SearchModule.highlightSearchTerm', '', 'chapter-frame', 'host→page'));
    const run = list.querySelector<HTMLElement>('.log-run')!;
    const inner = run.querySelector<HTMLElement>('.log-run-rows')!;
    expect(inner.hidden).toBe(true);
    run.querySelector<HTMLElement>('.log-run-head')!.click();
    expect(inner.hidden).toBe(false);
    expect(inner.querySelectorAll('.log-entry')).toHaveLength(2);
    expect(run.classList.contains('invalid')).toBe(false);
    // The first entry is already inside the run when its problem arrives. The run takes on the
    // invalid mark but isn't split, so the count below is still ×2.
    log.noteProblems(first, ['result: Expected boolean']);
    expect(run.classList.contains('invalid')).toBe(true);
    expect(run.querySelector('.log-count')!.textContent).toBe('×2');
  });
});

describe('page-load separators', () => {
  test("stand between the rows with the page's title, end a run, and are no entries", () => {
    // Two entries and a mark are logged before the panel is mounted, the rest after it. The run of
    // two scrollDidEnd rows therefore joins an entry drawn at mounting with one added live.
    const log = createMessageLog(() => 0);
    log.add(message('annotationModule', 'initialized'));
    log.markPageLoad('chapter-frame', '1. Cells: the units of life');
    log.add(message('lastLocationModule', 'scrollDidEnd'));
    const list = document.createElement('ol');
    const counter = document.createElement('span');
    document.body.append(list, counter);
    // Marks made before the panel was there are shown in their place too.
    mountLogPanel(log, { list, counter });
    log.add(message('lastLocationModule', 'scrollDidEnd'));
    log.markPageLoad('chapter-frame', '2. Energy <for> life');
    log.add(message('lastLocationModule', 'scrollDidEnd'));
    expect(outline(list)).toEqual([
      'initialized',
      '— 1. Cells: the units of life',
      '[2: scrollDidEnd]',
      '— 2. Energy <for> life',
      'scrollDidEnd',
    ]);
    expect(list.querySelector('.log-separator b')).toBeNull();
    expect(log.entries()).toHaveLength(4);
    // Sequence numbers start at 1 and marks use none up: the first mark stands after entry 1, the
    // second after entry 3, and the entry that follows it is number 4.
    expect(log.marks().map((m) => m.afterSeq)).toEqual([1, 3]);
    expect(list.querySelectorAll('.log-entry')).toHaveLength(4);
  });
});

describe('the panel at its narrowest', () => {
  test('shows whole channel and action names, however long', async () => {
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = '/host/ui/host.css';
    // Widths mean nothing until the stylesheet applies, so the test waits for it; a failed load
    // rejects and fails the test instead of measuring an unstyled list.
    const loaded = new Promise((resolve, reject) => {
      style.onload = resolve;
      style.onerror = reject;
    });
    document.head.append(style);
    await loaded;
    const panelBox = document.createElement('aside');
    panelBox.id = 'log-panel';
    panelBox.style.width = '360px';
    const list = document.createElement('ol');
    list.id = 'log';
    const counter = document.createElement('span');
    panelBox.append(list);
    document.body.append(panelBox, counter);
    const log = createMessageLog(() => 0);
    mountLogPanel(log, { list, counter });
    log.add(message('AnnotationModule.relocateAnnotations', '', 'chapter-frame', 'host→page'));
    // Long names are used on purpose. The two equal messages after this one fold, so the summary
    // on a count row is measured as well.
    log.add(message('lastLocationModule', 'getSpineAndIdForHighlightsAndNotes', 'footnote-look-up-frame'));
    log.add(message('annotationModule', 'updateSelection'));
    log.add(message('annotationModule', 'updateSelection'));
    // A flex display can only come from the stylesheet, which shows that the rules really reach
    // these rows.
    expect(getComputedStyle(list.querySelector('.log-head')!).display).toBe('flex');
    const names = Array.from(list.querySelectorAll<HTMLElement>('.log-channel, .log-summary'));
    // Without this check an empty selection would let the loop below pass without measuring
    // anything.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      // A scrollWidth above the clientWidth means the text is cut off. Both are rounded to whole
      // pixels, hence the allowance of 1.
      expect(name.scrollWidth, name.textContent ?? '').toBeLessThanOrEqual(name.clientWidth + 1);
      expect(name.getBoundingClientRect().right, name.textContent ?? '').toBeLessThanOrEqual(
        list.getBoundingClientRect().right,
      );
    }
    // The stylesheet applies to the whole document, so it is taken out again along with the panel.
    panelBox.remove();
    style.remove();
  });
});
