// The login view's Escape (see inapp-login.ts): the view is a window of its own
// and takes the keyboard from the main window, so it reports the key itself.
// Capturing on the window, before the page's own scripts, the page cannot
// swallow it; an Escape that ends an input method's composition is the input
// method's.

interface LoginKeysWindow {
  __orbantaLoginKeys?: boolean;
  __orbantaPost?: (channel: string, payload: unknown) => unknown;
}

export default function loginKeys(channel: string): void {
  const W = window as unknown as Window & typeof globalThis & LoginKeysWindow;
  if (W.__orbantaLoginKeys) return;
  try {
    Object.defineProperty(W, '__orbantaLoginKeys', { value: true });
  } catch {
    W.__orbantaLoginKeys = true;
  }
  W.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || e.isComposing) return;
      try {
        const f = W.__orbantaPost;
        if (typeof f !== 'function') return;
        const p = f(channel, {}) as Promise<unknown> | undefined;
        // A key the core did not take is lost; the user presses it again.
        if (p && typeof p.catch === 'function') p.catch(() => undefined);
      } catch {
        // The binding is the page's to break; the service's page must not hear of ours.
      }
    },
    true,
  );
}
