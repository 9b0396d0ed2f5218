// The data centre's list query, its export form and the stream that exports read.

import { check, stmt } from '../connection.js';
import { LIMIT_EXPORT, LIMIT_MAX } from '../constants.js';
import { EXPORT_SCHEMA, type ExportColumn } from '../export-schema.js';
import { pageLiveAccounts, pageLiveSessions, pageMerchants } from '../monitor/pools.js';
import { filtersOf, pageOf, placeholders, type QueryFilters, type QueryPage } from './filters.js';
import { buildKindQuery, type KindQuery } from './kinds.js';
import { withTaskDisplay } from './task-display.js';
import { narrowIntegers, parseRow } from '../../backup/exact-json.js';

type Row = Record<string, unknown>;

const OBSERVATION_CHUNK = 900;
/** From this offset on a comment page is read by rowids first (`deepPageSql`). */
export const DEEP_OFFSET = 1000;

// The total of a filtered list can take a scan of every row of the task, while a
// page takes a few milliseconds; paging through one list asks the same total again
// and again. A total is reused only while nothing in the database has changed:
// total_changes() moves with every write of this connection, data_version with
// every commit of another one.
const COUNT_CACHE_MAX = 32;
const countCaches = new WeakMap<object, Map<string, { stamp: string; n: number }>>();

function countOf(sql: string, params: unknown[]): number {
  const conn = check();
  let countCache = countCaches.get(conn);
  if (!countCache) countCaches.set(conn, (countCache = new Map()));
  const key = `${sql}\u0000${JSON.stringify(params)}`;
  const c = stmt('SELECT total_changes() AS c').get() as { c: number };
  const stamp = `${c.c}:${conn.pragma('data_version', { simple: true }) as number}`;
  const hit = countCache.get(key);
  if (hit && hit.stamp === stamp) return hit.n;
  const { n } = stmt(sql).get(...params) as { n: number };
  countCache.delete(key);
  countCache.set(key, { stamp, n });
  if (countCache.size > COUNT_CACHE_MAX) countCache.delete(countCache.keys().next().value!);
  return n;
}

// Rough costs of reading a keyword page, in microseconds (measured on a store
// of a million comments): a row walked in the list's order and tested with
// LIKE (its own texts, and for most rows its video's and commenter's too,
// looked up), one tested against the set of matches, a match put in that set,
// and a match looked up to be put in order. The page's own rows cost the same
// on every route.
const LIKE_ROW = 1.5;
const PROBE_ROW = 0.4;
const SET_MATCH = 0.4;
const SORT_MATCH = 1.6;

/**
 * How to read the first `need` rows of a keyword list whose matches number `n`
 * among at most `rows` rows: walking the list's order reaches about
 * need × rows / n rows before the page is full, testing each with LIKE or
 * against the set of matches gathered first; or every match is looked up and
 * put in order.
 */
function pageRoute(n: number, need: number, rows: number): 'like' | 'probe' | 'sort' {
  const scope = Math.max(rows, n);
  const walked = Math.min(scope, (need * scope) / Math.max(n, 1));
  const costs = { like: walked * LIKE_ROW, probe: n * SET_MATCH + walked * PROBE_ROW, sort: n * SORT_MATCH };
  return (Object.keys(costs) as (keyof typeof costs)[]).reduce((a, b) => (costs[b] < costs[a] ? b : a));
}

/** The statement and values of one page of a keyword list read through the index. */
function indexedPage(q: KindQuery, n: number, limit: number, offset: number): { sql: string; params: unknown[] } {
  const ix = q.indexed!;
  const { n: rows } = stmt(ix.scopeSql).get(...ix.scopeParams) as { n: number };
  const route = pageRoute(n, offset + limit, rows);
  if (route === 'sort') return { sql: ix.sortSql, params: [...ix.sortParams, limit, offset] };
  if (route === 'probe') return { sql: ix.probeSql, params: [...ix.probeParams, limit, offset] };
  return { sql: `${q.rowsSql} LIMIT ? OFFSET ?`, params: [...q.params, limit, offset] };
}

/** Forgets every reused total; for measuring a list's first answer. */
export function forgetTotals(): void {
  const conn = check();
  countCaches.delete(conn);
}

