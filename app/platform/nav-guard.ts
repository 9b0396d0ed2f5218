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
  // A form aimed at another window would open a page no guard of ours watches yet.
  const formTarget = (f, submitter) => {
    const t = String((submitter && submitter.getAttribute && submitter.getAttribute('formtarget')) || f.getAttribute('target') || '').toLowerCase();
    return t && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  const formUrl = (f) => {
    const url = abs(f.getAttribute('action') || location.href);
    if (String(f.method || 'get').toLowerCase() !== 'get') return url;
    try {
      const u = new URL(url);
      u.search = new URLSearchParams(new FormData(f)).toString();
      return u.href;
    } catch (e) { return url; }
  };
  document.addEventListener('submit', (e) => {
    const f = e.target;
    if (!f || !formTarget(f, e.submitter)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    send('__orbanta:popup', { url: formUrl(f) });
  }, true);
  try {
    const submit = HTMLFormElement.prototype.submit;
    Object.defineProperty(HTMLFormElement.prototype, 'submit', {
      value: function () {
        if (formTarget(this, null)) { send('__orbanta:popup', { url: formUrl(this) }); return; }
        return submit.call(this);
      },
      writable: false,
      configurable: false,
    });
  } catch (e) {}
  const open = function (u) {
    send('__orbanta:popup', { url: abs(u === undefined || u === null || u === '' ? 'about:blank' : u) });
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch (e) { window.open = open; }
})();`;
}
