// One-off flags and versions in app_meta.

import { stmt } from './connection.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../base/errors.js';

export function getMeta(key: string, fallback = ''): string {
  try {
    const row = stmt('SELECT value FROM app_meta WHERE key = ?').get(key) as { value: string | null } | undefined;
    return row ? (row.value ?? '') : fallback;
  } catch {
    return fallback;
  }
}

export function setMeta(key: string, value: unknown): boolean {
  try {
    stmt('INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
      key,
      value == null ? '' : String(value),
    );
    return true;
  } catch (err) {
    storeLog.warn('[db] 写 app_meta 失败: ' + errorMessage(err));
    return false;
  }
}

export const META_RULES_VERSION = 'classify_rules_version';
export const META_CUSTOMIZED = 'classify_customized';
export const META_DIRTY = 'classify_dirty';
export const META_BACKFILLED_AT = 'classify_backfilled_at';

export function markClassifyDirty(): boolean {
  return setMeta(META_DIRTY, '1');
}

export function isClassifyDirty(): boolean {
  return getMeta(META_DIRTY) === '1';
}

// Repairs of stored data that read a whole table. The writers of this version
// never store what they repair, so they run once after an upgrade (the key holds
// the repairs' version when done) and again only when something brings in rows
// that an older version wrote or left behind, such as a backup import; a start
// then costs the same whatever the store holds.
export const STORE_REPAIRS_VERSION = '1';
export type StoreRepair = 'user-stats' | 'orphan-videos';
const repairKey = (r: StoreRepair) => `repair_done:${r}`;

export function isRepairDue(repair: StoreRepair): boolean {
  return getMeta(repairKey(repair)) !== STORE_REPAIRS_VERSION;
}

export function markRepairDone(repair: StoreRepair): boolean {
  return setMeta(repairKey(repair), STORE_REPAIRS_VERSION);
}

/** Asks the next start to run these repairs again. */
export function requestRepairs(...repairs: StoreRepair[]): void {
  for (const r of repairs) setMeta(repairKey(r), '');
}
