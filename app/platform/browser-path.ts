// Which Chromium-class browser the engine drives. The setting (or ORBANTA_BROWSER)
// wins; otherwise Debian's Chromium on Linux, the installed Chrome or Edge on
// Windows.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface FindBrowserDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file exists and may be run. */
  isExecutable?: (file: string) => boolean;
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The wrapper script /usr/bin/chromium only adds flags and execs this file;
// launching the real executable leaves no shell between us and the browser.
const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

function onPath(name: string, env: NodeJS.ProcessEnv, isExecutable: (f: string) => boolean): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
  const out: string[] = [];
  for (const rel of [['Google', 'Chrome', 'Application', 'chrome.exe'], ['Microsoft', 'Edge', 'Application', 'msedge.exe']]) {
    for (const root of roots) out.push(path.win32.join(root, ...rel));
  }
  return out;
}

/** The browser's executable path; throws naming what was looked at when none is found. */
export function findBrowser(setting?: string, deps: FindBrowserDeps = {}): string {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const isExecutable = deps.isExecutable ?? executable;
  const chosen = (setting ?? '').trim() || (env.ORBANTA_BROWSER ?? '').trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new Error(`browser not found at ${chosen} (ORBANTA_BROWSER)`);
  }
  if (platform === 'win32') {
    const candidates = windowsCandidates(env);
    const found = candidates.find(isExecutable);
    if (found) return found;
    throw new Error(`no Chrome or Edge found (looked at ${candidates.join(', ')}); set ORBANTA_BROWSER`);
  }
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  const found = onPath('chromium', env, isExecutable);
  if (found) return found;
  throw new Error(`no Chromium found (looked at ${DEBIAN_CHROMIUM} and chromium on PATH); set ORBANTA_BROWSER`);
}
