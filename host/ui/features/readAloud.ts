// Reading aloud, as the app's narration does: the chapter's fragments come from its media overlay (or,
// without one, its block elements with ids); the host marks each fragment in turn in the page, plays
// the overlay's audio clip for it when there is one, and makes every fragment tappable so that the
// reader can jump to it.
import type { FeatureFactory, HostFrame } from '../types.ts';
import { bookText } from './bookDocs.ts';
import { blockFragments, overlayPathOf, parseOverlay, type NarrationFragment } from './mediaOverlay.ts';
import { ensureViewerStyle } from './overlays.ts';

/**
 * Used both in the style rule below and in the page calls that set and remove the highlight, so
 * all of them have to carry the same class name.
 */
export const ACTIVE_CLASS = '-epub-media-overlay-active';
const STYLE_ID = 'corvane-host-narration-style';
const STYLE = `.${ACTIVE_CLASS} { background-color: #fff59d !important; box-shadow: 0 0 0 2px #fff59d; }`;
/** Reading pace without audio. */
const MS_PER_CHAR = 55;
/**
 * Keeps short fragments readable: 10 characters would last 550 ms and are raised to 1200; from 22
 * characters on (1210 ms) the length decides.
 */
const MIN_STEP_MS = 1_200;

/** How long a fragment is read: its clip, or its length in characters. */
export function stepDuration(fragment: NarrationFragment): number {
  // Clip times are in seconds. A begin of 0 counts as given; a missing, empty or backwards range
  // falls through to the pace by characters. From 2.5 to 4 gives 1500 ms.
  if (fragment.begin !== undefined && fragment.end !== undefined && fragment.end > fragment.begin) {
    return (fragment.end - fragment.begin) * 1000;
  }
  return Math.max(MIN_STEP_MS, (fragment.chars ?? 0) * MS_PER_CHAR);
}

