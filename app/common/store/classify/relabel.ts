// Relabelling stored rows under the current rules, in keyset chunks that yield to
// the event loop so that captures and requests go on meanwhile.

import { check, holdCheckpoints, holdConnection, stmt, type Statement } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../base/errors.js';
import { getMeta, setMeta, META_BACKFILLED_AT, META_DIRTY } from '../meta.js';
import { invalidateClassifyRules, isScope, loadClassifyRules } from './rule-store.js';
import { classifyLive, classifyText, SCOPES, type CompiledRules } from './rules.js';
import type { LevelStats } from '../../channels/channel-answers.js';
export type { LevelStats };

export const CLASSIFY_CHUNK = 2000;

// Every chunk commits on its own; at the usual mark of 1000 pages a full relabel
// would copy the journal back and sync the file many times where the one
// checkpoint after the run does. 16,384 pages (64 MB at 4 KB pages) bounds the
// journal meanwhile.
const RELABEL_CHECKPOINT_PAGES = 16_384;

// A comment judged by the remote value check keeps that verdict: its level is
// the service's, not the rules', and `ai_checked` stays true to it. Such rows are
// outside every relabel range.
export const CLASSIFY_SCOPE = {
  comment: { table: 'comments', key: 'cid', text: 'text', type: null, keep: 'ai_checked = 0' },
  live: { table: 'live_messages', key: 'msg_id', text: 'text', type: 'msg_type', keep: '' },
} as const;

export interface ClassifyProgress {
  scope: string;
  done: number;
  total: number;
}

export interface ClassifyOptions {
  scope?: unknown;
  taskId?: unknown;
  onlyUnlabeled?: boolean;
  onProgress?: (p: ClassifyProgress) => void;
}

type LevelCounts = Record<number, number>;

export interface ClassifyRunResult {
  scopes: string[];
  scanned: number;
  updated: number;
  byLevel: LevelCounts;
  byScope: Record<string, { total: number; scanned: number; byLevel: LevelCounts }>;
}

const zeroLevels = (): LevelCounts => ({ 0: 0, 1: 0, 2: 0, 3: 0 });
const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

function rulesForRun(): Record<string, CompiledRules> {
  let rules = loadClassifyRules();
  if (rules.loadError) {
    invalidateClassifyRules();
    rules = loadClassifyRules();
  }
  // Relabelling with rules that failed to load would write level 0 over every row.
  if (rules.loadError) throw new Error('读取词库失败，未重算标签：' + rules.loadError);
  return rules.compiled;
}

function rangeOf(scope: 'comment' | 'live', taskId: number, onlyUnlabeled: boolean): { where: string[]; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const keep = CLASSIFY_SCOPE[scope].keep;
  if (keep) where.push(keep);
  if (taskId > 0) {
    where.push('task_id = ?');
    params.push(taskId);
  }
  if (onlyUnlabeled) where.push('value_level = 0');
  return { where, params };
}

type Row = [rowid: bigint, key: string, text: unknown, type?: unknown];

/**
 * The statement that writes the labels of `n` rows, given as (rowid, level,
 * keyword) triples: one statement for the chunk instead of one per row, and by
 * rowid, which the chunk's read has just given, instead of a second look-up of
 * each key. OR FAIL: the chunk's own transaction is what rolls back, so the
 * statement keeps no journal of its own.
 */
function writeLabels(table: string, n: number): Statement {
  const sqlOf = (count: number) =>
    `UPDATE OR FAIL ${table} SET value_level = v.column2, value_kw = v.column3 ` +
    `FROM (VALUES ${Array.from({ length: count }, () => '(?, ?, ?)').join(', ')}) AS v WHERE ${table}.rowid = v.column1`;
  // Only the full chunk's statement is worth keeping: a shorter one ends the scope.
  if (n !== CLASSIFY_CHUNK) return check().prepare(sqlOf(n));
  let sql = fullChunkSql.get(table);
  if (!sql) fullChunkSql.set(table, (sql = sqlOf(n)));
  return stmt(sql);
}

const fullChunkSql = new Map<string, string>();

async function relabelScope(
  scope: 'comment' | 'live',
  compiled: CompiledRules,
  taskId: number,
  onlyUnlabeled: boolean,
  onProgress: ClassifyOptions['onProgress'],
): Promise<{ total: number; scanned: number; byLevel: LevelCounts }> {
  const d = check();
  const s = CLASSIFY_SCOPE[scope];
  const { where, params } = rangeOf(scope, taskId, onlyUnlabeled);
  const filter = where.length ? where.join(' AND ') : '1';
  const { n: total } = stmt(`SELECT COUNT(*) AS n FROM ${s.table} WHERE ${filter}`).get(...params) as { n: number };
  const cols = `rowid, ${s.key}, ${s.text}` + (s.type ? `, ${s.type}` : '');
  const read = stmt(`SELECT ${cols} FROM ${s.table} WHERE ${s.key} > ? AND ${filter} ORDER BY ${s.key} LIMIT ${CLASSIFY_CHUNK}`)
    .raw(true)
    // Rowids come back exact, however large, to find the same rows again.
    .safeIntegers(true);
  const byLevel = zeroLevels();
  let scanned = 0;
  let after = '';
  const label =
    scope === 'live' ? (r: Row) => classifyLive(r[2], r[3], compiled) : (r: Row) => classifyText(r[2], compiled);
  const labelChunk = d.transaction((): number => {
    const rows = read.all(after, ...params) as Row[];
    if (!rows.length) return 0;
    const values: unknown[] = new Array(rows.length * 3);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      const v = label(r);
      values[3 * i] = r[0];
      values[3 * i + 1] = v.level;
      values[3 * i + 2] = v.kw;
    }
    writeLabels(s.table, rows.length).run(values);
    for (let i = 1; i < values.length; i += 3) byLevel[values[i] as number]! += 1;
    after = rows[rows.length - 1]![1];
    return rows.length;
  });
  for (;;) {
    const n = labelChunk();
    if (n) {
      scanned += n;
      try {
        onProgress?.({ scope, done: scanned, total });
      } catch {
        /* a failing listener does not stop the run */
      }
    }
    if (n < CLASSIFY_CHUNK) break;
    await yieldToLoop();
  }
  return { total, scanned, byLevel };
}

