import { describe, expect, it } from 'vitest';
import { centreIn, fitToArea, placeBesideMain, type Rect } from './placement.js';

const screen = (width: number, height: number, x = 0, y = 0): Rect => ({ x, y, width, height });
const inside = (r: Rect, a: Rect) => r.x >= a.x && r.y >= a.y && r.x + r.width <= a.x + a.width && r.y + r.height <= a.y + a.height;
const MIN = { width: 1040, height: 640 };

describe('fitting windows to the work area', () => {
  it.each([
    ['a large screen keeps the wanted size and place', screen(1920, 1080), { x: 100, y: 100, width: 1320, height: 880 }, { x: 100, y: 100, width: 1320, height: 880 }],
    ['a small screen shrinks the window to the area', screen(1280, 720), { x: 10, y: 10, width: 1320, height: 880 }, { x: 0, y: 0, width: 1280, height: 720 }],
    ['a window hanging over the right edge moves back', screen(1920, 1080), { x: 1500, y: 900, width: 800, height: 400 }, { x: 1120, y: 680, width: 800, height: 400 }],
    ['a panel at the top shifts the area', screen(1280, 692, 0, 28), { x: 0, y: 0, width: 1320, height: 880 }, { x: 0, y: 28, width: 1280, height: 692 }],
    ['a second screen to the left keeps negative places', screen(1280, 1024, -1280, 0), { x: -1200, y: 40, width: 900, height: 600 }, { x: -1200, y: 40, width: 900, height: 600 }],
  ])('%s', (_what, area, wanted, want) => {
    expect(fitToArea(wanted, area)).toEqual(want);
  });

  it('keeps the minimum size on a screen smaller than it, starting at the top left', () => {
    expect(fitToArea({ x: 200, y: 200, width: 1320, height: 880 }, screen(1024, 600), MIN)).toEqual({ x: 0, y: 0, width: 1040, height: 640 });
  });

  it.each([
    [screen(1920, 1080), { x: 300, y: 100, width: 1320, height: 880 }],
    [screen(1280, 720), { x: 0, y: 0, width: 1280, height: 720 }],
    [screen(1366, 738, 0, 30), { x: 23, y: 30, width: 1320, height: 738 }],
  ])('centres the main window in %o', (area, want) => {
    const r = centreIn({ width: 1320, height: 880 }, area, MIN);
    expect(r).toEqual(want);
    expect(inside(r, area)).toBe(true);
  });
});

describe('a shown window beside the main window', () => {
  const opts = (main: Rect | null) => ({ main, keepLeft: 240, minWidth: 800 });

  it.each([
    ['1280×720, main filling the screen', screen(1280, 720), { x: 0, y: 0, width: 1280, height: 720 }, { x: 240, y: 0, width: 1040, height: 720 }],
    ['1920×1080, main centred', screen(1920, 1080), { x: 300, y: 100, width: 1320, height: 880 }, { x: 640, y: 100, width: 1280, height: 900 }],
    ['1024×768, too little room: the strip is covered only as far as the narrowest width needs', screen(1024, 768), { x: 0, y: 0, width: 1024, height: 768 }, { x: 224, y: 0, width: 800, height: 768 }],
  ])('%s', (_what, area, main, want) => {
    const r = placeBesideMain({ width: 1280, height: 900 }, area, opts(main));
    expect(r).toEqual(want);
    expect(inside(r, area)).toBe(true);
  });

  it('leaves the main window’s left strip uncovered wherever the screen has the room', () => {
    for (const area of [screen(1280, 720), screen(1320, 880), screen(1600, 900), screen(2560, 1440, 0, 40)]) {
      const main = centreIn({ width: 1320, height: 880 }, area, MIN);
      const r = placeBesideMain({ width: 1280, height: 900 }, area, opts(main));
      expect(r.x).toBeGreaterThanOrEqual(main.x + 240);
      expect(inside(r, area)).toBe(true);
    }
  });

  it('without a main window on screen it is simply centred and fitted', () => {
    expect(placeBesideMain({ width: 1280, height: 900 }, screen(1280, 720), opts(null))).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });
});
