// Merges a staged backup into the store. A large backup merges for many seconds,
// so the work is cut into chunks and the event loop gets a turn about once a
// second: captures, timers and channels go on meanwhile. The chunks of one turn
// share a transaction; a commit per small chunk would write the pages of the
// comment table's indexes to the journal again at every commit.
// What could refuse a row midway (a value of the wrong kind, an observation of a
// video that is nowhere) is checked before the first chunk; should a chunk still
// fail, the rows merged by the earlier chunks are taken out again, so a failed
// import leaves nothing of itself behind. Each turn records what it added in its
// own transaction: a process killed midway leaves that record, and the next
// opening of the store takes the rows out (store/import-takeback).

import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import type { Db } from '../store/connection.js';
import { quoteIdent } from '../store/schema.js';
import { TABLE_LABEL, TABLE_ORDER, type BackupKind } from './backup-format.js';
import { ATTACHED, BACKUP_TABLES, MERGE_ORDER, fillSql, isNumericType, type Column, type ImportCounts, type ImportProgress } from './backup-tables.js';
import { narrowIntegers } from './exact-json.js';
import { storeLog } from '../store/log.js';
import { checkpointsAside, JOURNAL_CAP_BYTES } from '../store/wal-checkpoint.js';
import { queueAdded, syncCommentSearch } from '../store/search/comment-search.js';
import { deleteRanges, importJournal, type AddedRange, type ImportJournal } from '../store/import-takeback.js';
import type { StagedSegment } from './stage-pool.js';

export interface MergeOptions {
  /** Rows per chunk; without it, chunks are sized to take about `CHUNK_MS` each. */
  chunkRows?: number;
  /** How long the chunks of one transaction and its commit may hold the event loop; 0: one chunk per transaction. */
  turnMs?: number;
  /** Gives the event loop its turn between chunks. */
  yieldNow?: () => Promise<void>;
  onProgress?: (p: ImportProgress) => void;
}

export interface StagedKinds {
  columns: Record<BackupKind, Column[]>;
  /** Row objects staged per kind (they are numbered 1 to n in the scratch tables). */
  staged: Record<BackupKind, number>;
  /** Rows of the file that were no objects, skipped. */
  notObjects: Record<BackupKind, number>;
  /** The distinct masks of present columns among the staged rows, when known. */
  masks?: Record<BackupKind, readonly number[]>;
  /**
   * Where the staged rows of each kind lie, in the order of the file; without
   * it, rows 1 to `staged` of the first scratch database. Tasks, videos and
   * observations always lie in the first one, which holds the task map too.
   */
  segments?: Record<BackupKind, readonly StagedSegment[]>;
}

const fileBytes = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** The schema name of the `i`th scratch database. */
const schemaOf = (i: number) => (i === 0 ? ATTACHED : `${ATTACHED}_${i}`);

// A turn is the chunks of one transaction and its commit. The commit writes
// every index page the turn's rows touched, some tens of milliseconds on a large
// store and about as long as the chunks: the turn leaves it the time the last
// one took, so that chunks and commit together stay under the 100 ms that no
// step may hold the event loop for, with room for a slow disk.
const CHUNK_MS = 20;
const TURN_MS = 50;
const FIRST_CHUNK_ROWS = 1000;
const MIN_CHUNK_ROWS = 100;
const MAX_CHUNK_ROWS = 50_000;

/** Rows per chunk: fixed when asked, else resized after every chunk to its time goal. */
function chunkSizer(fixed: number | undefined) {
  let rows = fixed !== undefined ? Math.max(1, fixed) : FIRST_CHUNK_ROWS;
  let lastMs = 0;
  return {
    get rows() {
      return rows;
    },
    /** How long the last chunk took: about what the next one will take. */
    get lastMs() {
      return lastMs;
    },
    /** A table of its own: its rows cost what they cost, not what the last table's did. */
    restart() {
      if (fixed === undefined) rows = FIRST_CHUNK_ROWS;
      lastMs = 0;
    },
    took(ms: number) {
      lastMs = ms;
      if (fixed !== undefined) return;
      const factor = Math.min(2, Math.max(0.25, CHUNK_MS / Math.max(ms, 1)));
      rows = Math.min(MAX_CHUNK_ROWS, Math.max(MIN_CHUNK_ROWS, Math.round(rows * factor)));
    },
  };
}
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const fmt = (n: number) => n.toLocaleString('en-US');

