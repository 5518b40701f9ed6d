// The pop-up fixtures of test/fixtures/popup/ with the files they load, ready for `openFiles`/`serveFiles`:
// the glossary document, the footnote document and the glossary pop-up page of the term "chloroplast".
/// <reference types="vite/client" />
import glossaryDocument from '../fixtures/popup/glossary.xhtml?raw';
import remarksDocument from '../fixtures/popup/remarks.xhtml?raw';
import glossaryPopup from '../fixtures/popup/glossary-popup.html?raw';
import chloroplast from '../fixtures/popup/chloroplast.svg?raw';
import { toneWav } from '../content/media';

type FixtureFile = string | { base64: string };

/** The files; `styles` is markup put into the pop-up page's head where stylesheets go. */
export function popupFiles(styles = ''): Record<string, FixtureFile> {
  return {
    'glossary.xhtml': glossaryDocument,
    'remarks.xhtml': remarksDocument,
    'glossary-popup.html': glossaryPopup.replace('{{styles}}', styles),
    'chloroplast.svg': chloroplast,
    'tone.wav': { base64: toneWav(3000) },
    'book.css': 'body { font-family: serif; }',
  };
}
