// Removal of rows by key: one row, a list of keys in chunks, or the keys that a
// list's own filters select.

import { check, stmt } from './connection.js';
import { LIMIT_EXPORT, kindKey } from './constants.js';
import { num, str } from './values.js';
import { requestRepairs } from './meta.js';
import { removeLiveAccount, removeLiveSession, removeMerchant } from './monitor/pools.js';
import { placeholders } from './query/filters.js';
import { runQuery } from './query/run.js';

export const REMOVE_CHUNK = 200;

// Comments outlive their video's row; the next start gives them one again.
const videosRemoved = (n: number) => {
  if (n > 0) requestRepairs('orphan-videos');
  return n;
};

export const removeVideo = (id: unknown) => videosRemoved(stmt('DELETE FROM videos WHERE video_id = ?').run(str(id)).changes);
export const removeUser = (id: unknown) => stmt('DELETE FROM users WHERE user_key = ?').run(str(id)).changes;
export const removeComment = (id: unknown) => stmt('DELETE FROM comments WHERE cid = ?').run(str(id)).changes;
export const removeLiveMessage = (id: unknown) => stmt('DELETE FROM live_messages WHERE msg_id = ?').run(str(id)).changes;
export const removeTask = (id: unknown) => stmt('DELETE FROM capture_tasks WHERE id = ?').run(Math.trunc(num(id))).changes;

export const REMOVE_MAP: Readonly<Record<string, (key: unknown) => number>> = Object.freeze({
  videos: removeVideo,
  users: removeUser,
  comments: removeComment,
  live: removeLiveMessage,
  tasks: removeTask,
  merchants: removeMerchant,
  live_accounts: removeLiveAccount,
  live_sessions: removeLiveSession,
});

export function removerOf(kind: unknown): ((key: unknown) => number) | undefined {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(REMOVE_MAP, kind) ? REMOVE_MAP[kind] : undefined;
}

export function bulkRemoveByIds(kind: unknown, keys: unknown): number {
  const k = kindKey(kind);
  if (!k || !Array.isArray(keys) || keys.length === 0) return 0;
  const d = check();
  const converted = keys.map((x) => (k.type === 'number' ? Math.trunc(num(x)) : str(x)));
  // One transaction: a request that fails has deleted nothing, so the caller's
  // count of what went stays true.
  const deleted = d.transaction(() => {
    let n = 0;
    for (let i = 0; i < converted.length; i += REMOVE_CHUNK) {
      const chunk = converted.slice(i, i + REMOVE_CHUNK);
      n += d.prepare(`DELETE FROM ${k.table} WHERE ${k.pk} IN (${placeholders(chunk.length)})`).run(...chunk).changes;
    }
    return n;
  })();
  return k.table === 'videos' ? videosRemoved(deleted) : deleted;
}

export interface FilterKeys {
  kind: string;
  ids: (string | number)[];
  total: number;
  cap: number;
}

export function idsByFilter(kind: unknown, filters: unknown): FilterKeys | undefined {
  const k = kindKey(kind);
  if (!k) return undefined;
  const f = { ...(filters && typeof filters === 'object' ? filters : {}), limit: LIMIT_EXPORT, offset: 0 };
  const page = runQuery(kind, f, LIMIT_EXPORT);
  const ids = page.rows.map((r) => r[k.pk] as string | number).filter((v) => v !== '' && v !== null && v !== undefined);
  return { kind: String(kind), ids, total: Number(page.total), cap: LIMIT_EXPORT };
}

