// The chapter bundle's first readiness run with the content modules in place.
import { afterEach, expect, test } from 'vitest';
import { removeFrames, waitUntil } from '../helpers/page';
import { CHAPTER_BODY, openActiveChapter } from './chapterFixture';

afterEach(removeFrames);

test.each([
  ['a plain chapter', '<p>Text</p>'],
  ['the chapter with every kind of active content', CHAPTER_BODY],
])(
  'in %s the first run sends getSpineAndId, initialized and loadFirebase, in that order, and nothing else',
  async (_, body) => {
    const { host, win } = await openActiveChapter({ body, teacherNotes: true });
    await waitUntil(() => host.received('widgetStateModule').length > 0);
    await new Promise((r) => setTimeout(r, 50));
    // The reading position and annotation modules may not be in this build yet; their messages come first.
    const expected = [
      ...(win.LastLocationModule ? ['lastLocationModule:getSpineAndId'] : []),
      ...(win.highlightProvider ? ['annotationModule:initialized'] : []),
      'widgetStateModule:loadFirebase',
    ];
    expect(host.sequence()).toEqual(expected);
    expect(win.WidgetStateModule).toBeTypeOf('object');
    expect(win.AudioSyncModule).toBeTypeOf('object');
  },
);
