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

/**
 * The comments the check sends. Without chosen ids these are the rows of the data
 * centre's comment list for the same filters, through the list's own builder, so
 * that "the filtered view" means one set of rows whether it is shown, exported,
 * deleted or checked.
 */
export function getCommentsForAiCheck(filters: unknown, opts: AiCheckSelection = {}): ValueCheckComment[] {
  const db = check();
  const f = (filters && typeof filters === 'object' && !Array.isArray(filters) ? filters : {}) as Record<string, unknown>;
  const cols = COLUMNS.map((c) => `x.${c}`).join(', ');
  const conds: string[] = [`LENGTH(COALESCE(x.text, '')) <= ${AI_CHECK_TEXT_MAX}`];
  let from: string;
  const params: unknown[] = [];
  const ids = (opts.ids ?? []).filter((v) => has(v)).slice(0, AI_CHECK_IDS_MAX).map(str);
  if (ids.length) {
    // One bound JSON list instead of one parameter per id keeps far below any bound-value limit.
    from = 'comments x';
    conds.push('x.cid IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(ids));
    // A comment the service has judged is never paid for twice.
    conds.push('x.ai_checked = 0');
  } else {
    const { ids: _chosen, ...rest } = f;
    const q = buildKindQuery('comments', rest);
    const list = q.indexed ? { sql: q.indexed.sortSql, params: [...q.indexed.sortParams, -1, 0] } : { sql: q.rowsSql, params: q.params };
    from = `(${list.sql}) x`;
    params.push(...list.params);
    if (opts.onlyUnlabeled !== false) conds.push('x.ai_checked = 0');
  }
  const limit = Math.trunc(num(opts.limit));
  const sql = `SELECT ${cols} FROM ${from} WHERE ${conds.join(' AND ')} ORDER BY x.first_seen_at DESC${limit > 0 ? ' LIMIT ?' : ''}`;
  if (limit > 0) params.push(limit);
  const rows = db.prepare(sql).all(...params) as Record<string, unknown>[];
  return rows.map((r) => ({
    cid: str(r.cid),
    text: str(r.text),
    nickname: str(r.nickname),
    phone: str(r.phone),
    ip_location: str(r.ip_location),
    digg_count: num(r.digg_count),
    reply_total: num(r.reply_total),
  }));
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
