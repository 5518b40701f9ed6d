// The host's credits view: the credit of one asset ("credit-action") or every credit of a widget
// ("widget-credit-action"), each with the icon of its kind, a widget image's thumbnail, and the credit's
// own markup, shown in a frame where none of it runs.
import type { CreditRecord } from '../../../src/contract/index.ts';
import type { FeatureFactory, InboundMessage } from '../types.ts';
import { frameAddress, htmlDocument, markupFrame, panel, type Panel } from './overlays.ts';

// The modal credit stylesheet only: the page's credit stylesheet hides credit elements.
const CREDIT_STYLESHEETS = ['/dist/css/assetCreditsModal.css'];

/**
 * Looked up with the whole type string, so a type made of several class names, such as
 * "kvo-asset-image wide", finds no label here and is shown as it stands.
 */
const KIND_LABELS: Record<string, string> = {
  'kvo-asset-image': 'Image',
  'kvo-asset-viewer-image': 'Image',
  'kvo-asset-audio': 'Audio',
  'kvo-asset-video': 'Video',
  'kvo-asset-text': 'Text',
  'kvo-asset-other': 'Other',
};

const LIST_STYLE = `
body { font: 14px/1.45 system-ui, sans-serif; margin: 12px; color: #212121; }
.host-credit { display: flex; gap: 10px; align-items: flex-start; padding: 8px 0; border-bottom: 1px solid #e0e0e0; }
.host-credit-kind { font-size: 12px; color: #546e7a; text-transform: uppercase; letter-spacing: .04em; }
.host-credit img { width: 64px; height: 64px; object-fit: cover; flex: none; }
.host-credit-empty { color: #757575; font-style: italic; }
`;

/**
 * A "credit-action" message carries one credit, wrapped here so that the view handles lists alone;
 * the widget action brings its own array, which may be empty.
 */
function creditsOf(message: InboundMessage<'assetCreditsModule'>): CreditRecord[] {
  return message.action === 'credit-action' ? [message.credit] : message.creditArray;
}

/** Only addresses a thumbnail may load from. */
function thumbAddress(thumb: string, base: string | undefined): string | undefined {
  try {
    const url = new URL(thumb, base);
    return ['http:', 'https:', 'data:'].includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export const createCreditsFeature: FeatureFactory = (ctx) => {
  // Made on the first credits message and kept for later ones, which replace its title and
  // content.
  let view: Panel | undefined;
  return {
    name: 'credits',
    onMessage(frame, handlerId, message) {
      if (handlerId !== 'assetCreditsModule') return false;
      const credits = creditsOf(message);
      // Serves twice: to resolve the thumbnails here, and as the base of the built page, whose
      // credit markup may hold relative addresses too.
      const base = frameAddress(frame);
      const doc = ctx.layer.ownerDocument;
      const markup = htmlDocument(
        doc,
        { title: 'Credits', base, stylesheets: CREDIT_STYLESHEETS },
        (body, page) => {
          const style = page.createElement('style');
          style.textContent = LIST_STYLE;
          page.head.appendChild(style);
          if (credits.length === 0) {
            const empty = page.createElement('p');
            empty.className = 'host-credit-empty';
            empty.textContent = 'This widget lists no credits.';
            body.appendChild(empty);
          }
          for (const credit of credits) {
            const item = page.createElement('div');
            item.className = 'host-credit';
            if (credit.thumb) {
              const address = thumbAddress(credit.thumb, base);
              if (address) {
                const img = page.createElement('img');
                img.setAttribute('src', address);
                img.setAttribute('alt', '');
                item.appendChild(img);
              }
            }
            const textBox = page.createElement('div');
            const kind = page.createElement('div');
            kind.className = 'host-credit-kind credit-icon';
            // classList.add throws on an empty token or one holding whitespace, so the type is
            // split and blanks dropped first: " kvo-asset-audio  x" adds two classes.
            for (const token of (credit.type ?? '').split(/\s+/).filter(Boolean)) kind.classList.add(token);
            // A type without a label shows its raw text, and a missing or empty type shows
            // "Credit".
            kind.textContent = credit.type ? (KIND_LABELS[credit.type] ?? credit.type) : 'Credit';
            const text = page.createElement('div');
            text.className = 'host-credit-text';
            // Content markup, shown in a frame where none of it can run.
            text.innerHTML = credit.text;
            textBox.append(kind, text);
            item.appendChild(textBox);
            body.appendChild(item);
          }
        },
      );
      view ??= panel(ctx, { id: 'credits-view', title: 'Credits', kind: 'phone' });
      view.setTitle(message.action === 'widget-credit-action' ? 'Widget credits' : 'Credit');
      const frameElement = markupFrame(doc, markup);
      frameElement.dataset.role = 'credits';
      // Takes the previous message's frame out, so the panel holds one list at a time; this comes
      // before show, so stale credits don't appear.
      view.body.replaceChildren(frameElement);
      view.root.dataset.count = String(credits.length);
      view.show();
      // Answers the message, so the features after this one aren't asked.
      return true;
    },
  };
};
