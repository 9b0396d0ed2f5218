// The application has no menu, which takes the reload keys with it; every window
// gets them back here. Ctrl+R reloads, Ctrl+Shift+R reloads past the cache. The
// key press is consumed; every other key reaches the page.

import type { Engine } from '../platform/engine.js';
import { RELOAD_ASKED } from './main-window.js';

const KEY_SCRIPT = `(() => {
  if (window.top !== window) return;
  window.addEventListener('keydown', (e) => {
    const k = String(e.key || '').toLowerCase();
    if (!(e.ctrlKey && !e.altKey && !e.metaKey && k === 'r')) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    try { window.__orbantaPost('__orbanta:reload-key', { ignoreCache: !!e.shiftKey }).catch(() => {}); } catch (err) {}
  }, true);
})();`;

export function installReloadKeys(engine: Engine): () => void {
  return engine.onWindowCreated((win) => {
    void win.addInitScript(KEY_SCRIPT).catch(() => undefined);
    win.onPageMessage('__orbanta:reload-key', (payload) => {
      const ignoreCache = Boolean((payload as { ignoreCache?: unknown } | null)?.ignoreCache);
      win.flags[RELOAD_ASKED] = true;
      void win.reload({ ignoreCache }).catch(() => undefined);
    });
  });
}
