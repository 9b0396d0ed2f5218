// The core's own reap at start, before it opens any window: browsers of earlier
// runs still holding a profile under the data directory would take over the new
// launch ("Opening in existing browser session") and every start would fail the
// same way. This instance holds the single-instance lock, so whatever runs on
// those profiles outside its own process tree is a leftover.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../base/errors.js';
import type { OsServices, ProcessInfo } from '../../platform/os/index.js';
import { ownedRecordFile, readOwnedRecord, removeOwnedRecord } from './owned-record.js';
import { engineType, orphansAtStart, WATCHDOG_SCRIPT_NAME } from './process-match.js';

export interface StartupReapOptions {
  os: OsServices;
  dataDir: string;
  appRoot?: string;
  log: (level: 'LOG' | 'WARN', message: string) => void;
}

/** Kills the leftovers; answers how many were found and how many could not be ended. */
export async function reapOrphansAtStartup(opts: StartupReapOptions): Promise<{ found: number; failed: number }> {
  try {
    const snapshot = await opts.os.listProcesses();
    const orphans = orphansAtStart(snapshot, {
      platform: opts.os.platform,
      corePid: process.pid,
      selfPid: process.pid,
      selfExe: process.execPath,
      dataDir: opts.dataDir,
      appRoot: opts.appRoot,
      uid: process.getuid?.(),
    });
    let failed = 0;
    for (const p of orphans) {
      const ok = await opts.os.killProcess(p.pid, { startTime: p.startTime }).catch(() => false);
      if (!ok) failed += 1;
      opts.log(ok ? 'LOG' : 'WARN', `[watchdog] startup ${ok ? 'reaped' : 'could not end'} orphan pid=${p.pid} type=${engineType(p) ?? 'browser'}`);
    }
    if (orphans.length) opts.log('LOG', `[watchdog] startup reap done (${orphans.length} orphans)`);
    removeStaleRecords(opts, snapshot);
    return { found: orphans.length, failed };
  } catch (err) {
    opts.log('WARN', `[watchdog] startup reap failed: ${errorMessage(err)}`);
    return { found: 0, failed: 0 };
  }
}

/**
 * Records of earlier cores that no watchdog will ever read (the watchdog itself
 * was killed): the core and every watchdog of it are gone. A record whose
 * watchdog still runs is left for it to read.
 */
function removeStaleRecords(opts: StartupReapOptions, snapshot: readonly ProcessInfo[]): void {
  let names: string[];
  try {
    names = readdirSync(opts.dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^watchdog-(\d+)\.owned$/.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    const pid = Number(m[1]);
    const file = ownedRecordFile(opts.dataDir, pid);
    const rec = readOwnedRecord(file);
    if (opts.os.isAlive(pid, rec.coreStartTime)) continue;
    const watched = snapshot.some((p) => p.commandLine.includes(WATCHDOG_SCRIPT_NAME) && (p.argv ?? p.commandLine.split(/\s+/)).includes(String(pid)));
    if (!watched) removeOwnedRecord(path.join(opts.dataDir, name));
  }
}
