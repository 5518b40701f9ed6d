// The browser build: the reduced controller with its in-page menu of colour wells.
import { afterEach, describe, expect, test } from 'vitest';
import type { KvoEPubBrowser } from '../../src/legacy/browserEpubApp';
import { selectText, touch } from '../helpers/gestures';
import { openLegacyPage, type LegacyPage } from '../helpers/legacyHost';
import { removeFrames } from '../helpers/page';

afterEach(removeFrames);

/**
 * The spacer pushes the paragraphs down so that there is room above a selection for the menu,
 * whose lower edge is expected at the selection's top. Two paragraphs give the menu two places to
 * move between.
 */
const BODY = `<div style="height: 200px"></div>
<p id="p1">Alpha beta gamma delta epsilon.</p>
<p id="p2">Zeta eta theta iota kappa.</p>`;

/**
 * reachedBody is the record these tests share: the class of the target of each mouseup that
 * bubbles up to the body. A press that is stopped on its way leaves it unchanged.
 */
async function browserPage() {
  const page = await openLegacyPage({ body: BODY, build: 'browser' });
  const reachedBody: string[] = [];
  page.doc.body.addEventListener('mouseup', (e) => reachedBody.push((e.target as Element).className));
  const el = (id: string) => page.doc.getElementById(id)!;
  // A dispatched mouseup does not change the selection as a real click could, so the text chosen
  // with selectText is still selected when the handler runs. The event has to bubble, or a handler
  // on an ancestor would miss it.
  const mouseUp = (target: Element) =>
    target.dispatchEvent(new page.win.MouseEvent('mouseup', { bubbles: true, cancelable: true }));
  const menus = () => Array.from(page.doc.querySelectorAll('.toolDialog')) as HTMLElement[];
  const well = (color: string) => page.doc.querySelector(`.colorWell.kvo-${color}-highlight`)!;
  const selectedWells = () =>
    Array.from(page.doc.querySelectorAll('.selectedColorWell'), (w) => w.getAttribute('class'));
  return { ...page, reachedBody, el, mouseUp, menus, well, selectedWells };
}

const ctl = (page: LegacyPage) => (page.win.kvoEPub as KvoEPubBrowser).pageController!;

