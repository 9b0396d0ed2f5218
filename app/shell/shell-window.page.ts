// What the shell puts into its windows' pages: the main window's focus and
// resize reports (see main-window.ts) and the reload keys of every window (see
// reload-keys.ts). Neither changes what the page does with its own events.

interface ShellWindow {
  __orbantaWindowEvents?: boolean;
  __orbantaPost?: (channel: string, payload: unknown) => Promise<unknown>;
}

const W = (): Window & typeof globalThis & ShellWindow => window as unknown as Window & typeof globalThis & ShellWindow;

function post(channel: string, payload: unknown): void {
  try {
    // A report the core did not take has no one else to go to.
    W().__orbantaPost?.(channel, payload).catch(() => undefined);
  } catch {
    // The binding is gone with its page: nothing is left to tell.
  }
}

/** The main window reports its focus, and its resizes at most every 150 ms. */
export function windowEvents(): void {
  const w = W();
  if (w.__orbantaWindowEvents) return;
  w.__orbantaWindowEvents = true;
  w.addEventListener('focus', () => post('__app:focus', null));
  let pending = false;
  w.addEventListener('resize', () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      post('__app:resize', null);
    }, 150);
  });
}

/** Ctrl+R and Ctrl+Shift+R in a top frame ask the core to reload; the key press is consumed. */
export function reloadKeys(): void {
  if (window.top !== window) return;
  window.addEventListener(
    'keydown',
    (e) => {
      const k = String(e.key || '').toLowerCase();
      if (!(e.ctrlKey && !e.altKey && !e.metaKey && k === 'r')) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      post('__orbanta:reload-key', { ignoreCache: !!e.shiftKey });
    },
    true,
  );
}
