// Driving the real interface from an end-to-end test: page scripts in the main
// window, clicks once the element is there, typed values with the events the
// interface listens to, and waits for a text to show.

import type { BrowserWindow } from '../../app/platform/window.js';
import { waitFor } from './engine.js';

export interface PageDriver {
  js<T = unknown>(code: string): Promise<T>;
  /** A selector as a page-script literal. */
  q(sel: string): string;
  has(sel: string): Promise<boolean>;
  /** Clicks once the element is on the page (rows arrive after their tab is shown). */
  click(sel: string): Promise<void>;
  /** The element's text (trimmed when the driver is made with `trimText`). */
  text(sel: string): Promise<string>;
  /** Sets a field's value as typing would, with its input and change events. */
  type(sel: string, value: string): Promise<unknown>;
  /** The element's trimmed text once it includes (or matches) `want`. */
  waitText(sel: string, want: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Opens a page from the sidebar and waits until it shows. */
  openPage(tab: string): Promise<void>;
}

export function pageDriver(win: () => BrowserWindow, opts: { waitTextMs?: number; trimText?: boolean } = {}): PageDriver {
  const js = <T = unknown>(code: string) => win().evaluate<T>(code, { timeoutMs: 10_000 });
  const q = (sel: string) => JSON.stringify(sel);
  const has = (sel: string) => js<boolean>(`!!document.querySelector(${q(sel)})`);
  const raw = (sel: string) => js<string>(`(document.querySelector(${q(sel)}) || {}).textContent || ''`);
  const text = opts.trimText ? async (sel: string) => (await raw(sel)).trim() : raw;
  const click = async (sel: string) => {
    await waitFor(() => has(sel), { what: sel });
    await js(`document.querySelector(${q(sel)}).click()`);
  };
  return {
    js,
    q,
    has,
    text,
    click,
    type: (sel, value) =>
      js(`(() => { const el = document.querySelector(${q(sel)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input')); el.dispatchEvent(new Event('change')); })()`),
    async waitText(sel, want, timeoutMs = opts.waitTextMs ?? 20_000) {
      let last = '';
      try {
        return await waitFor(async () => {
          last = (await text(sel)).trim();
          return (typeof want === 'string' ? last.includes(want) : want.test(last)) ? last : '';
        }, { what: `${sel} to read ${String(want)}`, timeoutMs });
      } catch (err) {
        throw new Error(`${(err as Error).message} (last: ${last})`);
      }
    },
    async openPage(tab) {
      await click(`.sidebar-entry[data-tab="${tab}"]`);
      await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="${tab}"]').offsetParent`), { what: `the ${tab} page` });
    },
  };
}
