/**
 * The frame element that shows this page in its parent page, or none for a top-level page or a parent
 * the page may not reach (another origin).
 */
export function hostFrameElement(win: Window): Element | null {
  try {
    return win.frameElement;
  } catch {
    return null;
  }
}
