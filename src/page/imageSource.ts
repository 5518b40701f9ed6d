/** An image's source as an absolute address, as the page resolves it. */
export function resolvedSource(image: Element): string {
  const src = (image as HTMLImageElement).src;
  if (typeof src === 'string') return src;
  // An img outside the XHTML namespace has no resolved property: resolve the attribute by hand.
  const attr = image.getAttribute('src') ?? '';
  try {
    return new URL(attr, image.baseURI).href;
  } catch {
    return attr;
  }
}
