// The spread view: two chapter pages side by side, this chapter in #left-frame and the next one of the
// reading order in #right-frame, both frames of the host page, so that each page sends its own frame id
// and a touch start in one clears the other's selection state (the pages do that themselves). When the
// left page moves to another chapter by a link of its own, the right one follows.
import type { BookInfo, FeatureFactory } from '../types.ts';

export type ViewMode = 'single' | 'spread';

export interface FrameSlot {
  id: 'chapter-frame' | 'left-frame' | 'right-frame';
  /** The book path the frame shows; none for the empty page after the book's last chapter. */
  path?: string;
}

/** The spine index of the next item in the reading order (linear="no" items are passed over). */
export function nextLinear(book: BookInfo, index: number): number | undefined {
  return book.spine.find((item) => item.index > index && item.linear)?.index;
}

function previousLinear(book: BookInfo, index: number): number | undefined {
  return [...book.spine].reverse().find((item) => item.index < index && item.linear)?.index;
}

/** Where "previous" goes: one chapter back, or one spread (two chapters) back. */
export function previousStart(book: BookInfo, index: number, view: ViewMode): number | undefined {
  const one = previousLinear(book, index);
  if (view === 'single' || one === undefined) return one;
  return previousLinear(book, one) ?? one;
}

/** The frames of a view for the chapter at `index` (or a book path outside the reading order). */
export function framesForView(view: ViewMode, book: BookInfo, index: number, path: string): FrameSlot[] {
  if (view === 'single') return [{ id: 'chapter-frame', path }];
  const next = index >= 0 ? nextLinear(book, index) : undefined;
  return [
    { id: 'left-frame', path },
    next === undefined ? { id: 'right-frame' } : { id: 'right-frame', path: book.spine[next]!.path },
  ];
}

export const spreadFeature: FeatureFactory = (context) => {
  const { book } = context;
  return {
    name: 'spread',
    onFrameLoaded(frame) {
      const frames = context.chapterFrames();
      if (frames.length < 2 || frame !== frames[0]) return;
      const right = frames[1]!;
      const left = frame.spineItem;
      if (!left) return;
      const next = nextLinear(book, left.index);
      const expected = next === undefined ? undefined : book.spine[next]!.path;
      // The left page followed a link to another chapter: show the spread that starts there.
      if (expected !== undefined && right.path !== expected && right.window() !== null) {
        void context.openChapter(left.index);
      }
    },
  };
};
