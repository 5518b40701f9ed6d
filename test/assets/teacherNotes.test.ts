// Context views and teacher notes as the teacher-note sheet draws them.
import { afterEach, describe, expect, test } from 'vitest';
import { FakeHost } from '../helpers/fakeHost';
import { click } from '../helpers/gestures';
import { removeFrames, waitUntil } from '../helpers/page';
import { openStyled } from './sheets';

// Every test here lays out a page of its own in a frame, so frames are removed between tests.
afterEach(removeFrames);

// Content that hides and shows itself inline, and frames and labels the page gives it.
const VIEWS_HEAD = `<style>
  .student, .instructor, .digital, .print { border: 3px solid red; outline: 2px solid blue; }
  .student::before, .instructor::before, .digital::before, .print::before { content: "label"; }
</style>`;

/**
 * The inline displays work against the views: student content is mostly written as hidden, and the
 * instructor pair has one shown and one hidden element. A view passes only if its rules beat
 * inline styles in both directions. The ids are the keys of the Display tables below.
 */
const VIEWS_BODY = `
<div id="teacher" class="teacher answer" style="display: block">Teacher note</div>
<p id="instructor-p" class="instructor" style="display: block">For instructors</p>
<span id="instructor-span" class="instructor" style="display: none">instructor words</span>
<section id="student-section" class="student" style="display: none">For students</section>
<p id="student-p" class="student" style="display: none">For students</p>
<span id="student-span" class="student" style="display: none">student words</span>
<ul><li id="student-li" class="student" style="display: none"><p id="student-li-p" style="display: none">Item</p></li></ul>
<aside id="student-aside" class="student" style="display: inline">Aside</aside>
<div id="digital" class="digital" style="display: none">On screen</div>
<span id="digital-span" class="digital" style="display: none">on screen</span>
<div id="print" class="print" style="display: block">On paper</div>`;

/**
 * Maps an element id to the computed display expected for it.
 */
type Display = Record<string, string>;

// The displays that the inline styles give when no view is chosen.
const AS_WRITTEN: Display = {
  teacher: 'block',
  'instructor-p': 'block',
  'instructor-span': 'none',
  'student-section': 'none',
  'student-p': 'none',
  'student-span': 'none',
  'student-li': 'none',
  'student-li-p': 'none',
  'student-aside': 'inline',
  digital: 'none',
  'digital-span': 'none',
  print: 'block',
};

/**
 * Shown elements take the display natural to their kind, not one common value: a span is inline, a
 * list item is list-item, and the aside turns from its inline style to block. The paragraph in the
 * list item is included because its own inline none has to give way as well.
 */
const STUDENT_SHOWN: Display = {
  'student-section': 'block',
  'student-p': 'block',
  'student-span': 'inline',
  'student-li': 'list-item',
  'student-li-p': 'block',
  'student-aside': 'block',
};

/**
 * Each row holds the body class, the expected displays, and the ids that must lose their frame and
 * label. Later spreads win, so a row states just what its view changes from AS_WRITTEN: the
 * digital view leaves the student and instructor entries alone. The list-item paragraph is left
 * out of the third column because VIEWS_HEAD never frames it.
 */
const VIEWS: Array<[string, Display, string[]]> = [
  ['', AS_WRITTEN, []],
  [
    'kvo-context-view-learner',
    { ...AS_WRITTEN, teacher: 'none', 'instructor-p': 'none', 'instructor-span': 'none', ...STUDENT_SHOWN },
    Object.keys(STUDENT_SHOWN).filter((id) => id !== 'student-li-p'),
  ],
  [
    'kvo-context-view-instructor',
    {
      ...AS_WRITTEN,
      ...Object.fromEntries(Object.keys(STUDENT_SHOWN).map((id) => [id, 'none'])),
      // The paragraph is not a student element itself; its list item hides it.
      'student-li-p': 'none',
      teacher: 'block',
      'instructor-p': 'block',
      'instructor-span': 'inline',
    },
    ['instructor-p', 'instructor-span'],
  ],
  [
    'kvo-context-view-digital',
    { ...AS_WRITTEN, digital: 'block', 'digital-span': 'inline', print: 'none' },
    ['digital', 'digital-span'],
  ],
  [
    'kvo-context-view-print',
    { ...AS_WRITTEN, digital: 'none', 'digital-span': 'none', print: 'block' },
    ['print'],
  ],
];

