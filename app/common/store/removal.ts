// Removal of rows by key: one row, a list of keys in chunks, or the keys that a
// list's own filters select.

import { check, holdConnection, stmt } from './connection.js';
import { LIMIT_EXPORT, kindKey } from './constants.js';
import { num, str } from './values.js';
import { requestRepairs } from './meta.js';
import { removeLiveAccount, removeLiveSession, removeMerchant } from './monitor/pools.js';
import { runQuery } from './query/run.js';
import { CONTENT_KINDS, buildKindQuery } from './query/kinds.js';
import { filtersOf, placeholders, taskIdOf, type QueryFilters } from './query/filters.js';
import { keywordMatch, type KeywordMatch } from './search/comment-search.js';
import { stepSizer, type StepSizer } from '../../base/step-sizer.js';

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

/** Rowids one step of a removal by filter reads; the loop runs between windows. */
export const KEY_WINDOW = 10_000;
/**
 * A transaction of a removal by filter starts at this many keys, and its size
 * then follows the time the keys so far took (a comment's row and its eight
 * indexes cost tens of microseconds, more in a large file), between a quarter
 * of it and `DELETE_SLICE_MAX`, so that each takes about `DELETE_STEP_MS`.
 */
export const DELETE_SLICE = REMOVE_CHUNK;
export const DELETE_SLICE_MAX = 2000;
export const DELETE_STEP_MS = 10;

export interface SliceOptions {
  /** Awaited between two steps; by default the event loop turns once. */
  pause?: () => Promise<void>;
  /** Rowids a window of the reading spans (`KEY_WINDOW`). */
  window?: number;
  /** Keys every transaction of the deletion takes; by default its size follows the time each takes. */
  slice?: number;
}

export const turnLoop = () => new Promise<void>((r) => setImmediate(r));

/**
 * The keys that a list's own filters select, at most `cap` of them in rowid
 * order, with the number of rows selected. The list is read a window of rowids
 * at a time, only the keys, so a filter over the whole store never holds the
 * loop for more than one window.
 */
export async function idsByFilter(kind: unknown, filters: unknown, opts: SliceOptions = {}): Promise<FilterKeys | undefined> {
  const k = kindKey(kind);
  if (!k) return undefined;
  const f = { ...(filters && typeof filters === 'object' ? filters : {}), limit: LIMIT_EXPORT, offset: 0 };
  const given = (v: unknown) => v !== '' && v !== null && v !== undefined;
  if (!(CONTENT_KINDS as readonly string[]).includes(String(kind))) {
    // The pools: a few hundred rows at most, through their own pages.
    const page = runQuery(kind, f, LIMIT_EXPORT);
    const ids = page.rows.map((r) => r[k.pk] as string | number).filter(given);
    return { kind: String(kind), ids, total: Number(page.total), cap: LIMIT_EXPORT };
  }
  // The walk keeps its statements across turns: a compaction waits to swap the file.
  const release = holdConnection();
  try {
    const kw = String(kind) === 'comments' ? keywordOf(filtersOf(f)) : null;
    if (kw) return await idsByKeyword(kw, filtersOf(f), opts);
    return await idsByWindows(k, kind, f, opts);
  } finally {
    release();
  }
}

/** `idsByFilter` for a list read a window of rowids at a time. */
async function idsByWindows(k: NonNullable<ReturnType<typeof kindKey>>, kind: unknown, f: Record<string, unknown>, opts: SliceOptions): Promise<FilterKeys> {
  const d = check();
  const given = (v: unknown) => v !== '' && v !== null && v !== undefined;
  const q = buildKindQuery(kind, filtersOf(f), { rowidWindow: true });
  const read = d.prepare(q.keysSql!);
  const rest = q.params.slice(2);
  const next = d.prepare(`SELECT MIN(rowid) AS r FROM ${k.table} WHERE rowid >= ?`).pluck();
  const top = Number(d.prepare(`SELECT MAX(rowid) FROM ${k.table}`).pluck().get() ?? 0);
  const pause = opts.pause ?? turnLoop;
  const width = Math.max(1, Math.trunc(opts.window ?? KEY_WINDOW));
  const ids: (string | number)[] = [];
  let total = 0;
  // A row stored during the walk takes a rowid above `top` (a row stored again
  // too), so it stays and no row is read twice.
  for (let lo = next.get(-Number.MAX_SAFE_INTEGER) as number | null; lo !== null && lo <= top; ) {
    const hi = Math.min(lo + width - 1, top);
    for (const row of read.all(lo, hi, ...rest) as { k: string | number }[]) {
      if (!given(row.k)) continue;
      total++;
      if (ids.length < LIMIT_EXPORT) ids.push(row.k);
    }
    lo = hi >= top ? null : (next.get(hi + 1) as number | null);
    if (lo !== null) await pause();
  }
  return { kind: String(kind), ids, total, cap: LIMIT_EXPORT };
}

