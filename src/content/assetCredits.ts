import type { CreditRecord } from '../contract';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { MobileUtils } from '../page/mobileUtils';

export interface AssetCreditsDeps {
  win: Window;
  utils: MobileUtils;
  bridge: NativeBridge;
}

const CREDIT_MARKER = 'kvo-inline-credit ';
const WIDGET_LINK_CLASS = 'kvo-widget-credits-link';
const SINGLE_LINK_PATTERN = /^kvo..*credit?(s|.)-link$/i;

/** Whether a link's whole class attribute names a single asset's credit link. */
export function isSingleCreditLinkClass(classText: string): boolean {
  if (classText === '') return false;
  const match = SINGLE_LINK_PATTERN.exec(classText);
  return match !== null && match[0] !== WIDGET_LINK_CLASS;
}

/** The credit's kind: what follows "kvo-inline-credit " in the class attribute, up to its next occurrence. */
export function creditTypeOf(classText: string): string | undefined {
  const at = classText.indexOf(CREDIT_MARKER);
  if (at < 0) return undefined;
  const rest = classText.slice(at + CREDIT_MARKER.length);
  const next = rest.indexOf(CREDIT_MARKER);
  return next < 0 ? rest : rest.slice(0, next);
}

function creditOf(element: Element): CreditRecord {
  const type = creditTypeOf(element.getAttribute('class') ?? '');
  return type === undefined ? { text: element.innerHTML } : { text: element.innerHTML, type };
}

/**
 * Credit links point, by their fragment, at hidden credit elements of the page. A tap sends the host the
 * credit of one asset, or the credits of a widget, for the host's own credits view.
 */
export function createAssetCredits(deps: AssetCreditsDeps): void {
  const { win, utils, bridge } = deps;
  const doc = win.document;

  function targetOf(link: Element): Element | null {
    const id = utils.attribute(link, 'href').slice(1);
    return id === '' ? null : doc.getElementById(id);
  }

  /** The folder of an address, its query and fragment left out (a "/" there names no folder). */
  function folderOf(address: string): string {
    return utils.removingLastPathComponent(address.split('#', 1)[0]!.split('?', 1)[0]!);
  }

  /** The thumbnail of an image credit: the widget frame's folder, resolved against the page's folder. */
  function thumbOf(frame: Element, span: Element): string | undefined {
    const dataSrc = span.getAttribute('data-src');
    if (dataSrc === null) return undefined;
    const pageFolder = folderOf(win.location.href);
    const frameFolder = folderOf(utils.attribute(frame, 'src'));
    let base: string;
    try {
      // A relative frame folder is appended to the page's folder; an absolute one stands for itself.
      base = new URL(frameFolder, pageFolder).href;
    } catch {
      base = pageFolder + frameFolder;
    }
    return base + dataSrc;
  }

  function widgetCredits(container: Element | null): CreditRecord[] {
    const credits: CreditRecord[] = [];
    if (!container) return credits;
    const frame = container.previousElementSibling;
    for (const span of Array.from(container.getElementsByTagName('span'))) {
      const credit = creditOf(span);
      if (credit.type === 'kvo-asset-image') {
        // Without the widget's frame there is no base for the thumbnail: the credits so far are sent.
        if (!frame) break;
        const thumb = thumbOf(frame, span);
        if (thumb !== undefined) credit.thumb = thumb;
      }
      credits.push(credit);
    }
    return credits;
  }

  function onSingleCreditClick(event: Event): void {
    const link = event.currentTarget as Element;
    // Cancelled first, so a failure below never lets the web view follow the fragment.
    event.preventDefault();
    event.stopPropagation();
    const target = targetOf(link);
    // A link whose credit element is missing has no credit to show: nothing is sent.
    if (!target) return;
    bridge.post('assetCreditsModule', { action: 'credit-action', credit: creditOf(target) });
  }

  function onWidgetCreditClick(event: Event): void {
    const link = event.currentTarget as Element;
    event.preventDefault();
    event.stopPropagation();
    bridge.post('assetCreditsModule', {
      action: 'widget-credit-action',
      creditArray: widgetCredits(targetOf(link)),
    });
  }

  utils.whenReady(() => {
    utils.forEachElementWithTag('a', (link) => {
      const classText = utils.attribute(link, 'class');
      if (isSingleCreditLinkClass(classText)) {
        link.removeEventListener('click', onSingleCreditClick);
        link.addEventListener('click', onSingleCreditClick);
      }
      if (classText.includes(WIDGET_LINK_CLASS)) {
        link.removeEventListener('click', onWidgetCreditClick);
        link.addEventListener('click', onWidgetCreditClick);
      }
    });
  });
}
