// Small pieces the three pools share: id lists as the channels send them, the
// Douyin number kept inside `raw_json`, and the one shape of a bulk removal.

import { placeholders } from '../query/filters.js';
import { str } from '../values.js';
import { monitorDb } from './connection.js';

export type Row = Record<string, unknown>;

// The pools keep the service's JSON as the saves of captured records do.
export { rawJsonText } from '../ingest/meta.js';

/** Ids as text, empty ones dropped, each kept at its first place; anything but a list is empty. */
export function idList(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const seen = new Set<string>();
  for (const v of ids) {
    const id = str(v).trim() === '' ? '' : str(v);
    if (id !== '' && !seen.has(id)) seen.add(id);
  }
  return [...seen];
}

function jsonObject(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** `unique_id` of a stored `raw_json`, '' when it has none. */
export function uniqueIdOf(rawJson: unknown): string {
  return str(jsonObject(str(rawJson))?.unique_id);
}

/**
 * `raw_json` carrying the Douyin number. `replace` overwrites one already there;
 * otherwise a stored number stands. Text that is not a JSON object becomes a new
 * object holding the number alone.
 */
export function withUniqueId(rawJson: string, uniqueId: string, replace: boolean): string {
  if (!uniqueId) return rawJson;
  const obj = jsonObject(rawJson);
  if (!obj) return JSON.stringify({ unique_id: uniqueId });
  if (!replace && str(obj.unique_id) !== '') return rawJson;
  return JSON.stringify({ ...obj, unique_id: uniqueId });
}

const REMOVE_CHUNK = 200;

export interface BulkRemoval {
  removed: number;
  notFound: string[];
}

/** Removes the listed rows of one pool table; dependent rows go by their references. */
export function bulkRemove(table: string, key: string, ids: unknown): BulkRemoval {
  const list = idList(ids);
  if (list.length === 0) return { removed: 0, notFound: [] };
  const db = monitorDb();
  const present = new Set<string>();
  // One look-up over the whole list; SQLite binds far more than a pool ever holds.
  for (let i = 0; i < list.length; i += 30_000) {
    const chunk = list.slice(i, i + 30_000);
    for (const r of db.prepare(`SELECT ${key} AS k FROM ${table} WHERE ${key} IN (${placeholders(chunk.length)})`).all(...chunk) as { k: string }[]) {
      present.add(r.k);
    }
  }
  const notFound = list.filter((id) => !present.has(id));
  const existing = list.filter((id) => present.has(id));
  let removed = 0;
  for (let i = 0; i < existing.length; i += REMOVE_CHUNK) {
    const chunk = existing.slice(i, i + REMOVE_CHUNK);
    removed += db.prepare(`DELETE FROM ${table} WHERE ${key} IN (${placeholders(chunk.length)})`).run(...chunk).changes;
  }
  return { removed, notFound };
}

/** One UPDATE of one row by its key, with `updated_at` moved to now. */
export function updateOne(table: string, key: string, id: unknown, set: string, params: unknown[], now: number): number {
  const k = str(id);
  if (k === '') return 0;
  return monitorDb().prepare(`UPDATE ${table} SET ${set}, updated_at = ? WHERE ${key} = ?`).run(...params, now, k).changes;
}
