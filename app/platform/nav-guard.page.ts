// The navigation guard's page script (see nav-guard.ts): it runs in every frame
// before the page's own scripts and stops links, forms and window.open before
// the browser itself acts on them, telling the core what was asked for.

interface GuardWindow {
  __orbantaGuard?: boolean;
  __orbantaPost?: (channel: string, payload: unknown) => Promise<unknown>;
}

export default function guardPage(opts: { safeScheme: string }): void {
  const W = window as unknown as Window & typeof globalThis & GuardWindow;
  if (W.__orbantaGuard) return;
  try {
    Object.defineProperty(W, '__orbantaGuard', { value: true });
  } catch {
    // Someone holds the flag already: a guard is in place, or the page fixed the name so no guard can be told apart.
    return;
  }
  const SAFE = new RegExp(opts.safeScheme, 'i');
  const abs = (u: unknown): string => {
    try {
      return new URL(String(u), location.href).href;
    } catch {
      return String(u);
    }
  };
  const send = (channel: string, payload: unknown): void => {
    try {
      const f = W.__orbantaPost;
      // What the core does not take, it did not need: the navigation is stopped either way.
      if (typeof f === 'function') f(channel, payload).catch(() => undefined);
    } catch {
      // The binding is the page's to break; the navigation is stopped either way.
    }
  };
  const onClick = (e: MouseEvent): void => {
    const t = e.target as Element | null;
    const a = t && t.closest ? t.closest('a[href], area[href]') : null;
    if (!a) return;
    const href = a.getAttribute('href') || '';
    if (/^\s*javascript:/i.test(href)) return;
    const url = abs(href);
    if (!SAFE.test(url)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      send('__orbanta:nav-blocked', { url });
      return;
    }
    const target = (a.getAttribute('target') || '').toLowerCase();
    const newWindow = (target && target !== '_self' && target !== '_top' && target !== '_parent') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (newWindow) {
      e.preventDefault();
      send('__orbanta:popup', { url });
    }
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  // A form aimed at another window would open a page no guard of ours watches yet.
  const formTarget = (f: HTMLFormElement, submitter: Element | null): boolean => {
    const t = String((submitter && submitter.getAttribute && submitter.getAttribute('formtarget')) || f.getAttribute('target') || '').toLowerCase();
    return !!t && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  const formUrl = (f: HTMLFormElement): string => {
    const url = abs(f.getAttribute('action') || location.href);
    if (String(f.method || 'get').toLowerCase() !== 'get') return url;
    try {
      const u = new URL(url);
      u.search = new URLSearchParams(new FormData(f) as unknown as Record<string, string>).toString();
      return u.href;
    } catch {
      return url;
    }
  };
  document.addEventListener(
    'submit',
    (e: SubmitEvent) => {
      const f = e.target as HTMLFormElement | null;
      if (!f || !formTarget(f, e.submitter)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      send('__orbanta:popup', { url: formUrl(f) });
    },
    true,
  );
  try {
    const submit = HTMLFormElement.prototype.submit;
    Object.defineProperty(HTMLFormElement.prototype, 'submit', {
      value: function (this: HTMLFormElement) {
        if (formTarget(this, null)) {
          send('__orbanta:popup', { url: formUrl(this) });
          return;
        }
        return submit.call(this);
      },
      writable: false,
      configurable: false,
    });
  } catch {
    // The page fixed its forms' submit first: the submit listener above still stops a targeted form.
  }
  const open = function (u?: string | URL): null {
    send('__orbanta:popup', { url: abs(u === undefined || u === null || u === '' ? 'about:blank' : u) });
    return null;
  };
  try {
    Object.defineProperty(W, 'open', { value: open, writable: false, configurable: false });
  } catch {
    W.open = open as typeof window.open;
  }
}