export async function runClassify(opts: ClassifyOptions = {}): Promise<ClassifyRunResult> {
  check();
  const scopeOpt = opts.scope;
  const scopes: string[] = scopeOpt === 'both' || scopeOpt === '' || scopeOpt == null ? [...SCOPES] : [String(scopeOpt)];
  const taskIdNum = Number(opts.taskId);
  const taskId = Number.isFinite(taskIdNum) ? Math.trunc(taskIdNum) : 0;
  const onlyUnlabeled = opts.onlyUnlabeled === true;
  const result: ClassifyRunResult = { scopes, scanned: 0, updated: 0, byLevel: zeroLevels(), byScope: {} };
  const release = holdCheckpoints(RELABEL_CHECKPOINT_PAGES);
  // The walk keeps its statements across turns: a compaction waits to swap the file.
  const held = holdConnection();
  try {
    for (const scope of scopes) {
      if (!isScope(scope)) continue;
      const compiled = rulesForRun()[scope]!;
      const r = await relabelScope(scope, compiled, taskId, onlyUnlabeled, opts.onProgress);
      result.byScope[scope] = r;
      result.scanned += r.scanned;
      result.updated += r.scanned;
      for (const [lvl, n] of Object.entries(r.byLevel)) result.byLevel[Number(lvl)] = (result.byLevel[Number(lvl)] ?? 0) + n;
    }
  } finally {
    held();
    release();
  }
  const full = scopes.length === SCOPES.length && SCOPES.every((s) => scopes.includes(s)) && taskId <= 0 && !onlyUnlabeled;
  if (full) setMeta(META_DIRTY, '');
  return result;
}


export function classifyStats(taskId?: unknown): Record<string, LevelStats> {
  check();
  const t = Math.trunc(Number(taskId) || 0);
  const out: Record<string, LevelStats> = {};
  for (const scope of SCOPES) {
    const levels = zeroLevels();
    let total = 0;
    try {
      const table = CLASSIFY_SCOPE[scope].table;
      const rows = (
        t > 0
          ? stmt(`SELECT value_level AS l, COUNT(*) AS n FROM ${table} WHERE task_id = ? GROUP BY value_level`).all(t)
          : stmt(`SELECT value_level AS l, COUNT(*) AS n FROM ${table} GROUP BY value_level`).all()
      ) as { l: number; n: number }[];
      for (const r of rows) {
        levels[r.l] = r.n;
        total += r.n;
      }
    } catch {
      /* a failed count leaves the scope at zero */
    }
    out[scope] = { total, levels, high: levels[1] ?? 0, mid: levels[2] ?? 0, low: levels[3] ?? 0, none: levels[0] ?? 0 };
  }
  return out;
}

export interface AutoClassifyResult {
  ran: boolean;
  updated?: number;
  byLevel?: LevelCounts;
  reason?: string;
}

export async function autoBackfillClassify(): Promise<AutoClassifyResult> {
  try {
    if (getMeta(META_BACKFILLED_AT) !== '') return { ran: false, reason: 'already' };
    const c = (stmt('SELECT COUNT(*) AS n FROM comments WHERE value_level = 0').get() as { n: number }).n;
    const l = (stmt('SELECT COUNT(*) AS n FROM live_messages WHERE value_level = 0').get() as { n: number }).n;
    if (c + l === 0) {
      setMeta(META_BACKFILLED_AT, Date.now());
      return { ran: false, reason: 'nothing' };
    }
    const r = await runClassify({ scope: 'both', onlyUnlabeled: true });
    setMeta(META_BACKFILLED_AT, Date.now());
    setMeta(META_DIRTY, '');
    return { ran: true, updated: r.updated, byLevel: r.byLevel };
  } catch (err) {
    const m = errorMessage(err);
    storeLog.warn('[classify] 首次自动补标失败（下次启动会重试）: ' + m);
    return { ran: false, reason: 'error:' + m };
  }
}

export async function autoRelabelIfDirty(): Promise<AutoClassifyResult> {
  try {
    if (getMeta(META_DIRTY) !== '1') return { ran: false, reason: 'clean' };
    const r = await runClassify({ scope: 'both' });
    setMeta(META_DIRTY, '');
    storeLog.log(`[classify] 词库变更后全量重算完成: ${r.updated} 条 ${JSON.stringify(r.byLevel)}`);
    return { ran: true, updated: r.updated, byLevel: r.byLevel };
  } catch (err) {
    const m = errorMessage(err);
    storeLog.warn('[classify] 全量重算失败（下次启动会重试）: ' + m);
    return { ran: false, reason: 'error:' + m };
  }
}
