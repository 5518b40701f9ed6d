import type { MobileUtils } from '../page/mobileUtils';

export interface BrokenImagesDeps {
  utils: MobileUtils;
}

/** A transparent GIF of one pixel (42 bytes), shown in place of an image that failed to load. */
export const PLACEHOLDER_IMAGE =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
export const BROKEN_IMAGE_CLASS = 'kvo-broken-image';

/**
 * Replaces images that fail to load by a transparent placeholder with the broken-image class, which the
 * broken-image stylesheet draws as an icon; the image module ignores taps on them.
 */
export function createBrokenImages(deps: BrokenImagesDeps): void {
  const { utils } = deps;

  function replace(image: HTMLImageElement): void {
    // Cleared first: the placeholder can't fail, but a handler left in place would run for it again.
    image.onerror = null;
    image.setAttribute('src', PLACEHOLDER_IMAGE);
    image.setAttribute('class', `${image.getAttribute('class') ?? ''} ${BROKEN_IMAGE_CLASS}`);
    // Sizes set inline no longer apply, so the stylesheet decides the placeholder's size.
    image.setAttribute('style', '');
  }

  function onImageError(this: HTMLImageElement): void {
    replace(this);
  }

  utils.whenReady(() => {
    utils.forEachElementWithTag('img', (element) => {
      const image = element as HTMLImageElement;
      if (image.complete && image.naturalWidth === 0 && image.naturalHeight === 0) replace(image);
      // The element's single error-handler slot: whatever handler it held before is replaced.
      else image.onerror = onImageError;
    });
  });
}
