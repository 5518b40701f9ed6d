// The host's image viewer: a tapped image over the whole phone, with its credit when the content has
// one. Chapter pages and glossary pop-ups report taps as "imageModule" messages; the legacy engine asks
// through `ImageUI.showImageFullScreen`.
import type { FeatureFactory, HostContext, HostFrame } from '../types.ts';
import { frameAddress, htmlDocument, markupFrame, panel, type Panel } from './overlays.ts';

// The modal credit stylesheet only: the page's credit stylesheet hides credit elements.
const CREDIT_STYLESHEETS = ['/dist/css/assetCreditsModal.css'];

/** Only addresses an image may load from; anything else is refused. */
function imageAddress(src: unknown, base: string | undefined): string | undefined {
  if (typeof src !== 'string' || src === '') return undefined;
  try {
    const url = new URL(src, base);
    return ['http:', 'https:', 'data:', 'blob:'].includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface ImageViewer {
  show(frame: HostFrame, src: unknown, credit?: unknown): void;
}

export function createImageViewer(ctx: HostContext): ImageViewer {
  let viewer: Panel | undefined;
  return {
    show(frame, src, credit) {
      const base = frameAddress(frame);
      const address = imageAddress(src, base);
      if (!address) {
        ctx.notify(`The image address ${JSON.stringify(src)} can't be shown.`);
        return;
      }
      if (!viewer) {
        const made = panel(ctx, { id: 'image-viewer', title: 'Image', kind: 'phone' });
        // A tap beside the picture closes the viewer.
        made.body.addEventListener('click', (event) => {
          if (event.target === made.body) made.close();
        });
        viewer = made;
      }
      const doc = ctx.layer.ownerDocument;
      const image = doc.createElement('img');
      image.src = address;
      image.alt = '';
      viewer.body.replaceChildren(image);
      viewer.setTitle(address.split(/[?#]/)[0]!.split('/').pop() || 'Image');
      if (typeof credit === 'string' && credit !== '') {
        const markup = htmlDocument(
          doc,
          { title: 'Credit', base, stylesheets: CREDIT_STYLESHEETS, bodyClass: 'host-image-credit' },
          (body) => {
            const holder = body.ownerDocument.createElement('div');
            holder.className = 'kvo-inline-credit';
            // Content markup, shown in a frame where none of it can run.
            holder.innerHTML = credit;
            body.appendChild(holder);
          },
        );
        const frameElement = markupFrame(doc, markup, 'host-credit');
        frameElement.dataset.role = 'credit';
        viewer.body.appendChild(frameElement);
      }
      viewer.root.dataset.src = address;
      viewer.show();
    },
  };
}

export const createImageViewerFeature: FeatureFactory = (ctx) => {
  const viewer = createImageViewer(ctx);
  return {
    name: 'imageViewer',
    onMessage(frame, handlerId, message) {
      if (handlerId !== 'imageModule') return false;
      viewer.show(frame, message.src, message.credit);
      return true;
    },
    onLegacyCall(frame, object, method, args) {
      if (object !== 'ImageUI' || method !== 'showImageFullScreen') return false;
      viewer.show(frame, args[0]);
      return true;
    },
  };
};