describe('context views', () => {
  test.each(VIEWS)(
    'body class "%s" hides and shows content whatever its inline style',
    async (view, displays, shown) => {
      // Without a view the class attribute is left off altogether, so the first row tests a plain
      // body.
      const { win, doc } = await openStyled(['teacherNotes'], {
        head: VIEWS_HEAD,
        body: VIEWS_BODY,
        bodyAttributes: view ? `class="${view}"` : undefined,
      });
      // Collecting all displays into one object lets a single failure show every element that
      // differs.
      const seen = Object.fromEntries(
        Object.keys(displays).map((id) => [id, win.getComputedStyle(doc.getElementById(id)!).display]),
      );
      expect(seen).toEqual(displays);
      // Shown content loses the frame and the label the page gave it; the rest keeps them.
      for (const id of Object.keys(AS_WRITTEN).filter((i) => i !== 'teacher' && i !== 'student-li-p')) {
        const element = doc.getElementById(id)!;
        const style = win.getComputedStyle(element);
        // The three values are border style, outline style and the ::before content, whose
        // computed form keeps its quotes. In the digital view, #digital expects none three times,
        // while #print, though hidden, still reports solid, solid and "label".
        const framed = shown.includes(id) ? ['none', 'none', 'none'] : ['solid', 'solid', '"label"'];
        expect(
          [style.borderTopStyle, style.outlineStyle, win.getComputedStyle(element, '::before').content],
          id,
        ).toEqual(framed);
      }
    },
  );
});

// Content of one view inside content of another, and content that belongs to both pairs of views.
const MIXED_BODY = `
<ul><li id="li" class="student"><p id="li-p">Question</p><p id="li-teacher" class="teacher">Answer</p>
<p id="li-instructor" class="instructor">Hint</p></li></ul>
<ul><li class="digital"><p id="digital-li-print" class="print">Printed only</p></li></ul>
<div id="student-digital" class="student digital" style="display: block">On screen, for students</div>
<span id="student-print" class="student print">printed, for students</span>
<p id="instructor-digital" class="instructor digital" style="display: block">On screen, for instructors</p>`;

// Each row sets one class from each pair of views. An element that belongs to both pairs is hidden
// as soon as one view hides it: under learner and print, "student digital" is none because of
// digital, while "student print" is inline.
describe('context views together', () => {
  test.each([
    [
      'kvo-context-view-learner kvo-context-view-print',
      {
        li: 'list-item',
        'li-p': 'block',
        'li-teacher': 'none',
        'li-instructor': 'none',
        'digital-li-print': 'block',
        'student-digital': 'none',
        'student-print': 'inline',
        'instructor-digital': 'none',
      },
    ],
    [
      'kvo-context-view-instructor kvo-context-view-digital',
      {
        li: 'none',
        'li-p': 'block',
        'li-teacher': 'block',
        'li-instructor': 'block',
        'digital-li-print': 'none',
        'student-digital': 'none',
        'student-print': 'none',
        'instructor-digital': 'block',
      },
    ],
  ])('with body classes "%s", hidden content stays hidden inside shown content', async (view, displays) => {
    const { win, doc } = await openStyled(['teacherNotes'], {
      body: MIXED_BODY,
      bodyAttributes: `class="${view}"`,
    });
    // Computed display is the element's own value and ignores hidden ancestors. That is why the
    // second row expects block for li-p and li-teacher although their list item is none.
    const seen = Object.fromEntries(
      Object.keys(displays).map((id) => [id, win.getComputedStyle(doc.getElementById(id)!).display]),
    );
    expect(seen).toEqual(displays);
  });
});

/**
 * The fixed height without margins makes an open note higher than 300 px whatever the fonts, so
 * tests can tell open from the 55 px of a closed bar.
 */
const TALL = '<p style="margin: 0; height: 300px">Content</p>';

/**
 * fb-sized and fb-short ask inline for heights on either side of 55 px, 400 and 20, so a collapsed
 * note must both shrink and grow to its bar. The note #long exceeds the viewport, and #first has
 * no margin, so its top marks where the content begins.
 */
const NOTES_BODY = `
<div id="fb-closed" class="teacher answer full-bleed collapse">${TALL}</div>
<div id="fb-open" class="teacher answer full-bleed">${TALL}</div>
<div id="fb-sized" class="teacher full-bleed collapse" style="height: 400px; max-height: 400px; overflow: visible">${TALL}</div>
<div id="fb-short" class="teacher full-bleed collapse" style="height: 20px; min-height: 0">${TALL}</div>
<div id="closed" class="teacher example collapse">${TALL}</div>
<div id="open" class="teacher example">${TALL}</div>
<div id="diff" class="teacher diff-resource"><p id="first" style="margin: 0">First line</p></div>
<div id="teach" class="teacher teach-notes">x</div>
<div id="plain" class="teacher">x</div>
<div class="print"><div id="printed" class="teacher answer">x</div></div>
<div id="long" class="teacher answer"><p style="margin: 0; height: 3000px">Long</p></div>`;

