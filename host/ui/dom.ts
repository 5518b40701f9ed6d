// Small DOM helpers for the host page. Text from pages and books always goes in as text, never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'class') element.className = value;
    else element.setAttribute(name, value);
  }
  element.append(...children);
  return element;
}

/** Places a box of the layer near a rectangle of the host page: below it when there is room, else above. */
export function placeNear(
  box: HTMLElement,
  rect: { top: number; left: number; bottom: number; right: number },
  within: DOMRect,
  gap = 8,
): void {
  const width = box.offsetWidth;
  const height = box.offsetHeight;
  const centre = (rect.left + rect.right) / 2;
  const left = Math.min(
    Math.max(centre - width / 2, within.left + 4),
    Math.max(within.right - width - 4, within.left),
  );
  let top = rect.bottom + gap;
  if (top + height > Math.min(within.bottom, window.innerHeight)) top = rect.top - height - gap;
  top = Math.min(Math.max(top, within.top + 4, 0), Math.max(window.innerHeight - height, 0));
  box.style.left = `${Math.round(left)}px`;
  box.style.top = `${Math.round(top)}px`;
}
