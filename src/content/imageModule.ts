import type { ImageTapMessage } from '../contract';
import type { BundleVariant, NativeBridge } from '../bridge/nativeBridge';
import type { MobileUtils } from '../page/mobileUtils';
import { resolvedSource } from '../page/imageSource';

export interface ImageModuleDeps {
  win: Window;
  utils: MobileUtils;
  bridge: NativeBridge;
  variant: BundleVariant;
}

const CREDIT_CLASS = 'kvo-inline-credit';
const BROKEN_IMAGE_CLASS = 'kvo-broken-image';

/** Tells the host which image was tapped, where it is and whose credit it carries, for its image viewer. */
export function createImageModule(deps: ImageModuleDeps): void {
  const { utils, bridge, variant } = deps;

  function insideLink(image: Element): boolean {
    for (let e = image.parentElement; e && e.tagName.toLowerCase() !== 'body'; e = e.parentElement) {
      if (e.tagName.toLowerCase() === 'a') return true;
    }
    return false;
  }

  function creditOf(image: Element): string | undefined {
    const next = image.nextElementSibling;
    if (!next || !utils.hasClass(next, CREDIT_CLASS)) return undefined;
    return next.innerHTML || undefined;
  }

  // One listener function for every image, so removing it before adding leaves exactly one.
  function onImageClick(event: Event): void {
    const image = event.currentTarget as Element;
    if (utils.isDefaultPrevented(event)) return;
    if (utils.hasClass(image, BROKEN_IMAGE_CLASS)) return;
    // In a chapter the tap belongs to the link around the image; the pop-up reports it and lets the link act.
    if (variant === 'chapter' && insideLink(image)) return;
    const message: ImageTapMessage = { src: resolvedSource(image), rect: utils.locationFromElement(image) };
    const credit = creditOf(image);
    if (credit !== undefined) message.credit = credit;
    bridge.post('imageModule', message);
  }

  utils.whenReady(() => {
    utils.forEachElementWithTag('img', (image) => {
      image.removeEventListener('click', onImageClick);
      image.addEventListener('click', onImageClick);
    });
  });
}