async function openNotes(head = '') {
  const page = await openStyled(['teacherNotes'], {
    body: NOTES_BODY,
    head: `<style>body { margin: 0 }</style>${head}`,
  });
  // A note's height cap is a share of the viewport; when the frame's viewport is first laid out the cap
  // grows from nothing, over the note's 300 ms transition. Start from the settled page.
  for (const animation of page.doc.getAnimations()) animation.finish();
  return page;
}

describe('teacher notes', () => {
  test('a collapsed full-bleed note is 55 px high, its bar alone, even when content sizes it', async () => {
    const { win, doc } = await openNotes();
    // The bounding box includes padding and border, so 55 means the whole note and not just its
    // content area.
    const height = (id: string) => doc.getElementById(id)!.getBoundingClientRect().height;
    expect(height('fb-closed')).toBe(55);
    expect(height('fb-sized')).toBe(55);
    expect(height('fb-short')).toBe(55);
    expect(win.getComputedStyle(doc.getElementById('fb-closed')!).overflowY).toBe('hidden');
    expect(height('fb-open')).toBeGreaterThan(300);
  });

  test('a collapsed note without "full-bleed" keeps its height; only the bar picture changes', async () => {
    const { win, doc } = await openNotes();
    const closed = doc.getElementById('closed')!;
    const open = doc.getElementById('open')!;
    // Both notes have the same type and content and differ only in the collapse class, so equal
    // heights show that the class alone does not shrink them.
    expect(closed.getBoundingClientRect().height).toBe(open.getBoundingClientRect().height);
    // The computed address is absolute and includes the test server's origin, so only the end of
    // it is matched.
    expect(win.getComputedStyle(closed, '::before').backgroundImage).toMatch(/\/dist\/images\/plus\.svg"\)$/);
    expect(win.getComputedStyle(open, '::before').backgroundImage).toMatch(/\/dist\/images\/minus\.svg"\)$/);
  });

  test.each([
    ['fb-closed', '"Answer"'],
    ['closed', '"Example"'],
    ['diff', '"Differentiated Resource"'],
    ['teach', '"Teaching Notes"'],
    ['plain', '""'],
  ])('the header bar of #%s reads %s', async (id, content) => {
    const { win, doc } = await openNotes();
    const bar = win.getComputedStyle(doc.getElementById(id)!, '::before');
    // Gathering the properties in one object makes a failure list all differences at once. Colours
    // are compared in their computed rgb form, and the content with its quotes.
    expect({
      content: bar.content,
      display: bar.display,
      height: bar.height,
      color: bar.color,
      background: bar.backgroundColor,
      cursor: bar.cursor,
    }).toEqual({
      content,
      display: 'block',
      height: '55px',
      color: 'rgb(255, 255, 255)',
      background: 'rgb(0, 0, 0)',
      cursor: 'pointer',
    });
  });

  test('the bar takes the top 55 px, full width, above the content; the note is a grey box', async () => {
    const { win, doc } = await openNotes();
    const note = doc.getElementById('diff')!;
    const box = note.getBoundingClientRect();
    // The distance from the note's top edge to its first line must leave room for the 55 px bar,
    // or the bar would cover text.
    expect(doc.getElementById('first')!.getBoundingClientRect().top - box.top).toBeGreaterThanOrEqual(55);
    const bar = win.getComputedStyle(note, '::before');
    // The bar spans the note's padding: its width is the note's whole inner width.
    expect(parseFloat(bar.width)).toBeCloseTo(note.clientWidth, 0);
    // A z-index of auto becomes NaN, which fails the comparison, so the bar needs a number of its
    // own.
    expect(Number(bar.zIndex)).toBeGreaterThan(0);
    const style = win.getComputedStyle(note);
    // The back-reference demands three equal channels, which is what makes a colour grey: rgb(238,
    // 238, 238) would match and rgb(238, 238, 240) would not. The exact shade is left open.
    expect(style.backgroundColor).toMatch(/^rgb\((\d+), \1, \1\)$/);
    // The minus picture is loaded with the note, out of sight.
    expect(style.backgroundImage).toMatch(/minus\.svg"\)$/);
    expect(style.backgroundSize).toBe('1px 1px');
  });

  test('inside print content the bar has a thin border and no shadow', async () => {
    const { win, doc } = await openNotes();
    const printed = win.getComputedStyle(doc.getElementById('printed')!, '::before');
    // The note outside print content serves as the contrast, showing that the differences come
    // from the .print parent.
    const screen = win.getComputedStyle(doc.getElementById('diff')!, '::before');
    expect([printed.borderTopWidth, printed.borderTopStyle, printed.boxShadow]).toEqual([
      '1px',
      'solid',
      'none',
    ]);
    expect([screen.borderTopStyle, screen.boxShadow === 'none']).toEqual(['none', false]);
  });

  test('content too high for the screen scrolls inside the note', async () => {
    const { win, doc } = await openNotes();
    const note = doc.getElementById('long')!;
    expect(note.getBoundingClientRect().height).toBeLessThan(win.innerHeight);
    // The content is 3000 px high, so a capped note must have more to scroll than it displays.
    expect(note.scrollHeight).toBeGreaterThan(note.clientHeight);
    expect(win.getComputedStyle(note).overflowY).toBe('auto');
  });

  test('collapsing and opening animate the height over 300 ms', async () => {
    const { win, doc } = await openNotes();
    const note = doc.getElementById('fb-open')!;
    // Two durations are listed because two properties have a transition, though the class change
    // below sets just one of them going.
    expect(win.getComputedStyle(note).transitionDuration.split(', ')).toEqual(['0.3s', '0.3s']);
    note.classList.add('collapse');
    // getAnimations first applies pending style changes, so the transition started by the new
    // class is already in the list without waiting for a frame.
    const started = note.getAnimations();
    expect(started.map((a) => (a as CSSTransition).transitionProperty)).toEqual(['max-height']);
    expect(started[0]!.effect!.getTiming().duration).toBe(300);
    // Finishing jumps to the end state, so the height can be measured at once instead of after 300
    // ms.
    for (const animation of started) animation.finish();
    expect(note.getBoundingClientRect().height).toBe(55);
    // Opening starts a new transition of its own, which has to be finished in turn before
    // measuring.
    note.classList.remove('collapse');
    for (const animation of note.getAnimations()) animation.finish();
    expect(note.getBoundingClientRect().height).toBeGreaterThan(300);
  });

  test('with the teacher-note script, a tap 54 px below the top of a full-bleed note opens it', async () => {
    // The notes are written open, and the script in the page adds collapse to them, so the test
    // has to wait for that class before it measures or taps.
    const { win, doc } = await openStyled(['teacherNotes'], {
      bundle: 'chapter',
      host: new FakeHost(),
      head: '<style>body { margin: 0 }</style>',
      body: `<div id="a" class="teacher answer full-bleed">${TALL}</div><div id="b" class="teacher example full-bleed">${TALL}</div>
        <script src="/dist/js/teacherNotes.js"></script>`,
    });
    const a = doc.getElementById('a')!;
    const b = doc.getElementById('b')!;
    await waitUntil(
      () => a.classList.contains('collapse') && b.classList.contains('collapse'),
      5000,
      'notes collapsed',
    );
    // The script may collapse the notes after their first layout, and then they shrink over 300 ms.
    const height = (note: Element) => {
      for (const animation of note.getAnimations()) animation.finish();
      return note.getBoundingClientRect().height;
    };
    expect([height(a), height(b)]).toEqual([55, 55]);
    // Measured once and reused for all three taps: the first note stays at 55 px throughout, so
    // the second does not move.
    const top = b.getBoundingClientRect().top;
    // Counted from 0, the bar's rows are 0 to 54, so a tap at 55 is just past it and must change
    // nothing. One pixel higher, the next tap opens the note.
    click(b, { y: top + 55 });
    expect(height(b)).toBe(55);
    click(b, { y: top + 54 });
    // Opened, the note is as high as its whole content, with nothing left to scroll, and its
    // neighbour stays closed.
    expect([height(a), height(b)]).toEqual([55, b.scrollHeight]);
    expect(height(b)).toBeGreaterThan(300);
    // A further tap at the same spot closes the note again, so the bar works as a switch in both
    // directions.
    click(b, { y: top + 54 });
    expect(height(b)).toBe(55);
    expect(win.getComputedStyle(b, '::before').backgroundImage).toMatch(/plus\.svg"\)$/);
  });
});
