import type { MobileUtils } from '../page/mobileUtils';

export interface GlossaryEnhancedDeps {
  win: Window;
  utils: MobileUtils;
}

type Media = HTMLMediaElement;

function isMedia(node: Node | null | undefined): node is Media {
  return !!node && node.nodeType === 1 && typeof (node as Media).play === 'function';
}

function play(audio: Media): void {
  const started = audio.play() as Promise<void> | undefined;
  // A refused start (no source, no permission) changes nothing on the page.
  if (started && typeof started.catch === 'function') started.catch(() => undefined);
}

/** Elements of a tag, from the last to the first in document order. */
function lastToFirst(doc: Document, tagName: string): Element[] {
  return Array.from(doc.getElementsByTagName(tagName)).reverse();
}

/**
 * Adapts a glossary entry to the host's pop-up: play buttons in place of the audio players, a visible
 * credit for audio figures, and a headword when the entry has none.
 */
export function createGlossaryEnhanced(deps: GlossaryEnhancedDeps): void {
  const { win, utils } = deps;
  const doc = win.document;

  function hide(element: Element): void {
    (element as HTMLElement).style.display = 'none';
  }

  function pronunciationButtons(): void {
    for (const audio of lastToFirst(doc, 'audio')) {
      if (audio.getAttribute('class') !== 'audio-pronunciation' || !audio.parentNode) continue;
      const button = doc.createElement('button');
      button.id = 'audioPronunciationButton';
      button.addEventListener('click', () => {
        if (isMedia(audio)) play(audio);
      });
      audio.parentNode.appendChild(button);
      hide(audio);
    }
  }

  /** The figure's audio: its first child node, as the content gives it, else its first audio element. */
  function audioOfFigure(figure: Element): Media | undefined {
    const first = figure.firstChild;
    if (isMedia(first)) return first;
    const audio = figure.getElementsByTagName('audio')[0];
    return isMedia(audio) ? audio : undefined;
  }

  function audioFigures(): void {
    for (const figure of lastToFirst(doc, 'figure')) {
      if (figure.getAttribute('class') !== 'glossary-audio' || !figure.parentNode) continue;
      const container = doc.createElement('span');
      container.setAttribute('class', 'AudioContainerGlossary');
      figure.parentNode.appendChild(container);
      hide(figure);
      const button = doc.createElement('button');
      button.setAttribute('class', 'AudioButtonGlossary');
      const credit = doc.createElement('span');
      credit.setAttribute('class', 'AudioCreditGlossary');
      // A figure without a credit gets an empty caption.
      const source = figure.getElementsByClassName('kvo-inline-credit')[0];
      if (source) credit.innerHTML = source.innerHTML;
      container.appendChild(button);
      container.appendChild(credit);
      button.addEventListener('click', () => {
        const audio = audioOfFigure(figure);
        if (!audio) return;
        if (audio.paused) play(audio);
        else audio.pause();
      });
    }
  }

  function headword(): void {
    if (doc.getElementsByClassName('glossary-headword').length > 0) return;
    // Without a definition there is no place for a headword.
    const definition = doc.getElementsByTagName('dd')[0];
    if (!definition) return;
    const span = doc.createElement('span');
    const term = doc.getElementById('headerTerm');
    if (term) span.innerHTML = term.innerHTML;
    const heading = doc.createElement('h4');
    heading.appendChild(span);
    definition.insertBefore(heading, definition.firstChild);
  }

  utils.whenReady(() => {
    pronunciationButtons();
    audioFigures();
    headword();
  });
}
