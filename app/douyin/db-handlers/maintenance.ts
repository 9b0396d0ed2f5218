// db:path, db:purge-all, db:reset-all, db:vacuum.

import { statSync } from 'node:fs';
import { db } from '../../common/store/db.js';

export function dbPath(): string {
  return db.dbFile();
}

export function purgeAllHandler(opts?: unknown) {
  const o = opts && typeof opts === 'object' && !Array.isArray(opts) ? opts : {};
  return { ...db.purgeAll(o), ok: true as const, dbFile: db.dbFile() };
}

export function resetAllHandler() {
  return db.resetAll();
}

/** A failed compaction fails the request with its message. */
export function vacuumHandler() {
  db.vacuum();
  return { ok: true as const, dbSizeBytes: statSync(db.dbFile()).size };
}
