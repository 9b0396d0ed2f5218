// The guards of a capture window, in one installer: which frames may go to an
// address of an odd scheme, which pages the main frame may go to, the service's
// private schemes sunk, and no pop-up at all. The answer takes the navigation
// guard out again, or only makes it inert when another guard has been put in
// front of it since, so an owner's later guard is never lost; it also takes the
// guards' listener off the window.

import { interceptPrivateProtocols } from '../../common/protocol-guard.js';
import type { BrowserWindow, NavPolicy } from '../../platform/window.js';
import { urlForLog } from './douyin-links.js';
import { SERVICE_CONFIG } from './service-config.js';

const WEB_SCHEMES = /^(https?|about|chrome|chrome-extension|data|file):/i;
const PAGE_SCHEMES = /^(https?|file):/i;

export interface WindowGuardOptions {
  /**
   * Which frames are kept off addresses of an odd scheme: `all` (a capture's own
   * window), `sub` (the main frame is the platform's to judge), `none`.
   */
  oddSchemes: 'all' | 'sub' | 'none';
  /** Whether the main frame may go to that address; refusals are logged. */
  mainFrame?: (url: string) => boolean;
  /** Only main-frame addresses of the page schemes are put to `mainFrame` (the others are judged as above). */
  mainFramePagesOnly?: boolean;
  /** Sink the service's private schemes and refuse every pop-up. */
  ownWindow: boolean;
}

export function guardWindow(w: BrowserWindow, log: (m: string) => void, o: WindowGuardOptions): () => void {
  const before = w.getNavigationPolicy();
  let active = true;
  const ours: NavPolicy = (req) => {
    if (!active) return before(req);
    const odd = o.oddSchemes === 'all' || (o.oddSchemes === 'sub' && !req.isMainFrame);
    if (odd && req.url && !WEB_SCHEMES.test(req.url)) return false;
    if (o.mainFrame && req.isMainFrame && (!o.mainFramePagesOnly || PAGE_SCHEMES.test(req.url)) && !o.mainFrame(req.url)) {
      log(`blocked nav → ${urlForLog(req.url, 90)}`);
      return false;
    }
    return before(req);
  };
  w.setNavigationPolicy(ours);
  let offPrivate = () => undefined as void;
  if (o.ownWindow) {
    offPrivate = interceptPrivateProtocols(w, SERVICE_CONFIG.blockProtocols, { denyOthers: true, log });
    // After the private-scheme block, which replaces the pop-up policy.
    w.setPopupPolicy((url) => {
      log(`blocked popup: ${urlForLog(url, 60)}`);
      return 'deny';
    });
  }
  return () => {
    active = false;
    offPrivate();
    if (!w.isDestroyed && w.getNavigationPolicy() === ours) w.setNavigationPolicy(before);
  };
}
