// What the navigation guard of every window knows before any policy is asked:
// which schemes are safe, and the page script that stops links and window.open
// before the browser itself acts on them. Custom-scheme links never reach the
// network layer, so only a script in the page can stop a click on one.

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  isRedirect: boolean;
}

/** 'allow' opens a new window, 'external' hands the address to the system browser. */
export type PopupDecision = 'allow' | 'deny' | 'external';

const SAFE_SCHEME = /^(https?|about|data|blob|file):/i;

export function isSafeScheme(url: string): boolean {
  return SAFE_SCHEME.test(url);
}

/** Runs in every frame before the page's own scripts. */
export function guardScript(): string {
  return `(() => {
  if (window.__orbantaGuard) return;
  try { Object.defineProperty(window, '__orbantaGuard', { value: true }); } catch (e) { return; }
  const SAFE = ${SAFE_SCHEME.toString()};
  const abs = (u) => { try { return new URL(String(u), location.href).href; } catch (e) { return String(u); } };
  const send = (channel, payload) => {
    try { const f = window.__orbantaPost; if (typeof f === 'function') f(channel, payload).catch(() => {}); } catch (e) {}
  };
  const onClick = (e) => {
    const t = e.target;
    const a = t && t.closest ? t.closest('a[href], area[href]') : null;
    if (!a) return;
    const href = a.getAttribute('href') || '';
    if (/^\\s*javascript:/i.test(href)) return;
    const url = abs(href);
    if (!SAFE.test(url)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      send('__orbanta:nav-blocked', { url });
      return;
    }
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow = (target && target !== '_self' && target !== '_top' && target !== '_parent') ||
      e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (newWindow) {
      e.preventDefault();
      send('__orbanta:popup', { url });
    }
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  const open = function (u) {
    send('__orbanta:popup', { url: abs(u === undefined || u === null || u === '' ? 'about:blank' : u) });
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch (e) { window.open = open; }
})();`;
}
