import { afterEach, describe, expect, test } from 'vitest';
import { FIT_EVENT, fitScale, installFit, type PhoneFit } from '../../host/ui/fit.ts';

describe('the scale that fits the phone', () => {
  test.each([
    ['room to spare', { width: 1200, height: 1000 }, { width: 418, height: 840 }, 1],
    ['too low', { width: 1200, height: 420 }, { width: 418, height: 840 }, 0.5],
    ['too narrow (the spread view)', { width: 404, height: 1000 }, { width: 808, height: 840 }, 0.5],
    ['both, the tighter one counts', { width: 404, height: 630 }, { width: 808, height: 840 }, 0.5],
    ['rounded down, never past the room', { width: 1000, height: 700 }, { width: 418, height: 840 }, 0.833],
    ['a collapsed room', { width: 0, height: -20 }, { width: 418, height: 840 }, 0.1],
    ['a phone not laid out yet', { width: 600, height: 600 }, { width: 0, height: 0 }, 1],
  ])('%s', (_, room, phone, scale) => {
    expect(fitScale(room, phone)).toBe(scale);
  });
});

describe('the phone on its stage', () => {
  let fit: PhoneFit | undefined;
  afterEach(() => {
    fit?.dispose();
    document.getElementById('stage')?.remove();
  });

  function stage(width: number, height: number) {
    const root = document.createElement('section');
    root.id = 'stage';
    Object.assign(root.style, { width: `${width}px`, height: `${height}px`, padding: '10px' });
    root.style.boxSizing = 'border-box';
    root.innerHTML =
      '<div id="phone-box" style="position: relative">' +
      '<div id="phone" style="position: absolute; top: 0; left: 0; padding: 20px; transform-origin: 0 0">' +
      '<div id="screen" style="width: 390px; height: 780px"></div></div></div>';
    document.body.append(root);
    const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    return { root, box };
  }

  const scaled = () =>
    new Promise<number>((resolve) =>
      window.addEventListener(FIT_EVENT, (e) => resolve((e as CustomEvent<{ scale: number }>).detail.scale), {
        once: true,
      }),
    );

  test('is drawn inside the room at its own layout size, and follows the room and its own size', async () => {
    const { root, box } = stage(500, 430);
    fit = installFit(document);
    // The phone is 430 × 820 with its bezel; the room is 480 × 410.
    expect(fit.scale()).toBe(0.5);
    const inside = (id: string) => {
      const room = box('stage');
      const drawn = box(id);
      expect(drawn.left).toBeGreaterThanOrEqual(room.left + 10);
      expect(drawn.top).toBeGreaterThanOrEqual(room.top + 10);
      expect(drawn.right).toBeLessThanOrEqual(room.right - 10);
      expect(drawn.bottom).toBeLessThanOrEqual(room.bottom - 10);
    };
    inside('phone');
    // The screen keeps its CSS pixel size; only its drawn box is smaller, by the scale.
    const screen = document.getElementById('screen')!;
    expect(screen.offsetWidth).toBe(390);
    expect(box('screen').width).toBeCloseTo(195, 5);
    // The box around the phone takes the drawn size, so nothing is laid out under the phone.
    expect(box('phone-box').width).toBeCloseTo(box('phone').width, 5);
    expect(box('phone-box').height).toBeCloseTo(box('phone').height, 5);
    expect(document.getElementById('phone')!.dataset.scale).toBe('0.5');

    // A taller room: the phone is at its own size again, never larger.
    let next = scaled();
    root.style.height = '2000px';
    expect(await next).toBe(1);
    expect(document.getElementById('phone')!.style.transform).toBe('');

    // Twice as wide, as in the spread view: 820 px of phone in 480 px of room.
    next = scaled();
    screen.style.width = '780px';
    expect(await next).toBe(0.585);
    inside('phone');
  });
});