describe('the browser build', () => {
  test('publishes kvoEPub with its controller only, and its style element', async () => {
    const page = await browserPage();
    expect(Object.keys(page.win.kvoEPub as object)).toEqual(['pageController']);
    expect(page.doc.head.lastElementChild?.id).toBe('kvo-css');
    expect(page.doc.head.lastElementChild?.textContent).toContain(
      '.kvo-green-highlight { background-color: greenyellow; }',
    );
    expect(page.host.calls).toEqual([]);
  });

  test('the first show builds the menu above the selection; later shows move the same menu', async () => {
    const page = await browserPage();
    expect(page.menus()).toHaveLength(0);
    // The rectangle is taken before the press, in viewport coordinates, which are also those of
    // the menu's fixed position.
    const first = selectText(page.el('p1'), 'beta').getBoundingClientRect();
    page.mouseUp(page.el('p1'));
    const [menu] = page.menus();
    expect(menu!.parentElement).toBe(page.doc.body);
    expect(page.doc.body.lastElementChild).toBe(menu);
    expect(Array.from(menu!.firstElementChild!.children, (w) => w.getAttribute('class'))).toEqual([
      'colorWell kvo-red-highlight',
      'colorWell kvo-yellow-highlight',
      'colorWell kvo-green-highlight',
      'colorWell kvo-blue-highlight',
    ]);
    const box = () => menu!.getBoundingClientRect();
    expect(menu!.style.position).toBe('fixed');
    expect(menu!.style.display).toBe('block');
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(box().left).toBeCloseTo(first.left, 0);
    expect(box().bottom).toBeCloseTo(first.top, 0);
    const second = selectText(page.el('p2'), 'iota').getBoundingClientRect();
    page.mouseUp(page.el('p2'));
    expect(page.menus()).toEqual([menu]);
    // box still measures the node found after the first show, so these checks need that very
    // element to have moved.
    expect(box().left).toBeCloseTo(second.left, 0);
    expect(box().bottom).toBeCloseTo(second.top, 0);
    expect(page.selectedWells()).toEqual([]);
  });

  test('a press on a well highlights the selection and never reaches the body', async () => {
    const page = await browserPage();
    selectText(page.el('p1'), 'gamma');
    page.mouseUp(page.el('p1'));
    // The earlier mouseup on the paragraph is a press of its own; emptying the list leaves just
    // what the well lets through.
    page.reachedBody.length = 0;
    page.mouseUp(page.well('green'));
    expect(page.reachedBody).toEqual([]);
    expect(page.alerts).toEqual([]);
    expect(page.doc.querySelector('.kvo-ugc.kvo-green-highlight')?.textContent).toBe('gamma');
    expect(ctl(page).editingUGCItem).toMatchObject({ colorName: 'green', noteText: undefined });
    expect(page.win.getSelection()!.rangeCount).toBe(0);
    expect(page.selectedWells()).toEqual(['colorWell kvo-green-highlight selectedColorWell']);
  });

  test('a tap on a well presses it once: its touch end keeps the browser from following it with mouse events', async () => {
    const page = await browserPage();
    const presses: string[] = [];
    const controller = ctl(page);
    // The original is bound before the instance gets a wrapper of the same name; without the bound
    // copy the wrapper would call itself.
    const press = controller.highlightButtonPressed.bind(controller);
    controller.highlightButtonPressed = (color) => {
      presses.push(color);
      press(color);
    };
    selectText(page.el('p1'), 'gamma');
    page.mouseUp(page.el('p1'));
    // Only the touch end is sent, so the highlight has to come from it alone. A browser that went
    // on to send mouse events would press green a second time, and a second press of the edited
    // highlight's own colour removes it.
    const event = touch(page.well('green'), 'touchend');
    expect(presses).toEqual(['green']);
    expect(event.defaultPrevented).toBe(true);
    expect(page.doc.querySelector('.kvo-ugc.kvo-green-highlight')?.textContent).toBe('gamma');
    expect(page.menus()[0]!.style.display).toBe('block');
  });

  test('the edited highlight’s well stays selected until the menu hides, and the next show selects none', async () => {
    const page = await browserPage();
    selectText(page.el('p1'), 'beta');
    page.mouseUp(page.el('p1'));
    page.mouseUp(page.well('blue'));
    ctl(page)._hideUI();
    expect(page.selectedWells()).toEqual([]);
    page.mouseUp(page.doc.querySelector('.kvo-ugc')!);
    expect(page.selectedWells()).toEqual(['colorWell kvo-blue-highlight selectedColorWell']);
    // A show while the menu is already up must not drop the mark, as the edited highlight has not
    // changed.
    ctl(page)._showUI();
    expect(page.selectedWells()).toEqual(['colorWell kvo-blue-highlight selectedColorWell']);
    ctl(page)._hideUI();
    expect(page.menus()[0]!.style.display).toBe('none');
    expect(page.selectedWells()).toEqual([]);
    // 'eta' also occurs inside 'Zeta'; either would do, since the checks below read just the menu
    // and its wells.
    selectText(page.el('p2'), 'eta');
    page.mouseUp(page.el('p2'));
    expect(page.menus()[0]!.style.display).toBe('block');
    expect(page.selectedWells()).toEqual([]);
  });

  test('the well of the edited highlight’s colour removes it and hides the menu; another recolours it', async () => {
    const page = await browserPage();
    selectText(page.el('p1'), 'delta');
    page.mouseUp(page.el('p1'));
    // The first press makes a red highlight and leaves it edited. Yellow differs from red, so the
    // second press recolours it; yellow again equals the present colour, so the third takes it
    // away.
    page.mouseUp(page.well('red'));
    page.mouseUp(page.well('yellow'));
    expect(page.doc.querySelector('.kvo-ugc')?.getAttribute('class')).toContain('kvo-yellow-highlight');
    expect(ctl(page).editingUGCItem?.colorName).toBe('yellow');
    page.mouseUp(page.well('yellow'));
    expect(page.doc.querySelectorAll('.kvo-ugc')).toHaveLength(0);
    expect(page.el('p1').textContent).toBe('Alpha beta gamma delta epsilon.');
    expect(page.menus()[0]!.style.display).toBe('none');
    expect(ctl(page).isShowingUI).toBe(false);
  });

  test('a press that does reach the body shows the alert and changes nothing', async () => {
    const page = await browserPage();
    // It has the class of a well but none of the menu's handlers, so its mouseup bubbles to the
    // body. With 'beta' selected, a body handler that ignored the class would open the menu here.
    const stray = page.doc.createElementNS('http://www.w3.org/1999/xhtml', 'div');
    stray.setAttribute('class', 'colorWell');
    page.doc.body.appendChild(stray);
    selectText(page.el('p1'), 'beta');
    page.mouseUp(stray);
    expect(page.alerts).toEqual(['Expected the color well to capture this event!']);
    expect(page.menus()).toHaveLength(0);
  });

  test('a note update changes the item’s note only', async () => {
    const page = await browserPage();
    selectText(page.el('p1'), 'beta');
    page.mouseUp(page.el('p1'));
    page.mouseUp(page.well('red'));
    // Taken after the highlight is drawn, so the comparison below covers the highlight's own class
    // and attributes as well.
    const html = page.doc.body.innerHTML;
    ctl(page).noteTextUpdated('a%20note');
    expect(ctl(page).editingUGCItem?.noteText).toBe('a%20note');
    expect(page.doc.body.innerHTML).toBe(html);
    // The record stays with its highlight: a later touch on it finds the note.
    ctl(page)._hideUI();
    page.mouseUp(page.doc.querySelector('.kvo-ugc')!);
    expect(ctl(page).editingUGCItem?.noteText).toBe('a%20note');
  });

  test('a new highlight beside another answers the new one; the re-created neighbour keeps its colour', async () => {
    const page = await browserPage();
    selectText(page.el('p1'), 'beta');
    page.mouseUp(page.el('p1'));
    page.mouseUp(page.well('red'));
    ctl(page)._hideUI();
    // The leading space makes the new range start exactly where 'beta' ends: in the paragraph's
    // text 'beta' is 6 to 10 and ' gamma' 10 to 16. They touch without sharing a character, and
    // each must keep its own record.
    selectText(page.el('p1'), ' gamma');
    page.mouseUp(page.el('p1'));
    page.mouseUp(page.well('blue'));
    expect(ctl(page).editingUGCItem).toMatchObject({ colorName: 'blue' });
    expect(ctl(page).editingUGCItem!.highlight.getText()).toBe(' gamma');
    ctl(page)._hideUI();
    page.mouseUp(page.doc.querySelector('.kvo-red-highlight')!);
    expect(ctl(page).editingUGCItem).toMatchObject({ colorName: 'red' });
    expect(ctl(page).editingUGCItem!.highlight.getText()).toBe('beta');
  });
});