export const createReadAloudFeature: FeatureFactory = (ctx) => {
  const hostDoc = ctx.layer.ownerDocument;
  let controls: HTMLElement | undefined;
  // Undefined whenever nothing is being read, also while the fragments are still loading. The
  // audio element is kept between fragments, together with the path it was made for.
  let reading:
    | {
        frame: HostFrame;
        fragments: NarrationFragment[];
        index: number;
        timer?: ReturnType<typeof setTimeout>;
        audio?: HTMLAudioElement;
        audioPath?: string;
      }
    | undefined;

  function setState(state: 'idle' | 'loading' | 'reading'): void {
    if (controls) controls.dataset.state = state;
  }

  // Tries the overlay first. A chapter without an idref, without an overlay, or whose overlay
  // yields no fragments for this path falls back to its block elements. A failed read rejects and
  // is reported by `play`.
  async function fragmentsOf(frame: HostFrame): Promise<NarrationFragment[]> {
    const idref = frame.spineItem?.idref;
    if (idref) {
      const overlay = overlayPathOf(await bookText(ctx, ctx.book.packagePath), ctx.book.packagePath, idref);
      if (overlay) {
        const fragments = parseOverlay(await bookText(ctx, overlay), overlay, frame.path);
        if (fragments.length > 0) return fragments;
      }
    }
    return blockFragments(await bookText(ctx, frame.path));
  }

  /** The highlight class gets a look in the page: a style element of the host's, put in by the page's agent. */
  function styleThePage(frame: HostFrame): void {
    // Without the style only the look of the highlight is lost, so a failure is logged and the
    // reading goes on.
    ctx.ask(frame, 'addStyle', STYLE_ID, STYLE).catch((error: unknown) => {
      console.info(`the read-aloud style could not be put in ${frame.id}`, error);
    });
  }

  function playClip(fragment: NarrationFragment): void {
    if (!reading) return;
    if (!fragment.audio) {
      reading.audio?.pause();
      return;
    }
    // Successive clips from one file share the element and only seek in it; a new one is made when
    // the path changes, after the old one is paused so that the two don't sound together.
    if (!reading.audio || reading.audioPath !== fragment.audio) {
      reading.audio?.pause();
      reading.audio = new Audio(ctx.bookUrl('raw', fragment.audio));
      reading.audioPath = fragment.audio;
    }
    const audio = reading.audio;
    if (fragment.begin !== undefined) audio.currentTime = fragment.begin;
    // Playback may be refused by the browser or cut short by a pause. The steps run on their own
    // timer, so the highlight moves on without sound.
    audio.play().catch(() => undefined);
  }

  function step(index: number): void {
    const now = reading;
    if (!now) return;
    // A jump arrives while the timer of the current fragment is still running; left alone, it
    // would start a second chain of steps.
    clearTimeout(now.timer);
    const fragment = now.fragments[index];
    if (!fragment) {
      stop();
      return;
    }
    // The index is -1 until the first step, when there is no highlight to remove yet.
    if (now.index >= 0) ctx.callPage(now.frame, 'AudioSyncModule', 'removeAudioHighlight', ACTIVE_CLASS);
    now.index = index;
    void ctx.callPage(now.frame, 'AudioSyncModule', 'addAudioHighlight', fragment.id, ACTIVE_CLASS);
    if (controls) controls.dataset.fragment = fragment.id;
    playClip(fragment);
    // This timer, not the audio's own end, moves the reading on; past the last fragment the next
    // step finds none and stops.
    now.timer = setTimeout(() => step(index + 1), stepDuration(fragment));
  }

  async function play(from?: string): Promise<void> {
    const frame = ctx.chapterFrames()[0];
    if (!frame || frame.mode !== 'chapter') {
      ctx.notify('Reading aloud works on chapters shown with the chapter engine.');
      return;
    }
    if (reading?.frame === frame) {
      if (from !== undefined) jump(from);
      return;
    }
    // Has to come before the loading state is set, since stopping sets the state to idle.
    stop();
    setState('loading');
    let fragments: NarrationFragment[];
    try {
      fragments = await fragmentsOf(frame);
    } catch (error) {
      setState('idle');
      ctx.notify(`Reading aloud: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (fragments.length === 0) {
      setState('idle');
      ctx.notify(`${frame.path} has nothing to read aloud.`);
      return;
    }
    styleThePage(frame);
    reading = { frame, fragments, index: -1 };
    for (const fragment of fragments)
      void ctx.callPage(frame, 'AudioSyncModule', 'makeElementListenForClick', fragment.id);
    setState('reading');
    // An id that is not among the fragments gives -1, raised to 0, so reading starts at the top;
    // `jump` gives a notice instead.
    const start =
      from === undefined
        ? 0
        : Math.max(
            0,
            fragments.findIndex((f) => f.id === from),
          );
    step(start);
  }

  function jump(id: string): void {
    if (!reading) return;
    const index = reading.fragments.findIndex((f) => f.id === id);
    if (index < 0) {
      ctx.notify(`"${id}" is not a fragment of the narration.`);
      return;
    }
    step(index);
  }

  function stop(): void {
    const now = reading;
    reading = undefined;
    setState('idle');
    if (!now) return;
    clearTimeout(now.timer);
    now.audio?.pause();
    if (now.frame.window()) {
      void ctx.callPage(now.frame, 'AudioSyncModule', 'removeAudioHighlight', ACTIVE_CLASS);
      void ctx.callPage(now.frame, 'AudioSyncModule', 'clearAllElementsOfListening');
    }
  }

  return {
    name: 'readAloud',
    mountToolbar(toolbar) {
      ensureViewerStyle(hostDoc);
      controls = hostDoc.createElement('span');
      controls.id = 'read-aloud';
      controls.dataset.state = 'idle';
      const label = hostDoc.createElement('span');
      label.textContent = 'Read aloud';
      const playButton = hostDoc.createElement('button');
      playButton.type = 'button';
      playButton.id = 'read-aloud-play';
      playButton.dataset.action = 'play';
      playButton.textContent = '▶';
      playButton.title = 'Read the chapter aloud';
      const stopButton = hostDoc.createElement('button');
      stopButton.type = 'button';
      stopButton.id = 'read-aloud-stop';
      stopButton.dataset.action = 'stop';
      stopButton.textContent = '■';
      stopButton.title = 'Stop reading';
      playButton.addEventListener('click', () => void play());
      stopButton.addEventListener('click', stop);
      controls.append(label, playButton, stopButton);
      toolbar.appendChild(controls);
    },
    onMessage(frame, handlerId, message) {
      if (handlerId !== 'audioSyncModule') return false;
      const id = message.elementID;
      if (id === '') return true;
      if (reading && reading.frame === frame) jump(id);
      else void play(id);
      return true;
    },
    onFrameLoaded(frame) {
      // A new page in the reading frame ends the reading.
      if (reading && reading.frame.iframe === frame.iframe) {
        // Unlike `stop`, this makes no calls into the page: the one that held the highlight has
        // already been replaced in this iframe.
        clearTimeout(reading.timer);
        reading.audio?.pause();
        reading = undefined;
        setState('idle');
      }
    },
  };
};
