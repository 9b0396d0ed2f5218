// The application has no menu, which takes the reload keys with it; every window
// gets them back here. Ctrl+R reloads, Ctrl+Shift+R reloads past the cache. The
// key press is consumed; every other key reaches the page.

import type { Engine } from '../platform/engine.js';
import { pageScriptCall } from '../platform/page-script.js';
import { RELOAD_ASKED } from './main-window.js';

const KEY_SCRIPT = pageScriptCall('shell/shell-window', undefined, 'reloadKeys');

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
