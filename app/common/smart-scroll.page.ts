// The smart scroll as the page runs it (see smart-scroll.ts).

export interface ScrollReport {
  scrolled: boolean;
  heightChanged: boolean;
  containerFound: boolean;
  beforeHeight: number;
  afterHeight: number;
  windowMoved: boolean;
  containerMoved: boolean;
}

function docHeight(): number {
  const b = document.body ? document.body.scrollHeight : 0;
  const r = document.documentElement ? document.documentElement.scrollHeight : 0;
  return Math.max(b || 0, r || 0);
}

const scrollable = (el: Element | null): el is HTMLElement => !!el && el.scrollHeight - el.clientHeight > 100;

// Each step on its own: one the page refuses (an old engine's scroll options, a
// style it will not compute) must not keep the others from being tried.
function step(fn: () => void): void {
  try {
    fn();
  } catch {
    // The step did not take; the report says what moved.
  }
}

/** The page's own scrolling box: the first of the selectors that scrolls, else the tallest box that scrolls. */
function scrollingBox(sels: readonly string[]): HTMLElement | null {
  for (const sel of sels) {
    const el = document.querySelector(sel);
    if (scrollable(el)) return el;
  }
  let best: HTMLElement | null = null;
  let ratio = 0;
  const all = document.querySelectorAll('div, main, section, ul');
  for (let j = 0; j < all.length; j++) {
    const c = all[j];
    const oy = getComputedStyle(c).overflowY;
    if ((oy !== 'auto' && oy !== 'scroll') || !scrollable(c)) continue;
    const q = c.scrollHeight / Math.max(1, c.clientHeight);
    if (q > ratio) {
      ratio = q;
      best = c;
    }
  }
  return best;
}

export default function smartScroll(sels: readonly string[]): ScrollReport {
  const beforeHeight = docHeight();
  const beforeY = window.scrollY || window.pageYOffset || 0;
  step(() => window.scrollTo({ top: beforeHeight, behavior: 'instant' }));
  let box: HTMLElement | null = null;
  step(() => {
    box = scrollingBox(sels);
  });
  const found = box as HTMLElement | null;
  const boxBefore = found ? found.scrollTop : 0;
  step(() => {
    if (found) found.scrollTop = found.scrollHeight;
  });
  step(() => window.scrollBy({ top: 200, behavior: 'instant' }));
  const afterHeight = docHeight();
  const afterY = window.scrollY || window.pageYOffset || 0;
  const heightChanged = afterHeight - beforeHeight > 20;
  const windowMoved = afterY - beforeY > 100;
  const containerMoved = found ? found.scrollTop - boxBefore > 100 : false;
  return { scrolled: heightChanged || windowMoved || containerMoved, heightChanged, containerFound: !!found, beforeHeight, afterHeight, windowMoved, containerMoved };
}
