// Where the human-input clicks land and the scroll it falls back to (see
// human-input.ts), read in the page. A page this cannot read answers no points.

interface Point {
  x: number;
  y: number;
}

const centre = (r: DOMRect): Point => ({ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });

/** The centres of the visible leaf elements whose trimmed text is one of `want`. */
export function textCentres(want: string[]): Point[] {
  try {
    const out: Point[] = [];
    const els = document.querySelectorAll<HTMLElement>('span,div,a,button,p,h1,h2,h3,i');
    for (let i = 0; i < els.length; i++) {
      const el = els[i];
      if (el.children.length) continue;
      const t = (el.textContent || '').trim();
      if (want.indexOf(t) < 0 || !el.offsetParent) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      out.push(centre(r));
    }
    return out;
  } catch {
    return [];
  }
}

/** The centres of the visible elements of the selectors on screen, top to bottom. */
export function selectorCentres(sels: string[]): Point[] {
  try {
    const h = window.innerHeight;
    const out: Point[] = [];
    for (const sel of sels) {
      let list: NodeListOf<HTMLElement>;
      try {
        list = document.querySelectorAll<HTMLElement>(sel);
      } catch {
        // A selector this engine does not know: the next one.
        continue;
      }
      for (let i = 0; i < list.length; i++) {
        const el = list[i];
        if (!el.offsetParent) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        if (r.bottom < 0 || r.top > h) continue;
        out.push(centre(r));
      }
    }
    out.sort((a, b) => a.y - b.y || a.x - b.x);
    return out;
  } catch {
    return [];
  }
}

/** Scrolls the document by `delta`, where wheel input cannot reach it. */
export function scrollBy(delta: number): boolean {
  const el = document.scrollingElement || document.documentElement || document.body;
  if (!el) return false;
  const max = el.scrollHeight - el.clientHeight;
  el.scrollTop = Math.min(max, el.scrollTop + delta);
  return true;
}
