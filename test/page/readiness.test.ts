/*
 * Pins down when work handed to whenReady runs: on a timer in a loaded page, at the content-loaded
 * event during parsing, on completion in between, and after typesetting where MathJax is present.
 * Each test builds the utilities at one of these moments and logs what ran. The queue is emptied
 * only by a run that gets through all its pieces, so work can run more than once after a failure.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createMobileUtils } from '../../src/page/mobileUtils';
import { nextTask, openChapter, removeFrames, waitUntil } from '../helpers/page';

afterEach(removeFrames);

type Log = string[];

describe('readiness queue', () => {
  test('in a loaded page, work runs once each, in order, on the first 0 ms timer', async () => {
    const { win } = await openChapter({ body: '<p>Loaded.</p>' });
    expect(win.document.readyState).toBe('complete');
    const utils = createMobileUtils({ win, variant: 'chapter' });
    const log: Log = [];
    utils.whenReady(() => log.push('a'));
    utils.whenReady(() => log.push('b'));
    utils.whenReady(() => log.push('c'));
    // Even in a complete page nothing runs inside whenReady itself, so callers can finish their
    // setup first.
    expect(log).toEqual([]);
    // Each registration set its own timer. The first empties the queue, and waiting for two more
    // tasks shows that the remaining timers find nothing to repeat.
    await nextTask(win);
    await nextTask(win);
    await nextTask(win);
    expect(log).toEqual(['a', 'b', 'c']);
  });

  test('work registered while the page is parsed runs at the content-loaded event, in order', async () => {
    const log: Log = [];
    await openChapter({
      body: '<p>Parsing.</p>',
      // This hook runs during parsing, so the utilities add their content-loaded listener before
      // the one below. Listeners fire in the order they were added, which puts the queue's work
      // first.
      onParse(win) {
        const utils = createMobileUtils({ win, variant: 'chapter' });
        utils.whenReady(() => log.push(`first:${win.document.readyState}`));
        utils.whenReady(() => log.push('second'));
        win.document.addEventListener('DOMContentLoaded', () =>
          log.push('content-loaded listener after the queue'),
        );
      },
    });
    expect(log).toEqual(['first:interactive', 'second', 'content-loaded listener after the queue']);
  });

  test('work registered during a run waits for the next run', async () => {
    const { win } = await openChapter({ body: '<p>x</p>' });
    const utils = createMobileUtils({ win, variant: 'chapter' });
    const log: Log = [];
    utils.whenReady(() => {
      log.push('outer');
      // The inner piece is registered while the queue is running. It is not added to that run but
      // gets one of its own, a task later.
      utils.whenReady(() => log.push('inner'));
    });
    await nextTask(win);
    expect(log).toEqual(['outer']);
    await nextTask(win);
    expect(log).toEqual(['outer', 'inner']);
  });

  test('a failing piece ends the run and keeps the queue; the next run starts again from the first piece', async () => {
    const { win } = await openChapter({ body: '<p>x</p>' });
    const errors: unknown[] = [];
    win.addEventListener('error', (e) => {
      errors.push(e.error);
      // Cancelling the error event keeps the deliberate failures from being reported as uncaught
      // errors.
      e.preventDefault();
    });
    const utils = createMobileUtils({ win, variant: 'chapter' });
    const log: Log = [];
    let fail = true;
    utils.whenReady(() => log.push('a'));
    utils.whenReady(() => {
      log.push('b');
      if (fail) throw new Error('b failed');
    });
    utils.whenReady(() => log.push('c'));
    // Each of the three scheduled timers runs the queue from its first piece and stops at b.
    await nextTask(win);
    expect(log).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['b failed', 'b failed', 'b failed']);
    fail = false;
    // Clearing the flag alone runs nothing, as the three timers are spent; this registration sets
    // a new one. It runs the kept pieces and then the new one, so "a" has run four times in all.
    utils.whenReady(() => log.push('d'));
    await nextTask(win);
    expect(log.slice(6)).toEqual(['a', 'b', 'c', 'd']);
    await nextTask(win);
    // Six entries from the failed runs plus four from the good one make ten. The extra task adds
    // none, so a run without failure does empty the queue.
    expect(log).toHaveLength(10);
  });

  test('built after the content-loaded event but before the page completes, work runs when it completes', async () => {
    const log: Log = [];
    const { win } = await openChapter({
      // The slow image keeps the document from completing for a while after content-loaded.
      body: '<p>x</p><img src="/__slow/400/pixel.gif" alt=""/>',
      onParse(win) {
        win.document.addEventListener('DOMContentLoaded', () => {
          // The timer leaves the content-loaded event behind before the utilities are built. The
          // state is still "interactive" then, so they cannot wait for that event and have to wait
          // for completion.
          win.setTimeout(() => {
            log.push(`built:${win.document.readyState}`);
            const utils = createMobileUtils({ win, variant: 'chapter' });
            utils.whenReady(() => log.push(`ran:${win.document.readyState}`));
          }, 0);
        });
      },
    });
    await waitUntil(() => log.length === 2, 5000, 'the readiness run');
    expect(log).toEqual(['built:interactive', 'ran:complete']);
    await nextTask(win);
    expect(log).toHaveLength(2);
  });
});

describe('readiness with MathJax 2', () => {
  // Four formulas, hence the four output frames and four scripts expected below.
  const formulas = Array.from(
    { length: 4 },
    (_, i) =>
      `<p id="p${i}">Text before <math xmlns="http://www.w3.org/1998/Math/MathML"><mi>x</mi><mo>+</mo><mn>${i}</mn></math> text after.</p>`,
  ).join('');

  test.each(['html', 'svg'] as const)(
    'work runs after the queued typesetting (%s output), with #MathJax_Message in place',
    async (math) => {
      const seen: Array<Record<string, unknown>> = [];
      const { win } = await openChapter({
        body: formulas,
        math,
        onParse(win) {
          const utils = createMobileUtils({ win, variant: 'chapter' });
          utils.whenReady(() => {
            const doc = win.document;
            seen.push({
              // Output frames exist only once a formula has been typeset.
              frames: doc.querySelectorAll('span.MathJax, span.MathJax_SVG').length,
              scripts: doc.querySelectorAll('script[type="math/mml"]').length,
              message: doc.getElementById('MathJax_Message') !== null,
            });
          });
        },
      });
      await waitUntil(() => seen.length > 0, 20_000, 'the readiness work');
      // The original <math> has left the paragraph: the engine replaced it before the work ran.
      const para = win.document.getElementById('p0')!;
      expect(Array.from(para.children).some((c) => c.localName === 'math')).toBe(false);
      // A single entry also shows that the work ran once, and not before typesetting, when the
      // frame count would have been lower.
      expect(seen).toEqual([{ frames: 4, scripts: 4, message: true }]);
    },
  );

  test('the message element is made for the engine when the document lacks it', async () => {
    const { win } = await openChapter({ body: formulas, math: 'html' });
    const mj = (win as unknown as { MathJax: { Hub: { Queue(f: () => void): void } } }).MathJax;
    // The engine works through its queue in order, so this callback comes after the typesetting
    // queued at startup. Only then is the message element removed, and the utilities are built on
    // a document without it.
    await new Promise<void>((done) => mj.Hub.Queue(() => done()));
    win.document.getElementById('MathJax_Message')?.remove();
    const utils = createMobileUtils({ win, variant: 'chapter' });
    // Three states: undefined until the work has run, then whether the element was there.
    let hadMessage: boolean | undefined;
    utils.whenReady(() => {
      hadMessage = win.document.getElementById('MathJax_Message') !== null;
    });
    await waitUntil(() => hadMessage !== undefined, 10_000, 'the readiness work');
    expect(hadMessage).toBe(true);
  });
});
