// One-off flags and versions in app_meta.

import { stmt } from './connection.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../platform/errors.js';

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
