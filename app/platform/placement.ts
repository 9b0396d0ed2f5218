// Where windows go on the screen. Pure arithmetic over the screen's work area
// (the screen without task bars and panels), so every rule is testable without
// a display.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The rectangle moved and shrunk until it lies inside the work area. A minimum
 * size holds even on a screen smaller than it: then the window starts at the
 * area's top left and the rest hangs over its far edges.
 */
export function fitToArea(r: Rect, area: Rect, min: Size = { width: 0, height: 0 }): Rect {
  const width = Math.max(min.width, Math.min(Math.round(r.width), area.width));
  const height = Math.max(min.height, Math.min(Math.round(r.height), area.height));
  const x = width >= area.width ? area.x : clamp(Math.round(r.x), area.x, area.x + area.width - width);
  const y = height >= area.height ? area.y : clamp(Math.round(r.y), area.y, area.y + area.height - height);
  return { x, y, width, height };
}

/** A window of the given size, fitted and centred in the work area. */
export function centreIn(size: Size, area: Rect, min?: Size): Rect {
  const fitted = fitToArea({ x: 0, y: 0, ...size }, area, min);
  return fitToArea(
    { ...fitted, x: area.x + Math.round((area.width - fitted.width) / 2), y: area.y + Math.round((area.height - fitted.height) / 2) },
    area,
    min,
  );
}

export interface BesideOptions {
  /** The main window, when there is one on screen. */
  main: Rect | null;
  /** Width of the main window's left strip that must stay uncovered. */
  keepLeft: number;
  /** Narrowest the window may become to leave that strip free. */
  minWidth: number;
}

/**
 * A window the user may have to work in while the main window's controls stay
 * reachable: it keeps its wanted size where the screen allows, and covers no
 * part of the main window's left strip unless that would make it narrower than
 * `minWidth`.
 */
export function placeBesideMain(size: Size, area: Rect, o: BesideOptions): Rect {
  const height = Math.min(Math.round(size.height), area.height);
  const right = area.x + area.width;
  if (!o.main) return centreIn({ width: size.width, height }, area);
  const freeFrom = clamp(o.main.x + o.keepLeft, area.x, right);
  const room = right - freeFrom;
  const width = Math.min(Math.round(size.width), area.width, Math.max(room, Math.min(o.minWidth, area.width)));
  // Against the right edge, so as much of the main window as possible shows beside it.
  const x = right - width;
  const y = clamp(o.main.y, area.y, area.y + area.height - height);
  return { x, y, width, height };
}