/** The index's matches of a comment list's keyword, when the index answers the list (as it does the list's page). */
function keywordOf(f: QueryFilters): KeywordMatch | null {
  const q = str(f.q);
  if (!q || str(f.videoId) || (Array.isArray(f.ids) && f.ids.length)) return null;
  return keywordMatch(q, taskIdOf(f));
}

/**
 * `idsByFilter` for a comment list with a keyword: the index's matches are
 * read a window at a time, in key order, and each window's rows tested
 * against the list's other filters; the matches of the keyword, not every
 * comment of the store, are read. The first `cap` keys by rowid are kept.
 */
async function idsByKeyword(found: KeywordMatch, f: QueryFilters, opts: SliceOptions): Promise<FilterKeys> {
  const d = check();
  const list = buildKindQuery('comments', { ...f, q: '' }, { rowidList: true });
  const read = d.prepare(list.keysSql!);
  const rest = list.params.slice(1);
  const matches = d.prepare(found.after.sql).safeIntegers();
  const top = Number(d.prepare('SELECT MAX(rowid) FROM comments').pluck().get() ?? 0);
  const pause = opts.pause ?? turnLoop;
  const width = Math.max(1, Math.trunc(opts.window ?? KEY_WINDOW));
  let kept: { r: number; k: string | number }[] = [];
  const byRowid = (a: { r: number }, b: { r: number }) => a.r - b.r;
  let total = 0;
  // A row stored during the walk takes a rowid above `top` (a row stored again
  // too), so it stays.
  for (let after = -(2n ** 63n); ; ) {
    const window = matches.all(...found.after.params, after, width) as { key: bigint; r: bigint }[];
    if (!window.length) break;
    after = window[window.length - 1]!.key;
    const rowids = window.map((m) => Number(m.r)).filter((r) => r <= top);
    for (const row of read.all(JSON.stringify(rowids), ...rest) as { r: number; k: string | number }[]) {
      if (row.k === '' || row.k === null || row.k === undefined) continue;
      total++;
      kept.push(row);
    }
    // Keys of several tasks come task by task, not by rowid.
    if (kept.length > 2 * LIMIT_EXPORT) kept = kept.sort(byRowid).slice(0, LIMIT_EXPORT);
    if (window.length < width) break;
    await pause();
  }
  const ids = kept.sort(byRowid).slice(0, LIMIT_EXPORT).map((row) => row.k);
  return { kind: 'comments', ids, total, cap: LIMIT_EXPORT };
}

/**
 * A removal that failed part-way: `deleted` rows went before the failure, and
 * stay gone; they are among the first `handled` keys of the list, the rest untouched.
 */
export class RemovalStopped extends Error {
  constructor(
    readonly deleted: number,
    readonly handled: number,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'RemovalStopped';
  }
}

/** How large the next slice of a deletion in slices is, from the time the slices so far took. */
export type SliceSizer = StepSizer;

/**
 * Slices of `fixed` keys, or, by default, slices that follow the time each
 * takes (see `DELETE_SLICE`), of at least `least` keys; a smaller least is also
 * where they start.
 */
export function sliceSizer(fixed?: number, least = DELETE_SLICE / 4): SliceSizer {
  if (fixed !== undefined) {
    const pinned = Math.max(1, Math.trunc(fixed));
    return { size: pinned, took: () => undefined };
  }
  return stepSizer({ start: Math.min(DELETE_SLICE, least * 4), least, most: DELETE_SLICE_MAX, stepMs: DELETE_STEP_MS });
}

/**
 * Deletes a key list (a removal by filter, up to the export cap; or the rows a
 * user chose) a slice at a time, in the order given, each slice its own
 * transaction, the loop running between slices.
 * A failing slice throws `RemovalStopped` with the rows already deleted.
 */
export async function bulkRemoveInSlices(kind: unknown, keys: readonly (string | number)[], opts: SliceOptions = {}): Promise<number> {
  const pause = opts.pause ?? turnLoop;
  const sizer = sliceSizer(opts.slice);
  let deleted = 0;
  for (let i = 0; i < keys.length; ) {
    const t0 = performance.now();
    const size = sizer.size;
    try {
      deleted += bulkRemoveByIds(kind, keys.slice(i, i + size));
    } catch (err) {
      throw new RemovalStopped(deleted, i, err);
    }
    sizer.took(Math.min(size, keys.length - i), performance.now() - t0);
    i += size;
    if (i < keys.length) await pause();
  }
  return deleted;
}
