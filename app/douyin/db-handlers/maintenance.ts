// db:path, db:purge-all, db:reset-all, db:vacuum.

import { statSync } from 'node:fs';
import { importRunning, snapshotsOpen } from '../../common/backup/backup-store.js';
import { compactAside, compactionPolicy } from '../../common/store/compaction.js';
import { RESET_PLAN } from '../../common/store/maintenance.js';
import { db } from '../../common/store/db.js';
import { stopReadThread } from '../../common/store/read-aside.js';
import type { PurgeAnswer } from '../../common/channels/channel-answers.js';

export function dbPath(): string {
  return db.dbFile();
}

let running: Promise<unknown> = Promise.resolve();

/**
 * One maintenance at a time: the archives run in slices across turns of the
 * loop, and two of them, or an archive and an emptying, must not interleave.
 */
function oneAtATime<T>(work: () => T | Promise<T>): Promise<T> {
  const next = running.then(work, work);
  running = next.catch(() => undefined);
  return next;
}

export function purgeAllHandler(opts?: unknown): Promise<PurgeAnswer> {
  const o = opts && typeof opts === 'object' && !Array.isArray(opts) ? opts : {};
  return oneAtATime(async () => ({ ...(await db.purgeAll(o)), ok: true as const, dbFile: db.dbFile() }));
}

// The swap of a compacted copy for the store's file waits while a backup reads
// the file beside the core, or an import merges on the core's connection.
compactionPolicy.fileInUse = () => importRunning() || snapshotsOpen();

/**
 * Empties the store on a compacted copy of its file and swaps it in (the
 * loop runs on meanwhile); in place, at once, for a store that cannot be copied.
 */
export function resetAllHandler(): Promise<{ deleted: number }> {
  // An import merges in chunks between other requests: emptied in the middle of
  // one, the store would fill again with the rest of the backup.
  const refusal = () => {
    if (importRunning()) throw new Error('正在导入备份，请等导入结束后再重置数据库');
  };
  refusal();
  return oneAtATime(async () => {
    refusal();
    const aside = await compactAside(RESET_PLAN);
    if (aside) return aside;
    // The compaction at its end would wait for a read under way on the read thread.
    await stopReadThread();
    refusal();
    return db.resetAll();
  });
}

/** A failed compaction fails the request with its message. */
export function vacuumHandler(): Promise<{ ok: true; dbSizeBytes: number }> {
  // A compaction may renumber rows, and the import takes back what it merged by row numbers.
  const refusal = () => {
    if (importRunning()) throw new Error('正在导入备份，请等导入结束后再压缩数据库');
  };
  refusal();
  return oneAtATime(async () => {
    refusal();
    if (!(await compactAside(null))) {
      // Leaving the journal's mode needs the file to itself: the read thread's connection goes first.
      await stopReadThread();
      refusal();
      db.vacuum();
    }
    return { ok: true as const, dbSizeBytes: statSync(db.dbFile()).size };
  });
}
