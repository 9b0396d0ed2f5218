// The store's side of the remote value check: which comments to send, and writing
// the levels that came back.

import { check } from '../store/connection.js';
import { buildKindQuery } from '../store/query/kinds.js';
import { has, num, str } from '../store/values.js';
import type { ValueCheckComment, ValueCheckResult } from './value-check-client.js';

/** At most this many chosen ids take part in one check. */
export const AI_CHECK_IDS_MAX = 2000;
/** Longer comments are mostly chat and not worth the cost of a judgement. */
export const AI_CHECK_TEXT_MAX = 50;

export interface AiCheckSelection {
  onlyUnlabeled?: boolean;
  ids?: readonly unknown[];
  limit?: unknown;
}

const COLUMNS = ['cid', 'text', 'nickname', 'phone', 'ip_location', 'digg_count', 'reply_total'] as const;

/** Comments read between two turns of the event loop: a slice of a large store costs some tens of milliseconds. */
export const AI_CHECK_WINDOW = 5_000;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

const commentOf = (r: Record<string, unknown>): ValueCheckComment => ({
  cid: str(r.cid),
  text: str(r.text),
  nickname: str(r.nickname),
  phone: str(r.phone),
  ip_location: str(r.ip_location),
  digg_count: num(r.digg_count),
  reply_total: num(r.reply_total),
});

/** The list's rows with their rowids, in no order: the slices are put in order once read. */
const listOf = (rowsSql: string) => rowsSql.replace(/^SELECT c\.\*/, 'SELECT c.rowid, c.*').slice(0, rowsSql.lastIndexOf(' ORDER BY ') + 'c.rowid, '.length);

/**
 * The comments the check sends. Without chosen ids these are the rows of the data
 * centre's comment list for the same filters, through the list's own builder, so
 * that "the filtered view" means one set of rows whether it is shown, exported,
 * deleted or checked. That list can be the whole store: it is read a slice of
 * rowids at a time, and the event loop turns between slices.
 */
export async function getCommentsForAiCheck(filters: unknown, opts: AiCheckSelection = {}): Promise<ValueCheckComment[]> {
  const db = check();
  const f = (filters && typeof filters === 'object' && !Array.isArray(filters) ? filters : {}) as Record<string, unknown>;
  const cols = COLUMNS.map((c) => `x.${c}`).join(', ');
  const conds: string[] = [`LENGTH(COALESCE(x.text, '')) <= ${AI_CHECK_TEXT_MAX}`];
  const limit = Math.trunc(num(opts.limit));
  const ids = (opts.ids ?? []).filter((v) => has(v)).slice(0, AI_CHECK_IDS_MAX).map(str);
  if (ids.length) {
    // One bound JSON list instead of one parameter per id keeps far below any bound-value limit.
    conds.push('x.cid IN (SELECT value FROM json_each(?))');
    // A comment the service has judged is never paid for twice.
    conds.push('x.ai_checked = 0');
    const sql = `SELECT ${cols} FROM comments x WHERE ${conds.join(' AND ')} ORDER BY x.first_seen_at DESC${limit > 0 ? ' LIMIT ?' : ''}`;
    const params: unknown[] = [JSON.stringify(ids)];
    if (limit > 0) params.push(limit);
    return (db.prepare(sql).all(...params) as Record<string, unknown>[]).map(commentOf);
  }
  const { ids: _chosen, ...rest } = f;
  const q = buildKindQuery('comments', rest, { rowidWindow: true });
  if (opts.onlyUnlabeled !== false) conds.push('x.ai_checked = 0');
  const slice = db.prepare(
    `SELECT ${cols}, x.first_seen_at AS seen, x.rowid AS r FROM (${listOf(q.rowsSql)}) x WHERE ${conds.join(' AND ')} ORDER BY x.first_seen_at DESC, x.rowid DESC`,
  );
  const top = Number((db.prepare('SELECT COALESCE(MAX(rowid), 0) AS n FROM comments').get() as { n: number }).n);
  const found: { seen: number; r: number; c: ValueCheckComment }[] = [];
  // From the newest rows down, each slice in order: the slices mostly follow one
  // another, and the sort at the end has little left to move.
  for (let to = top; to >= 1; to -= AI_CHECK_WINDOW) {
    for (const row of slice.all(Math.max(1, to - AI_CHECK_WINDOW + 1), to, ...q.params.slice(2)) as Record<string, unknown>[]) {
      found.push({ seen: num(row.seen), r: num(row.r), c: commentOf(row) });
    }
    if (to > AI_CHECK_WINDOW) await yieldToLoop();
  }
  // Newest first; among rows stored at one moment, the later row first.
  const before = (a: (typeof found)[number], b: (typeof found)[number]) => b.seen - a.seen || b.r - a.r;
  if (found.some((x, i) => i > 0 && before(found[i - 1]!, x) > 0)) found.sort(before);
  return (limit > 0 ? found.slice(0, limit) : found).map((x) => x.c);
}

/** Writes the results with level 1, 2 or 3 and marks their comments judged; answers how many. */
export function applyAiValueCheck(results: readonly ValueCheckResult[]): number {
  const db = check();
  const update = db.prepare('UPDATE comments SET value_level = ?, value_kw = ?, ai_checked = 1 WHERE cid = ?');
  const write = db.transaction((list: readonly ValueCheckResult[]) => {
    let n = 0;
    for (const r of list) {
      const level = num(r.level);
      if (level !== 1 && level !== 2 && level !== 3) continue;
      update.run(level, str(r.kw), str(r.cid));
      n++;
    }
    return n;
  });
  return write(results);
}
