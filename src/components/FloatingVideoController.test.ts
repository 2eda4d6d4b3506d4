import { describe, expect, it } from 'vitest';
import { FloatingVideoController } from './FloatingVideoController';
import { PGMViewConfig } from './PGMViewConfig';

const SCREEN = { width: 2400, height: 1080 };
const place = (c: FloatingVideoController) => ({
  left: c.left,
  top: c.top,
  width: c.width,
  height: c.height,
});

describe('PGMViewConfig.get', () => {
  it.each([
    [
      'landscape of a landscape screen',
      SCREEN,
      true,
      { width: 620, height: 348.75, left: 1680, top: 681.25 },
    ],
    ['landscape of a portrait screen', { width: 1080, height: 2400 }, true, { left: 1680, top: 681.25 }],
    ['portrait of a landscape screen', SCREEN, false, { width: 620, left: 410, top: 2001.25 }],
  ])('%s', (_name, screen, landscape, expected) => {
    expect(PGMViewConfig.get(screen, landscape)).toMatchObject(expected);
  });
});

describe('PGMViewConfig.get clear of the control panel', () => {
  const PHONE = { width: 915, height: 412 };
  it.each([
    // 286 × 160.875 wide; in landscape its bottom stays 8 above the button row, in portrait it goes under the rows.
    [
      'landscape, a button row 70 high',
      true,
      { top: 30, bottom: 70 },
      { left: 529, top: 412 - 70 - 8 - 160.875 },
    ],
    [
      'landscape, a low button row keeps the usual place',
      true,
      { top: 30, bottom: 20 },
      { top: 412 - 50 - 160.875 },
    ],
    ['portrait, status rows 102 high', false, { top: 102, bottom: 180 }, { left: 76, top: 110 }],
  ])('%s', (_name, landscape, clear, expected) => {
    expect(PGMViewConfig.get(PHONE, landscape, clear)).toMatchObject(expected);
  });
});

describe('FloatingVideoController', () => {
  const start = () => {
    const c = new FloatingVideoController(681.25, 1680, 620, 348.75);
    return c;
  };

  it('full fills the screen; unFull returns to the dragged place and size it had', () => {
    const c = start();
    c.startDrag({ x: 1700, y: 700 });
    c.moveDrag({ x: 1200, y: 400 }, SCREEN);
    c.endDrag();
    const dragged = place(c);
    expect(dragged).toEqual({ left: 1180, top: 381.25, width: 620, height: 348.75 });
    c.full(SCREEN);
    expect(place(c)).toEqual({ left: 0, top: 0, width: 2400, height: 1080 });
    c.unFull();
    expect(place(c)).toEqual(dragged);
  });

  it.each([
    ['past the bottom right corner', { x: 5000, y: 5000 }, { left: 2400 - 620, top: 1080 - 348.75 }],
    ['past the top left corner', { x: -5000, y: -5000 }, { left: 0, top: 0 }],
    ['inside', { x: 1690, y: 690 }, { left: 1670, top: 671.25 }],
  ])('a drag %s stays on the screen', (_name, touch, expected) => {
    const c = start();
    c.startDrag({ x: 1700, y: 700 });
    c.moveDrag(touch, SCREEN);
    expect(place(c)).toMatchObject(expected);
  });

  it('moves only while a drag runs, from the corner where it began', () => {
    const c = start();
    c.moveDrag({ x: 0, y: 0 }, SCREEN);
    expect(c.left).toBe(1680);
    c.startDrag({ x: 100, y: 100 }, { x: 500, y: 500 });
    c.moveDrag({ x: 110, y: 90 }, SCREEN);
    expect(place(c)).toMatchObject({ left: 510, top: 490 });
    c.endDrag();
    c.moveDrag({ x: 300, y: 300 }, SCREEN);
    expect(place(c)).toMatchObject({ left: 510, top: 490 });
  });

  it('reset replaces a dragged place with the config', () => {
    const c = start();
    c.startDrag({ x: 0, y: 0 });
    c.moveDrag({ x: -300, y: -300 }, SCREEN);
    c.reset(PGMViewConfig.get(SCREEN, false));
    expect(place(c)).toEqual({ left: 410, top: 2001.25, width: 620, height: 348.75 });
  });
});

describe('FloatingVideoController.fit', () => {
  const PORTRAIT = { width: 412, height: 915 };
  const LANDSCAPE = { width: 915, height: 412 };
  const landscapePlace = () => {
    const p = PGMViewConfig.get(PORTRAIT, true);
    return new FloatingVideoController(p.top, p.left, p.width, p.height);
  };
  const inside = (c: FloatingVideoController, screen: { width: number; height: number }) =>
    c.left >= 0 && c.top >= 0 && c.left + c.width <= screen.width && c.top + c.height <= screen.height;

  it('moves the default place onto a portrait window that the landscape lock did not turn', () => {
    const c = landscapePlace();
    expect(inside(c, PORTRAIT)).toBe(false);
    c.fit(PORTRAIT, PGMViewConfig.get(PORTRAIT, false));
    expect(place(c)).toEqual(PGMViewConfig.get(PORTRAIT, false));
    expect(inside(c, PORTRAIT)).toBe(true);
  });

  it('keeps a dragged place, pushed back inside a smaller screen', () => {
    const c = landscapePlace();
    c.startDrag({ x: 0, y: 0 }, { x: c.left, y: c.top });
    c.moveDrag({ x: -400, y: -300 }, LANDSCAPE);
    c.endDrag();
    expect(place(c)).toMatchObject({ left: 129, top: 0 });
    const small = { width: 300, height: 250 };
    c.fit(small, PGMViewConfig.get(small, true));
    expect(place(c)).toMatchObject({ left: 95, top: 0, width: 205 });
  });

  it('in full screen follows the screen, and unFull returns to the fitted place', () => {
    const c = landscapePlace();
    c.full(LANDSCAPE);
    c.fit(PORTRAIT, PGMViewConfig.get(PORTRAIT, false));
    expect(place(c)).toEqual({ left: 0, top: 0, width: 412, height: 915 });
    c.unFull();
    expect(place(c)).toEqual(PGMViewConfig.get(PORTRAIT, false));
  });
});
