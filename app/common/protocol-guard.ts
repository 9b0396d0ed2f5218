// Guards against the service's private link schemes, which the service layer
// lists. A page that tries to open one (the service's client apps, other desktop
// tools it probes for) would make the system ask the user for an app in the
// middle of a capture. Three layers:
// the global navigation guard on every window, the private-scheme guard that
// capture windows and embedded views add, and on Windows a silent registry
// handler for each scheme, for what no page event sees.

import path from 'node:path';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import type { Engine } from '../platform/engine.js';
import { isSafeScheme } from '../platform/nav-guard.js';
import type { OsServices } from '../platform/os/types.js';
import type { BrowserWindow } from '../platform/window.js';
import { taggedLog } from '../base/log.js';

export type GuardLog = (message: string) => void;

export function isBlockedProtocol(url: string, prefixes: readonly string[]): boolean {
  if (!url) return false;
  const lower = String(url).toLowerCase();
  return prefixes.some((p) => p && lower.startsWith(p.toLowerCase()));
}

const cut = (url: string) => String(url).slice(0, 120);

/** Refuses the context menu on pages of the given registrable domains and their subdomains. */
function contextMenuScript(domains: readonly string[]): string {
  return `(() => {
  const DOMAINS = ${JSON.stringify(domains)};
  const inService = (h) => { h = String(h || '').toLowerCase(); return DOMAINS.some((d) => h === d || h.endsWith('.' + d)); };
  document.addEventListener('contextmenu', (e) => { if (inService(location.hostname)) e.preventDefault(); }, true);
})();`;
}

/**
 * Installs the global navigation guard on every window created from now on:
 * only safe schemes may load or open, no context menu on the service's pages,
 * and selected console lines of the pages go to the core's log.
 */
export function installGlobalGuard(engine: Engine, log: GuardLog, opts: { serviceDomains: readonly string[] }): () => void {
  const menuScript = contextMenuScript(opts.serviceDomains);
  return engine.onWindowCreated((win) => {
    win.setNavigationPolicy((req) => {
      if (!req.isMainFrame && req.url === '') return true;
      if (isSafeScheme(req.url)) return true;
      log(`[block] global ${req.isMainFrame ? 'nav' : 'frame'} denied: ${cut(req.url)}`);
      return false;
    });
    win.setPopupPolicy((url) => {
      if (isSafeScheme(url)) return 'allow';
      log(`[block] global popup denied: ${cut(url)}`);
      return 'deny';
    });
    void win.addInitScript(menuScript).catch(() => undefined);
    win.on('console', ({ text }) => {
      if (text.startsWith('[QuickAdd]') || text.startsWith('[CapDiag]') || text.includes('Uncaught')) {
        log(`[renderer-console] ${text.slice(0, 300)}`);
      }
    });
  });
}

/**
 * The private-scheme guard of one window, on top of the global one. With
 * `denyOthers` every pop-up is refused, not only those to listed schemes. The
 * answer takes its listener off the window (the policies go with the window).
 */
export function interceptPrivateProtocols(win: BrowserWindow, prefixes: readonly string[], opts: { denyOthers?: boolean; log: GuardLog }): () => void {
  const log = taggedLog(opts.log);
  const before = win.getNavigationPolicy();
  win.setNavigationPolicy((req) => {
    if (isBlockedProtocol(req.url, prefixes)) {
      log(`[block] ${req.isMainFrame ? 'nav' : 'frame'} denied: ${cut(req.url)}`);
      before(req);
      return false;
    }
    return before(req);
  });
  win.setPopupPolicy((url) => {
    if (isBlockedProtocol(url, prefixes)) {
      log(`[block] popup denied: ${cut(url)}`);
      return 'deny';
    }
    if (opts.denyOthers) {
      log(`[block] popup-others denied: ${cut(url)}`);
      return 'deny';
    }
    return 'allow';
  });
  // Only logged: no error page, no retry, and nothing is handed to the system.
  const onFailed = ({ url }: { url: string }) => {
    if (isBlockedProtocol(url, prefixes)) log(`[block] fail denied: ${cut(url)}`);
  };
  win.on('load-failed', onFailed);
  return () => void win.off('load-failed', onFailed);
}

/**
 * Keeps a window's page on the addresses `allowed` names; its frames stay under
 * the guards already installed. Install it after the private-scheme guard.
 */
export function restrictMainFrame(win: BrowserWindow, allowed: (url: string) => boolean, opts: { log: GuardLog }): void {
  const log = taggedLog(opts.log);
  const before = win.getNavigationPolicy();
  win.setNavigationPolicy((req) => {
    if (req.isMainFrame && !allowed(req.url)) {
      log(`[block] page denied: ${cut(req.url)}`);
      return false;
    }
    return before(req);
  });
}

/**
 * Writes a silent handler into the user's registry for each listed scheme that
 * has none (Windows only). A real client's handler is never overwritten, and a
 * sink written by an earlier run counts as a handler. Never fails.
 */
export async function ensureProtocolSinks(
  prefixes: readonly string[],
  dataDir: string,
  os: OsServices,
  opts: { log?: GuardLog; systemRoot?: string } = {},
): Promise<string[]> {
  if (os.platform !== 'windows') return [];
  const schemes = [...new Set(prefixes.map((p) => String(p).split('://')[0]!.trim().toLowerCase()).filter((s) => /^[a-z][a-z0-9+.-]*$/.test(s)))];
  if (schemes.length === 0) return [];
  const script = path.join(dataDir, 'silent-protocol-sink.vbs');
  let command = 'cmd.exe /c exit';
  try {
    await mkdir(dataDir, { recursive: true });
    const exists = await stat(script).then(
      () => true,
      () => false,
    );
    if (!exists) await writeFile(script, 'WScript.Quit\r\n', 'utf8');
    const root = opts.systemRoot ?? process.env.SystemRoot ?? 'C:\\Windows';
    command = `"${path.win32.join(root, 'System32', 'wscript.exe')}" //B //Nologo "${script}"`;
  } catch {
    /* fall back to the command that ends at once */
  }
  const written: string[] = [];
  for (const scheme of schemes) {
    try {
      const hklm = await os.registryQuery(`HKLM\\Software\\Classes\\${scheme}`);
      if (hklm.ok) continue;
      const hkcu = await os.registryQuery(`HKCU\\Software\\Classes\\${scheme}`);
      if (hkcu.ok) continue;
      const key = `HKCU\\Software\\Classes\\${scheme}`;
      if (!(await os.registrySet(key, null, `URL:${scheme}`)).ok) continue;
      await os.registrySet(key, 'URL Protocol', '');
      if ((await os.registrySet(`${key}\\shell\\open\\command`, null, command)).ok) written.push(`${scheme}://`);
    } catch {
      /* one scheme's failure never stops the others */
    }
  }
  if (written.length) opts.log?.(`[os-sink] registered silent handlers: ${written.join(', ')}`);
  return written;
}