/** What a failed import takes out again: per table the rowid ranges it added (a task's id is its rowid), kept in memory and in the journal alike. */
interface Undo {
  ranges: AddedRange[];
  journal: ImportJournal;
}
const recordAdded = (undo: Undo, range: AddedRange) => {
  undo.ranges.push(range);
  undo.journal.add(range);
};

/**
 * Merges what `s` tells of the scratch databases `stagingFiles` into the store.
 * `atEnd` runs in the transaction that ends the merge, with its counts.
 */
export async function mergeStaged(
  db: Db,
  stagingFiles: readonly string[],
  s: StagedKinds,
  opts: MergeOptions = {},
  atEnd?: (counts: ImportCounts) => void,
): Promise<ImportCounts> {
  const chunk = chunkSizer(opts.chunkRows);
  const turnMs = opts.turnMs ?? TURN_MS;
  const yieldNow = opts.yieldNow ?? nextTurn;
  const total = MERGE_ORDER.reduce((n, k) => n + s.staged[k], 0);
  let done = 0;
  /** What the last turn's commit took: the next one's chunks leave it room. */
  let commitMs = 0;
  const report = (kind: BackupKind) =>
    opts.onProgress?.({ phase: 'merge', kind, done, total, message: `⏳ 正在合并${TABLE_LABEL[kind]}：${fmt(done)} / ${fmt(total)} 条` });

  const attached: string[] = [];
  const detach = () => {
    for (const name of attached.splice(0).reverse()) db.exec(`DETACH DATABASE ${name}`);
  };
  try {
    stagingFiles.forEach((file, i) => {
      db.prepare(`ATTACH DATABASE ? AS ${schemaOf(i)}`).run(file);
      attached.push(schemaOf(i));
    });
  } catch (err) {
    detach();
    throw err;
  }
  const undo: Undo = { ranges: [], journal: importJournal(db) };
  // The disk holds the scratch copy of the backup until the merge ends; the
  // journal may take as much room again, and the merge then waits for its
  // copies that many times fewer.
  const staged = stagingFiles.reduce((n, f) => n + fileBytes(f), 0);
  const checkpoints = checkpointsAside(db, '导入', Math.max(JOURNAL_CAP_BYTES, staged));
  let merged: ImportCounts;
  try {
    await checkObservations(db, s.staged.video_observations, chunk, yieldNow);
    const counts = {} as ImportCounts;
    let current: BackupKind = MERGE_ORDER[0]!;
    let remapped = true;
    try {
      for (const kind of MERGE_ORDER) {
        current = kind;
        chunk.restart();
        let added = 0;
        if (kind === 'tasks') {
          added = db.transaction(() => {
            undo.journal.begin();
            return mergeTasks(db, s.columns.tasks, undo);
          })();
          remapped = db.prepare(`SELECT 1 FROM ${ATTACHED}.task_map LIMIT 1`).get() !== undefined;
          done += s.staged.tasks;
          report(kind);
        } else {
          const masks = s.masks?.[kind];
          const statements = new Map<number, Database.Statement>();
          const insertFrom = (file: number) => {
            let st = statements.get(file);
            if (!st) statements.set(file, (st = db.prepare(mergeSql(kind, s.columns[kind], masks?.length === 1 ? masks[0]! : null, remapped, schemaOf(file)))));
            return st;
          };
          const maxRowid = db.prepare(`SELECT COALESCE(MAX(rowid), 0) AS m FROM main.${quoteIdent(BACKUP_TABLES[kind].table)}`).pluck();
          const segs = s.segments?.[kind] ?? (s.staged[kind] > 0 ? [{ file: 0, from: 0, to: s.staged[kind] }] : []);
          let seg = 0;
          let at = segs[0]?.from ?? 0;
          while (seg < segs.length) {
            const turnStart = performance.now();
            let committing = 0;
            db.transaction(() => {
              do {
                const { file, to: segEnd } = segs[seg]!;
                const to = Math.min(segEnd, at + chunk.rows);
                const t0 = performance.now();
                added += mergeChunk(kind, insertFrom(file), maxRowid, at, to, undo);
                chunk.took(performance.now() - t0);
                done += to - at;
                at = to;
                if (at >= segEnd && ++seg < segs.length) at = segs[seg]!.from;
              } while (seg < segs.length && performance.now() - turnStart + chunk.lastMs + commitMs < turnMs);
              committing = performance.now();
            })();
            commitMs = performance.now() - committing;
            report(kind);
            await checkpoints.between();
            await yieldNow();
          }
        }
        counts[kind] = { added, skipped: s.staged[kind] + s.notObjects[kind] - added };
      }
    } catch (err) {
      // The store's own words are for the log; the user is told what happened and what to do.
      storeLog.warn(`[db] 导入合并${TABLE_LABEL[current]}失败: ${err instanceof Error ? err.message : String(err)}`);
      try {
        takeBack(db, undo);
      } catch (undoErr) {
        storeLog.warn(`[db] 撤回导入失败: ${undoErr instanceof Error ? undoErr.message : String(undoErr)}`);
        throw new Error(`导入中途失败（合并${TABLE_LABEL[current]}时出错），撤回已合并的记录也失败了；请查看调试日志，并在数据中心核对数据`);
      }
      throw new Error(`导入中途失败（合并${TABLE_LABEL[current]}时出错），已撤回本次导入合并的记录，现有数据未改动；请稍后重试，仍失败时请检查磁盘空间`);
    }
    const ordered = {} as ImportCounts;
    for (const k of TABLE_ORDER) ordered[k] = counts[k];
    db.transaction(() => {
      undo.journal.clear();
      atEnd?.(ordered);
    })();
    merged = ordered;
  } finally {
    detach();
    await checkpoints.end();
  }
  // Once the journal is copied back: the keyword index's first batch then commits as any save's does.
  syncCommentSearch();
  return merged;
}

