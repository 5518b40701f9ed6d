// A realistic chapter page with every kind of active content that the content modules handle, served with
// the files it loads: two widget frames (real pages that record what they receive and can post to the
// chapter), two inline audio players with a real WAV, a missing image and one without a source, credit
// links for an image and for a widget, glossary and footnote links, and two teacher notes.
import { FakeHost } from '../helpers/fakeHost';
import { chapterXhtml, openFiles } from '../helpers/page';
import { toneWav } from './media';

/** A widget's page: records the messages it receives and posts to its parent from its own realm. */
const WIDGET_PAGE = `<!DOCTYPE html><html><head>{{attach}}<script>
window.received = [];
window.addEventListener('message', function (e) { window.received.push(e.data); });
window.send = function (message, to) { (to || window.parent).postMessage(message, '*'); };
</script></head><body><p>widget</p></body></html>`;

export const CHAPTER_BODY = `
<p class="spacer" style="height: 20px; margin: 0;"></p>
<p id="terms">A <a id="gloss" epub:type="glossref" href="glossary.xhtml#term12">cell <em id="gloss-em">wall</em></a>,
 a <a id="note-both" epub:type="noteref" href="glossary.xhtml#fn3">note</a>,
 a <a id="remark" href="remarks.xhtml">remark</a>, a <a id="by-name" href="../Text/glossary.xhtml#a#b">named</a>
 and <a id="other" href="ch2.xhtml#s1">another chapter</a>.</p>
<figure id="fig"><img id="photo" src="photo.svg" width="40" height="30" alt=""/>
<a id="photo-credit-link" class="kvo-asset-credit-link" href="#photo-credit">Credit</a>
<span id="photo-credit" class="kvo-inline-credit kvo-asset-image">Photo: <b>Ann</b> &amp; co</span></figure>
<p><img id="missing" class="pic" src="missing.png" style="width: 200px; height: 100px;" alt=""/>
<img id="no-source" alt=""/></p>
<iframe id="w1" src="widgets/w1/index.html" style="width: 100px; height: 50px;"></iframe>
<div id="w1-credits" class="kvo-widget-asset-credits"><span class="kvo-inline-credit kvo-asset-text">Text: <i>Lee</i></span>
<span class="kvo-inline-credit kvo-asset-image" data-src="thumbs/t.png">Image: Kim</span></div>
<a id="widget-credit-link" class="kvo-widget-credits-link" href="#w1-credits">Widget credits</a>
<iframe id="w2" src="widgets/w2/index.html" style="width: 100px; height: 50px;"></iframe>
<div class="kvo-audio--wrapper" id="wrap1"><button class="kvo-button-audio icon-play" id="b1">play</button><audio class="kvo-audio--inline" id="a1" src="tone.wav" preload="auto"></audio></div>
<div class="kvo-audio--wrapper enhanced" id="wrap2"><audio class="kvo-audio--inline" id="a2" src="low.wav" preload="auto"></audio><button class="kvo-button-audio icon-play" id="b2">play</button></div>
<div class="teacher answer" id="note1" style="height: 150px; margin: 10px 0;"><p>Answer one.</p></div>
<div class="teacher example" id="note2" style="height: 150px; margin: 10px 0;"><p>Example two.</p></div>
<p id="s1" style="height: 1500px;">Long text.</p>
<p id="far">The end.</p>`;

const PHOTO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30"/></svg>';

export type ChapterWindow = Window & Record<string, unknown>;
export type WidgetWindow = Window & { received: unknown[]; send(message: unknown, to?: Window): void };

/** Opens the chapter with the chapter bundle and waits for its widget frames. */
export async function openActiveChapter(
  options: { body?: string; head?: string; teacherNotes?: boolean; host?: FakeHost } = {},
) {
  const host = options.host ?? new FakeHost();
  const head =
    '<style>html, body { margin: 0; } body { width: 360px; height: 640px; font: 16px/20px sans-serif; }</style>' +
    (options.head ?? '');
  let chapter = chapterXhtml({ body: options.body ?? CHAPTER_BODY, bundle: 'chapter', head });
  if (options.teacherNotes)
    chapter = chapter.replace('</head>', '<script src="/dist/js/teacherNotes.js"></script>\n</head>');
  const opened = await openFiles(
    {
      'a/b/chapter.xhtml': chapter,
      'a/b/widgets/w1/index.html': WIDGET_PAGE,
      'a/b/widgets/w2/index.html': WIDGET_PAGE,
      'a/b/photo.svg': PHOTO,
      'a/b/tone.wav': { base64: toneWav(3000) },
      'a/b/low.wav': { base64: toneWav(3000, 220) },
    },
    'a/b/chapter.xhtml',
    { host, id: 'reader', style: 'width: 360px; height: 640px; border: 0;' },
  );
  const body = options.body ?? CHAPTER_BODY;
  const widgetWindow = async (path: string) =>
    body.includes(path.slice('a/b/'.length)) ? ((await opened.pages.get(path)) as WidgetWindow) : undefined;
  const w1 = await widgetWindow('a/b/widgets/w1/index.html');
  const w2 = await widgetWindow('a/b/widgets/w2/index.html');
  /** A rectangle of the chapter in the test page's coordinates, as the chapter bundle reports it. */
  const reported = (el: Element) => {
    const r = el.getBoundingClientRect();
    const f = opened.frame.getBoundingClientRect();
    return { top: r.top + f.top, left: r.left + f.left, bottom: r.bottom + f.top, right: r.right + f.left };
  };
  return { host, ...opened, win: opened.win as ChapterWindow, w1, w2, reported };
}