export function attachObservations<T extends Row>(videos: T[]): (T & { observations: Row[] })[] {
  if (!videos.length) return [];
  check();
  const byVideo = new Map<string, Row[]>();
  const ids = [...new Set(videos.map((v) => String(v.video_id)))];
  for (let i = 0; i < ids.length; i += OBSERVATION_CHUNK) {
    const chunk = ids.slice(i, i + OBSERVATION_CHUNK);
    const rows = stmt(
      `SELECT task_id, video_id, source, keyword, account_id, stats_quality, observed_at FROM video_observations
       WHERE video_id IN (${placeholders(chunk.length)}) ORDER BY observed_at`,
    ).all(...chunk) as Row[];
    for (const r of rows) {
      const list = byVideo.get(String(r.video_id));
      if (list) list.push(r);
      else byVideo.set(String(r.video_id), [r]);
    }
  }
  return videos.map((v) => ({ ...v, observations: byVideo.get(String(v.video_id)) ?? [] }));
}

export function runQuery(kind?: unknown, filters?: unknown, cap: number = LIMIT_MAX): QueryPage {
  check();
  const f = filtersOf(filters);
  const { limit, offset } = pageOf(f, cap);
  if (kind === 'merchants') return pageMerchants(f, limit, offset);
  if (kind === 'live_accounts') return pageLiveAccounts(f, limit, offset);
  if (kind === 'live_sessions') return pageLiveSessions(f, limit, offset);
  const q = buildKindQuery(kind, f);
  if (q.indexed) {
    const n = countOf(q.indexed.countSql, q.indexed.countParams);
    if (n <= offset) return { rows: [], total: n };
    const page = indexedPage(q, n, limit, offset);
    return { rows: stmt(page.sql).all(...page.params) as Row[], total: n };
  }
  const n = countOf(q.countSql, q.params);
  if (n <= offset) return { rows: [], total: n };
  const page = q.deepPageSql && offset >= DEEP_OFFSET ? q.deepPageSql : `${q.rowsSql} LIMIT ? OFFSET ?`;
  let rows = stmt(page).all(...q.params, limit, offset) as Row[];
  if (q.kind === 'videos') rows = attachObservations(rows);
  else if (q.kind === 'tasks') rows = rows.map(withTaskDisplay);
  return { rows, total: n };
}

export function query(kind?: unknown, filters?: unknown): QueryPage {
  return runQuery(kind, filters, LIMIT_MAX);
}

function exportKindOf(kind: unknown): string {
  return typeof kind === 'string' && EXPORT_SCHEMA[kind] ? kind : 'tasks';
}

function exportFilters(filters: unknown, keys?: unknown): QueryFilters {
  const f: QueryFilters = { ...filtersOf(filters), limit: LIMIT_EXPORT, offset: 0 };
  if (Array.isArray(keys) && keys.length) f.ids = keys;
  return f;
}

export interface ExportQuery {
  kind: string;
  name: string;
  columns: ExportColumn[];
  rows: Row[];
}

export function queryForExport(kind?: unknown, filters?: unknown, keys?: unknown): ExportQuery {
  const k = kind == null || kind === '' ? 'tasks' : kind;
  const schema = EXPORT_SCHEMA[exportKindOf(k)]!;
  const { rows } = runQuery(k, exportFilters(filters, keys), LIMIT_EXPORT);
  return { kind: String(k), name: schema.name, columns: schema.columns, rows };
}

/**
 * The rows of an export, one at a time, with the very filters of the list; memory
 * stays flat whatever the number of rows. Videos carry their observations, oldest
 * first. Other store calls must wait until the iteration has ended: the
 * connection is busy while a statement streams. Integers come with all their
 * digits: an export is a text of the stored values, and an id or a count past
 * 2^53 must not come out rounded.
 */
export function* iterateExportRows(kind?: unknown, filters?: unknown, keys?: unknown, cap: number = LIMIT_EXPORT): Generator<Row> {
  check();
  const f = exportFilters(filters, keys);
  const q = buildKindQuery(kind == null || kind === '' ? 'tasks' : kind, f, { observationsJson: true });
  const limit = Math.max(1, Math.min(Math.trunc(cap) || LIMIT_EXPORT, LIMIT_EXPORT));
  const read = q.indexed
    ? indexedPage(q, countOf(q.indexed.countSql, q.indexed.countParams), limit, 0)
    : { sql: `${q.rowsSql} LIMIT ?`, params: [...q.params, limit] };
  // A statement of its own: the shared one of the same text reads plain numbers.
  const exact = check().prepare(read.sql).safeIntegers(true);
  for (const r of exact.iterate(...read.params) as IterableIterator<Row>) {
    narrowIntegers(r);
    if (q.kind === 'videos') {
      const { observations_json, ...rest } = r;
      yield { ...rest, observations: parseRow(String(observations_json ?? '[]')) as Row[] };
    } else yield r;
  }
}