function mergeChunk(kind: BackupKind, insert: Database.Statement, maxRowid: Database.Statement, from: number, to: number, undo: Undo): number {
  const before = Number(maxRowid.get());
  const changes = insert.run(from, to).changes;
  // No other write runs inside this transaction, so the rows it added are exactly
  // the rowids above the largest one before it.
  if (changes > 0) {
    const range = { table: BACKUP_TABLES[kind].table, from: before + 1, to: Number(maxRowid.get()) };
    recordAdded(undo, range);
    // In the chunk's own transaction: the keyword index never misses merged rows.
    // It takes them in its own batches once the merge is over, not chunk by chunk.
    queueAdded(range.table, range.from, range.to);
  }
  return changes;
}

function takeBack(db: Db, undo: Undo): void {
  db.transaction(() => {
    deleteRanges(db, undo.ranges);
    undo.journal.clear();
  })();
}

/** Refuses an observation whose video is neither stored nor in the backup, before anything is merged. */
async function checkObservations(db: Db, n: number, chunk: ReturnType<typeof chunkSizer>, yieldNow: () => Promise<void>): Promise<void> {
  const find = db.prepare(
    `SELECT o._row AS row, o.video_id AS video FROM ${ATTACHED}.s_video_observations o
      WHERE o._seq > ? AND o._seq <= ? AND o.video_id IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM main.videos v WHERE v.video_id = o.video_id)
        AND NOT EXISTS (SELECT 1 FROM ${ATTACHED}.s_videos sv WHERE sv.video_id = o.video_id)
      ORDER BY o._seq LIMIT 1`,
  );
  for (let from = 0; from < n; ) {
    const to = from + chunk.rows;
    const t0 = performance.now();
    const bad = find.get(from, to) as { row: number; video: unknown } | undefined;
    chunk.took(performance.now() - t0);
    from = to;
    if (bad) {
      throw new Error(
        `备份包里的 data/video_observations.json 第 ${bad.row} 条记录所属的视频 ${String(bad.video)} 既不在现有数据里，也不在备份包里；` +
          '导入已取消，现有数据未改动，请使用完整的备份包',
      );
    }
    await yieldNow();
  }
}

/**
 * The insert of one chunk of a kind: staged rows `_seq` in (from, to]. When
 * every staged row has the same columns (`mask`; a backup of one version), the
 * choice between a row's value and the default is made here once instead of
 * for every column of every row; without remapped tasks, task ids are taken
 * as they are.
 */
