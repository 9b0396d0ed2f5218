// The capture window of one comment run: what may load in it, when it has drifted
// off the target video, and the own window's guards. The run lends nothing of
// it to anyone; a lent window goes back with only its page changed.

import type { BrowserWindow } from '../../platform/window.js';
import { SERVICE_DOMAINS } from './douyin-links.js';
import { guardWindow } from './window-guards.js';

export const MAX_DRIFT_RECOVER = 3;
export const WINDOW_SIZE = { width: 1280, height: 900 };
export const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
export const MOBILE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/** The session of a capture without an account. */
export const ANON_PARTITION = 'default';

const onServiceDomain = (host: string) => {
  const h = host.toLowerCase();
  return SERVICE_DOMAINS.some((d) => h === d || h.endsWith('.' + d));
};

export interface TargetState {
  videoPageUrl: string;
  targetId(): string;
  guardArmed(): boolean;
}

/** Whether the main frame may go to that address while the run holds the window. */
export function allowNavigate(url: string, t: TargetState): boolean {
  if (url === t.videoPageUrl) return true;
  if (!/^https?:/i.test(url)) return true;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!onServiceDomain(u.hostname)) return false;
  if (/login|passport|verify/i.test(u.pathname)) return true;
  if (!t.guardArmed()) return true;
  const id = t.targetId();
  return Boolean(id) && url.includes(id);
}

/** Whether the window's address has left the target video (never while the target is unknown). */
export function isOffTarget(url: string, targetId: string): boolean {
  if (!url || url === 'about:blank' || !/^https?:/i.test(url)) return false;
  if (!targetId) return false;
  if (url.includes(targetId)) return false;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  if (!path || path === '/') return false;
  return !/login|passport|verify/i.test(path);
}

/** Puts the run's main-frame guard in front of the window's policy; the answer takes it out again (see `guardWindow`). */
export function installNavigationGuard(win: BrowserWindow, allow: (url: string) => boolean, log: (m: string) => void): () => void {
  return guardWindow(win, log, { oddSchemes: 'none', mainFrame: allow, ownWindow: false });
}

/** The own window's guards: sub-frames to odd schemes, the private schemes, and no pop-ups at all. */
export function installOwnWindowGuards(win: BrowserWindow, log: (m: string) => void): () => void {
  return guardWindow(win, log, { oddSchemes: 'sub', ownWindow: true });
}
