// The data directory holds every lead, the accounts' sessions and the logs: on a
// machine shared by several users none of it may be readable by the others. On
// POSIX the core creates everything under a mask that leaves others nothing
// (directories 0700, files 0600), so SQLite's journal, the logs, the reports and
// the browser profiles are private from their first byte; a directory made by an
// earlier version is tightened at start. Windows keeps a user's application-data
// folder private by its own access rules.

import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_MASK = 0o077;

/**
 * Creates `dir` private to this user, or tightens it and what lies directly in it;
 * from now on this process and its children create files private to the user.
 * Answers how many existing entries it tightened. Does nothing on Windows.
 */
export function makeDataDirPrivate(dir: string, platform: NodeJS.Platform = process.platform): number {
  if (platform === 'win32') {
    mkdirSync(dir, { recursive: true });
    return 0;
  }
  process.umask(PRIVATE_MASK);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  let tightened = tighten(dir) ? 1 : 0;
  // The folder itself already shuts out everyone else; its entries are tightened
  // too, for a copy or a move of them. A folder's contents are left as they are:
  // a browser profile holds thousands of files.
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    let st;
    try {
      st = lstatSync(full);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) continue;
    if (tighten(full, st.mode)) tightened++;
  }
  return tightened;
}

/** Takes every right of the group and of others away; the owner's stay as they are. */
function tighten(file: string, current?: number): boolean {
  try {
    const now = current ?? lstatSync(file).mode;
    if ((now & PRIVATE_MASK) === 0) return false;
    chmodSync(file, now & 0o777 & ~PRIVATE_MASK);
    return true;
  } catch {
    return false;
  }
}
