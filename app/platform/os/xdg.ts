// The XDG base and user directories, as desktop programs on Linux find them.

import { readFileSync } from 'node:fs';
import path from 'node:path';

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

export function xdgConfigHome(env: NodeJS.ProcessEnv, home: string): string {
  return absoluteOr(env.XDG_CONFIG_HOME, path.join(home, '.config'));
}

/**
 * Reads XDG_DOWNLOAD_DIR out of a user-dirs.dirs text: lines of the form
 * XDG_DOWNLOAD_DIR="$HOME/Downloads", where only a leading $HOME is expanded.
 */
export function parseUserDirs(text: string, home: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"(.*)"\s*$/.exec(raw);
    if (!m) continue;
    let value = m[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice('$HOME'.length);
    if (!path.isAbsolute(value)) return null;
    // "$HOME/" alone means the user has no downloads folder of its own.
    return path.resolve(value) === path.resolve(home) ? null : path.resolve(value);
  }
  return null;
}

export function xdgDownloadDir(env: NodeJS.ProcessEnv, home: string): string {
  if (env.XDG_DOWNLOAD_DIR && path.isAbsolute(env.XDG_DOWNLOAD_DIR)) return env.XDG_DOWNLOAD_DIR;
  try {
    const found = parseUserDirs(readFileSync(path.join(xdgConfigHome(env, home), 'user-dirs.dirs'), 'utf8'), home);
    if (found) return found;
  } catch {
    // no user-dirs file: the conventional folder
  }
  return path.join(home, 'Downloads');
}