function mergeSql(kind: BackupKind, cols: Column[], mask: number | null, remapped: boolean, schema: string): string {
  const { table, key } = BACKUP_TABLES[kind];
  const bit = (i: number) => (mask === null ? `((_mask >> ${i}) & 1)` : Math.floor(mask / 2 ** i) % 2 === 1 ? '1' : '0');
  const exprs = cols.map((c, i) => {
    const id = quoteIdent(c.name);
    const present = c.notnull ? `COALESCE(${id}, ${fillSql(c)})` : id;
    // The default is the SQL text of our own schema's column definition.
    const missing = c.dflt !== null ? `(${c.dflt})` : c.notnull ? fillSql(c) : 'NULL';
    const e = bit(i) === '1' ? present : bit(i) === '0' ? missing : `CASE WHEN ${bit(i)} THEN ${present} ELSE ${missing} END`;
    return c.name === 'task_id' && remapped ? `COALESCE((SELECT new_id FROM ${ATTACHED}.task_map WHERE old_id = (${e})), (${e}))` : e;
  });
  let where = ' WHERE _seq > ? AND _seq <= ?';
  if (key) {
    // A row without its key cannot be told apart from others or removed again.
    const k = cols.findIndex((c) => c.name === key);
    where += ` AND ${bit(k)} AND ${quoteIdent(key)} IS NOT NULL AND CAST(${quoteIdent(key)} AS TEXT) <> ''`;
  }
  return (
    `INSERT OR IGNORE INTO main.${quoteIdent(table)} (${cols.map((c) => quoteIdent(c.name)).join(', ')}) ` +
    `SELECT ${exprs.join(', ')} FROM ${schema}.${quoteIdent('s_' + kind)}${where} ORDER BY _seq`
  );
}

/** The same task in two stores: what never changes once a task row exists. */
function taskIdentity(r: Record<string, unknown>): string {
  const created = Number(r.created_at) || 0;
  return JSON.stringify([String(r.type ?? ''), String(r.target ?? ''), created, created ? 0 : Number(r.started_at) || 0]);
}

/**
 * A backup task that is stored already (same type, target and creation time) is
 * not added again; one whose id another local task holds gets a new id, and the
 * backup's rows of that task follow it through the task map.
 */
function mergeTasks(db: Db, cols: Column[], undo: Undo): number {
  const local = db.prepare('SELECT id, type, target, created_at, started_at FROM main.capture_tasks').all() as Record<string, unknown>[];
  const byIdentity = new Map<string, number>();
  const usedIds = new Set<number>();
  for (const r of local) {
    usedIds.add(Number(r.id));
    if (!byIdentity.has(taskIdentity(r))) byIdentity.set(taskIdentity(r), Number(r.id));
  }
  const mapId = db.prepare(`INSERT OR REPLACE INTO ${ATTACHED}.task_map (old_id, new_id) VALUES (?, ?)`);
  const statements = new Map<string, Database.Statement>();
  let added = 0;

  // Read whole: the inserts below cannot run on the connection while a read is open.
  const stagedTasks = db.prepare(`SELECT * FROM ${ATTACHED}.s_tasks ORDER BY _seq`).safeIntegers(true).all() as Record<string, unknown>[];
  for (const staged of stagedTasks) {
    narrowIntegers(staged);
    const mask = Number(staged._mask);
    const row: Record<string, unknown> = {};
    const names: string[] = [];
    cols.forEach((c, i) => {
      const present = Math.floor(mask / 2 ** i) % 2 === 1;
      if (present) {
        const v = staged[c.name];
        row[c.name] = v ?? (c.notnull ? (isNumericType(c.type) ? 0 : '') : null);
        names.push(c.name);
      } else if (c.notnull && c.dflt === null) {
        row[c.name] = isNumericType(c.type) ? 0 : '';
        names.push(c.name);
      }
    });
    const oldId = Number(row.id);
    const hasOldId = Number.isSafeInteger(oldId) && oldId > 0;
    const identity = taskIdentity(row);
    const same = byIdentity.get(identity);
    if (same !== undefined) {
      if (hasOldId && same !== oldId) mapId.run(oldId, same);
      continue;
    }
    // No backup task is running in this process.
    if (row.status === 'running') row.status = 'stopped';
    const keepId = hasOldId && !usedIds.has(oldId);
    const insertNames = names.filter((n) => n !== 'id' || keepId);
    const sqlKey = insertNames.join(',');
    let ins = statements.get(sqlKey);
    if (!ins) {
      ins = db.prepare(
        `INSERT OR IGNORE INTO main.capture_tasks (${insertNames.map(quoteIdent).join(', ')}) VALUES (${insertNames.map(() => '?').join(', ')})`,
      );
      statements.set(sqlKey, ins);
    }
    const info = ins.run(insertNames.map((n) => (n === 'id' ? oldId : row[n])));
    if (info.changes !== 1) continue;
    added++;
    const newId = Number(info.lastInsertRowid);
    recordAdded(undo, { table: 'capture_tasks', from: newId, to: newId });
    usedIds.add(newId);
    byIdentity.set(identity, newId);
    if (hasOldId && newId !== oldId) mapId.run(oldId, newId);
  }
  return added;
}
