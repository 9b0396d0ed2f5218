// The shell's own channels: the page-result cache, window focus and the native
// boxes that the interface uses instead of the page's own dialogs (those leave the
// keyboard focus broken after they close), and the hand-over of interface errors.

import { plainText } from '../common/channels/user-text.js';
import type { CommandRegistry } from '../common/channels/registry.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { BrowserWindow } from '../platform/window.js';
import type { MainWindow } from './main-window.js';
import type { PageCache } from './page-cache.js';

export interface WindowServiceDeps {
  registry: CommandRegistry;
  pageCache: PageCache;
  mainWindow: MainWindow;
  dialogs: Dialogs;
  reportRendererError(record: unknown): void;
}

/** What a box shows: the page's text, cut to what a box can show. */
const BOX_TEXT_MAX = 2000;
const text = (v: unknown) => (v === undefined || v === null ? '' : plainText(typeof v === 'string' ? v : safeString(v), BOX_TEXT_MAX, true));
const safeString = (v: unknown) => {
  try {
    return String(v);
  } catch {
    return '';
  }
};

async function bringForward(win: BrowserWindow | null): Promise<void> {
  if (!win || win.isDestroyed) return;
  try {
    if (await win.isMinimized()) await win.setMinimized(false);
    await win.focus();
  } catch {
    /* focus repair never fails its caller */
  }
}

export function registerWindowServices(d: WindowServiceDeps): void {
  const r = d.registry;
  const senderWindow = (w: unknown) => ((w as BrowserWindow | undefined) ?? d.mainWindow.window) as BrowserWindow | null;

  r.handle('pageCache:save', (_c, kind, record) => d.pageCache.save(kind, record));
  r.handle('pageCache:load', (_c, kind) => d.pageCache.load(kind));
  r.handle('pageCache:clear', (_c, kind) => d.pageCache.clear(kind));

  r.handle('window:focus', async () => {
    await bringForward(d.mainWindow.window);
    return undefined;
  });

  r.handle('window:sysAlert', async (_c, message) => {
    try {
      await d.dialogs.messageBox({ type: 'info', title: '提示', message: text(message), buttons: ['确定'], defaultId: 0, cancelId: 0 });
    } catch {
      /* the answer is true also when the box failed to show */
    }
    return true;
  });

  r.handle('window:sysConfirm', async (_c, message) => {
    try {
      const choice = await d.dialogs.messageBox({ type: 'warning', title: '确认', message: text(message), buttons: ['确定', '取消'], defaultId: 0, cancelId: 1 });
      return choice === 0;
    } catch {
      return false;
    }
  });

  r.handle('window:refocus', async (c) => {
    await bringForward(senderWindow(c.sender.window));
  });

  r.handle('window:forceRefocus', async (c) => {
    const win = senderWindow(c.sender.window);
    if (!win || win.isDestroyed) return { success: false, error: 'no-window' };
    try {
      if (await win.isFocused()) await win.blur();
      await new Promise((res) => setTimeout(res, 100));
      // Raising and focusing is as far as the DevTools protocol goes: it has no
      // call that puts a window always on top, even for a moment.
      await bringForward(win);
      return { success: true };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });

  r.handle('window:isFocused', async (c) => {
    const win = senderWindow(c.sender.window);
    return win ? win.isFocused().catch(() => false) : false;
  });

  r.handle('window:full-reset', () => d.mainWindow.fullReset());

  r.handle('error:report', (_c, record) => {
    try {
      d.reportRendererError(record);
    } catch {
      /* reporting never fails the page */
    }
    return { ok: true };
  });
}
