import type { MobileUtils } from '../page/mobileUtils';

export interface AudioControlsDeps {
  utils: MobileUtils;
}

const WRAPPER_CLASS = 'kvo-audio--wrapper';
const BUTTON_CLASS = 'kvo-button-audio';
const AUDIO_CLASS = 'kvo-audio--inline';
const PLAY_CLASS = 'icon-play';
const PAUSE_CLASS = 'icon-pause';

type Media = HTMLMediaElement;

/** A media element of any realm: content may put the audio class on an element that plays nothing. */
function isMedia(element: Element): element is Media {
  return typeof (element as Media).play === 'function' && typeof (element as Media).pause === 'function';
}

/**
 * Gives the content's inline audio players working play buttons: one inline audio plays at a time, and
 * each button shows the state its audio is really in, from the media's own events.
 */
export function createAudioControls(deps: AudioControlsDeps): void {
  const { utils } = deps;

  function play(audio: Media): void {
    const started = audio.play() as Promise<void> | undefined;
    // A refused start (no source, no permission) leaves the button as it is; it changes on "playing" only.
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  }

  /** Pauses every inline audio whose button shows the pause state, that is, every one that plays. */
  function pauseAllPlaying(): void {
    utils.forEachElementWithClass(PAUSE_CLASS, (button) => {
      utils.forEachSiblingWithClass(button, AUDIO_CLASS, (audio) => {
        if (isMedia(audio)) audio.pause();
      });
    });
  }

  function onButtonClick(event: Event): void {
    const button = event.currentTarget as Element;
    utils.forEachSiblingWithClass(button, AUDIO_CLASS, (audio) => {
      if (!isMedia(audio)) return;
      if (audio.paused) {
        pauseAllPlaying();
        play(audio);
      } else {
        audio.pause();
      }
    });
  }

  function showState(audio: Element, from: string, to: string): void {
    utils.forEachSiblingWithClass(audio, BUTTON_CLASS, (button) => {
      utils.removeClass(button, from);
      utils.addClass(button, to);
    });
  }

  function onPause(event: Event): void {
    showState(event.currentTarget as Element, PAUSE_CLASS, PLAY_CLASS);
  }

  function onPlaying(event: Event): void {
    showState(event.currentTarget as Element, PLAY_CLASS, PAUSE_CLASS);
  }

  utils.whenReady(() => {
    utils.forEachElementWithClass(WRAPPER_CLASS, (wrapper) => {
      wrapper.setAttribute('class', `${wrapper.getAttribute('class') ?? ''} enhanced`);
    });
    utils.forEachElementWithClass(BUTTON_CLASS, (button) => {
      button.removeEventListener('click', onButtonClick);
      button.addEventListener('click', onButtonClick);
    });
    utils.forEachElementWithClass(AUDIO_CLASS, (audio) => {
      audio.removeEventListener('pause', onPause);
      audio.addEventListener('pause', onPause);
      audio.removeEventListener('playing', onPlaying);
      audio.addEventListener('playing', onPlaying);
    });
  });
}
