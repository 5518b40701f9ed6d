// Scales the phone to the room its stage has, so that its whole screen is always in the viewport. The
// phone keeps its layout size (the screen stays 390 CSS px wide, so a page's innerWidth and every
// position in it stay what they are on the phone) and is drawn smaller with a CSS transform from its top
// left corner; the box around it takes the scaled size, so the stage lays it out as it is seen.
//
// Whoever maps a page's rectangle onto the host page reads the scale from the frame's box: a frame's
// getBoundingClientRect() is its drawn box, and its width over the page's innerWidth is the scale
// (`phoneScale()` answers the same number).

/** The ids of the host page's elements the fit works on. */
export const FIT_IDS = { stage: 'stage', box: 'phone-box', phone: 'phone' } as const;

/** The event fired on the host window whenever the scale changes, with `{ scale }` as its detail. */
export const FIT_EVENT = 'phone-fit';

export interface Size {
  width: number;
  height: number;
}

/**
 * The scale at which a phone of that layout size fits in that room: never more than 1 (the phone is
 * never drawn larger than a phone), never 0 or less for a room that has collapsed.
 */
export function fitScale(room: Size, phone: Size): number {
  if (!(phone.width > 0 && phone.height > 0)) return 1;
  const scale = Math.min(1, room.width / phone.width, room.height / phone.height);
  if (!Number.isFinite(scale)) return 1;
  // Rounded down, so that the scaled phone never exceeds the room by a fraction of a pixel.
  return Math.max(0.1, Math.floor(scale * 1000) / 1000);
}

export interface PhoneFit {
  /** The scale the phone is drawn at now. */
  scale(): number;
  /** Measures again and scales (done by itself when the stage or the phone changes size). */
  refit(): void;
  dispose(): void;
}

function paddingOf(el: HTMLElement): { x: number; y: number } {
  const style = el.ownerDocument.defaultView!.getComputedStyle(el);
  return {
    x: parseFloat(style.paddingLeft) + parseFloat(style.paddingRight),
    y: parseFloat(style.paddingTop) + parseFloat(style.paddingBottom),
  };
}

let current = 1;

/** The scale the host page's phone is drawn at (1 until `installFit` has run). */
export function phoneScale(): number {
  return current;
}

/**
 * Keeps the host page's phone (#phone in #phone-box on #stage) scaled to the room there is: on a resize
 * of the window, on a change of the phone's own size (the spread view is twice as wide), and when the
 * toolbar above takes another row.
 */
export function installFit(doc: Document): PhoneFit {
  const win = doc.defaultView!;
  const byId = (id: string) => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`the host page lacks #${id}`);
    return el;
  };
  const stage = byId(FIT_IDS.stage);
  const box = byId(FIT_IDS.box);
  const phone = byId(FIT_IDS.phone);
  let scale = 1;

  function refit(): void {
    const padding = paddingOf(stage);
    const room = { width: stage.clientWidth - padding.x, height: stage.clientHeight - padding.y };
    // Layout sizes: a transform doesn't change them.
    const size = { width: phone.offsetWidth, height: phone.offsetHeight };
    const next = fitScale(room, size);
    box.dataset.fitted = 'true';
    box.style.width = `${size.width * next}px`;
    box.style.height = `${size.height * next}px`;
    phone.style.transform = next === 1 ? '' : `scale(${next})`;
    phone.dataset.scale = String(next);
    doc.documentElement.style.setProperty('--phone-scale', String(next));
    if (next !== scale) {
      scale = next;
      current = next;
      win.dispatchEvent(new win.CustomEvent(FIT_EVENT, { detail: { scale: next } }));
    }
  }

  const observer = new win.ResizeObserver(() => refit());
  observer.observe(stage);
  observer.observe(phone);
  refit();
  return {
    scale: () => scale,
    refit,
    dispose() {
      observer.disconnect();
    },
  };
}
