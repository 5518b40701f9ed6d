// The browser build's dispatch: a small menu of four colour wells drawn in the page just above the
// selection or the highlight being edited; a press on a well picks that colour.
import type { ColorName, HighlightColorTable } from './colorInfo';
import type { LegacyDom } from './dom';
import type { BrowserDispatch } from './browserPageController';
import type { LegacyLocation } from './utils';

export const MENU_CLASS = 'toolDialog';
export const SELECTED_WELL_CLASS = 'selectedColorWell';
/** The wells, in the order the menu shows them. */
export const WELL_ORDER: readonly ColorName[] = ['red', 'yellow', 'green', 'blue'];

export interface MenuDispatch extends BrowserDispatch {
  /** The menu element, once built. */
  menu(): Element | undefined;
}

export function createMenuDispatch(deps: {
  win: Window;
  dom: LegacyDom;
  colors: HighlightColorTable;
  /** Called with the colour of a pressed well. */
  press: (colorName: ColorName) => void;
}): MenuDispatch {
  const { win, dom, colors, press } = deps;
  const doc = win.document;
  let menu: HTMLElement | undefined;
  const wells = new Map<ColorName, HTMLElement>();
  let selected: HTMLElement | undefined;

  function element(name: string): HTMLElement {
    const ns = doc.documentElement?.namespaceURI;
    return (ns ? doc.createElementNS(ns, name) : doc.createElement(name)) as HTMLElement;
  }

  function build(): HTMLElement {
    const holder = element('div');
    for (const name of WELL_ORDER) {
      const well = element('div');
      well.textContent = ' ';
      well.setAttribute('class', `colorWell ${colors[name].cssClassName}`);
      const onPress = (event: Event) => {
        // A tap is followed by the mouse events a touch browser makes from it; their mouse-up would
        // press the well a second time and undo the colour just chosen.
        if (event.type === 'touchend') event.preventDefault();
        press(name);
        // The controller's own touch end handling on the body must not see the press.
        event.stopPropagation();
      };
      well.addEventListener('touchend', onPress);
      well.addEventListener('mouseup', onPress);
      wells.set(name, well);
      holder.appendChild(well);
    }
    const built = element('div');
    built.setAttribute('class', MENU_CLASS);
    built.appendChild(holder);
    built.style.display = 'none';
    (doc.body ?? doc.documentElement).appendChild(built);
    return built;
  }

  function show(location: LegacyLocation | undefined, color?: ColorName): void {
    const x = location?.left ?? 0;
    const y = location?.top ?? 0;
    menu ??= build();
    menu.style.display = 'block';
    menu.style.position = 'fixed';
    menu.style.left = `${x}px`;
    menu.style.top = `${y - dom.outerHeight(menu)}px`;
    if (color !== undefined) {
      if (selected) dom.removeClass(selected, SELECTED_WELL_CLASS);
      selected = wells.get(color);
      if (selected) dom.addClass(selected, SELECTED_WELL_CLASS);
    }
  }

  return {
    showHighlightUI: show,
    selectionChanged: show,
    hideHighlightUI() {
      if (!menu) return;
      menu.style.display = 'none';
      if (selected) dom.removeClass(selected, SELECTED_WELL_CLASS);
      selected = undefined;
    },
    menu: () => menu,
  };
}
