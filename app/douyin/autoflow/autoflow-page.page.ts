// The page scripts the auto-flow runs in its window (see autoflow-page-scripts.ts).
// Each takes its one argument from the call, never from its own text.

import { WEB_HOST } from '../../base/service-link.js';

interface ClickedElement extends HTMLElement {
  __afClicked?: boolean;
}

/** Scrolls the document and every taller result list to its bottom. */
export function scrollResultList(selector: string): boolean {
  const root = document.scrollingElement || document.documentElement;
  if (root) root.scrollTop = root.scrollHeight;
  const els = document.querySelectorAll(selector);
  for (let i = 0; i < els.length; i++) {
    const el = els[i];
    if (el.scrollHeight - el.clientHeight > 50) el.scrollTop = el.scrollHeight;
  }
  return true;
}

/** Scrolls the comment panel (or another comment container) to its bottom. */
export function scrollComments(a: { panel: string; others: string }): boolean {
  const p = document.querySelector(a.panel);
  if (p && p.scrollHeight > p.clientHeight) {
    p.scrollTop = p.scrollHeight;
    try {
      p.dispatchEvent(new WheelEvent('wheel', { deltaY: 300, bubbles: true }));
    } catch {
      // A page without wheel events still scrolled.
    }
    return true;
  }
  const els = document.querySelectorAll(a.others);
  for (let i = 0; i < els.length; i++) {
    if (els[i].scrollHeight > els[i].clientHeight) {
      els[i].scrollTop = els[i].scrollHeight;
      return true;
    }
  }
  return true;
}

/** Clicks the first element of the selector; answers whether there was one. */
export function clickFirst(selector: string): boolean {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) return false;
  el.click();
  return true;
}

/**
 * Clicks, text by text in priority order, the first leaf element of the scope
 * whose trimmed text is that text; scope '' = the whole document.
 */
export function clickLoadMore(a: { scope: string; texts: string[] }): boolean {
  const scope = a.scope ? document.querySelector(a.scope) : document;
  if (!scope) return false;
  const els = scope.querySelectorAll<HTMLElement>('span, div, a, button, p');
  for (const text of a.texts) {
    for (let i = 0; i < els.length; i++) {
      const el = els[i];
      if (el.children.length === 0 && (el.textContent || '').trim() === text) {
        el.click();
        return true;
      }
    }
  }
  return false;
}

/** Clicks every reply expander of the scope not clicked before on this page, and marks it; answers how many. */
export function clickExpanders(a: { scope: string; selectors: string[] }): number {
  const scope = a.scope ? document.querySelector(a.scope) : document;
  if (!scope) return 0;
  let n = 0;
  for (const sel of a.selectors) {
    let list: NodeListOf<ClickedElement>;
    try {
      list = scope.querySelectorAll<ClickedElement>(sel);
    } catch {
      // A selector this engine does not know: the next one.
      continue;
    }
    for (let i = 0; i < list.length; i++) {
      const el = list[i];
      if (el.__afClicked) continue;
      el.__afClicked = true;
      try {
        el.click();
        n += 1;
      } catch {
        // An expander the page took away as it was clicked: not counted.
      }
    }
  }
  return n;
}

/** Scrolls the window smoothly to the document's bottom. */
export function scrollPage(): boolean {
  try {
    window.scrollTo({ top: document.documentElement.scrollHeight, behavior: 'smooth' });
  } catch {
    // An engine without scroll options: the run's wheel input scrolls instead.
  }
  return true;
}

/**
 * Asks the comment list for the next page from inside the page, with its
 * cookies, and answers at once without waiting for the answer: the answer
 * reaches the run like any other comment page.
 */
export function directFetch(a: { id: string; cursor: string; count: number }): string {
  try {
    let id = a.id;
    if (!id) {
      const m = /\/video\/(\d+)/.exec(location.pathname);
      id = m ? m[1] : '';
    }
    if (!id) return 'no_aweme_id';
    const q = 'aweme_id=' + encodeURIComponent(id) + '&cursor=' + encodeURIComponent(a.cursor || '0') + '&count=' + a.count + '&device_platform=web';
    // The answer, or its failure, reaches the run through the page hook or interception.
    fetch('https://' + WEB_HOST + '/aweme/v1/web/comment/list/?' + q, { credentials: 'include' }).catch(() => undefined);
    return 'fetching:' + id;
  } catch (e) {
    return 'error:' + (e && (e as Error).message ? (e as Error).message : String(e));
  }
}
