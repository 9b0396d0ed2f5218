// The store's side of the full backup. Writing reads a consistent snapshot on a
// read-only connection of its own, so it can stream for minutes while captures
// keep writing on the main connection. Reading stages the archive's rows in a
// scratch database first, checking every value on the way (every await happens
// there, outside the store), then merges them in short chunks (import-merge).

import Database from 'better-sqlite3';
import { isUtf8 } from 'node:buffer';
import { rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { check, dbFile } from '../store/connection.js';
import { requestRepairs } from '../store/meta.js';
import { storeLog } from '../store/log.js';
import { quoteIdent } from '../store/schema.js';
import { scratchFile } from '../store/scratch-files.js';
import { forgetTakenBack, lastTakenBack } from '../store/import-takeback.js';
import { compactionRunning } from '../store/compaction.js';
import { narrowIntegers } from './exact-json.js';
import { decodeStoredText } from './stored-text.js';
import { createStagingTables, rowStager, stagingInsert } from './staging.js';
import {
  rowJson,
  TABLE_LABEL,
  TABLE_ORDER,
  zeroCounts,
  type BackupKind,
  type BackupPayload,
  type BackupRow,
  type BackupSource,
  type RowsJson,
} from './backup-format.js';
import { MAX_ROW_BYTES } from './json-rows.js';
import { BACKUP_TABLES, tableColumns, type Column, type ImportCounts, type ImportProgress } from './backup-tables.js';
import { mergeStaged, type MergeOptions } from './import-merge.js';
import { StagePool, type StagedSegment } from './stage-pool.js';

export { BACKUP_TABLES, MERGE_ORDER, type ImportCounts, type ImportProgress } from './backup-tables.js';

export interface BackupSnapshot extends BackupSource {
  rowsJson(kind: BackupKind): Iterable<RowsJson>;
  close(): void;
}

const MIN_ROWID = -(2n ** 63n);
const MAX_ROWID = 2n ** 63n - 1n;
/** Rows per query when SQLite writes the JSON. */
const JSON_CHUNK_ROWS = 1000;
/** json_object takes two arguments a column; SQLite allows a few hundred. */
const JSON_MAX_COLUMNS = 100;

/** Counts and rows of all backup tables as of one moment. */
let snapshots = 0;

/** Whether a snapshot is open on the store's file (a backup being written). */
export const snapshotsOpen = (): boolean => snapshots > 0;

export function openSnapshot(file: string = dbFile()): BackupSnapshot {
  check();
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  snapshots++;
  let closed = false;
  const closeConn = () => {
    if (closed) return;
    closed = true;
    snapshots--;
    conn.close();
  };
  try {
    conn.exec('BEGIN');
    const counts = zeroCounts();
    for (const k of TABLE_ORDER) {
      counts[k] = (conn.prepare(`SELECT COUNT(*) AS n FROM ${quoteIdent(BACKUP_TABLES[k].table)}`).get() as { n: number }).n;
    }
    // Exact integers: a number would round every value beyond 53 bits.
    const rowsOf = (kind: BackupKind, where = '') =>
      conn.prepare(`SELECT * FROM ${quoteIdent(BACKUP_TABLES[kind].table)}${where}`).safeIntegers(true);
    return {
      counts,
      *rows(kind) {
        for (const row of rowsOf(kind).iterate() as Iterable<BackupRow>) {
          narrowIntegers(row);
          yield row;
        }
      },
      *rowsJson(kind) {
        const table = BACKUP_TABLES[kind].table;
        const cols = (conn.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string; type: string }[]).map((c) => ({
          name: c.name,
          type: c.type ?? '',
        }));
        // Row by row, one statement at a time: the connection runs nothing else while a statement streams.
        const rowids = conn
          .prepare(`SELECT rowid FROM ${quoteIdent(table)} WHERE rowid >= ? AND rowid <= ? ORDER BY rowid LIMIT ${JSON_CHUNK_ROWS}`)
          .pluck()
          .safeIntegers(true);
        const one = rowsOf(kind, ' WHERE rowid = ?');
        // The stored bytes of a text that the driver read as replacement characters: it may hold halves of pairs.
        const bytesOf = (col: string) => conn.prepare(`SELECT CAST(${quoteIdent(col)} AS BLOB) FROM ${quoteIdent(table)} WHERE rowid = ?`).pluck();
        const inJs = function* (from: bigint, to: bigint): Generator<RowsJson> {
          for (let at = from; ; ) {
            const ids = rowids.all(at, to) as bigint[];
            for (const rowid of ids) {
              const row = one.get(rowid) as BackupRow | undefined;
              if (!row) continue;
              narrowIntegers(row);
              for (const [col, v] of Object.entries(row)) {
                if (typeof v === 'string' && v.includes('\uFFFD')) row[col] = decodeStoredText(bytesOf(col).get(rowid) as Buffer);
              }
              const json = rowJson(row);
              yield { json, count: 1, largest: Buffer.byteLength(json) };
            }
            if (ids.length < JSON_CHUNK_ROWS || ids[ids.length - 1]! >= to) return;
            at = ids[ids.length - 1]! + 1n;
          }
        };
        if (cols.length > JSON_MAX_COLUMNS) {
          yield* inJs(MIN_ROWID, MAX_ROWID);
          return;
        }
        const chunk = conn.prepare(jsonChunkSql(table, cols)).safeIntegers(true);
        const chunkEnd = conn
          .prepare(`SELECT max(r) FROM (SELECT rowid AS r FROM ${quoteIdent(table)} WHERE rowid >= ? ORDER BY rowid LIMIT ${JSON_CHUNK_ROWS})`)
          .pluck()
          .safeIntegers(true);
        let from = MIN_ROWID;
        for (;;) {
          let c: { body: Buffer | null; n: bigint; last: bigint | null; largest: bigint | null; odd: bigint | null } | undefined;
          try {
            c = chunk.get(from) as typeof c;
          } catch {
            // json_object refuses a blob; JSON.stringify writes what it makes of one.
          }
          const last = c ? c.last : (chunkEnd.get(from) as bigint | null);
          if (last === null) return;
          // A real, a blob and an oversized row go row by row: the first two are written as JSON.stringify writes them, the last is found exactly.
          // SQLite copies a text's bytes as they are: a chunk that is no UTF-8 holds the halves of pairs, which JSON writes escaped.
          if (!c || (c.odd ?? 0n) > 0n || Number(c.largest ?? 0n) > MAX_ROW_BYTES || (c.body && !isUtf8(c.body))) yield* inJs(from, last);
          else yield { json: c.body ?? Buffer.alloc(0), count: Number(c.n), largest: Number(c.largest ?? 0n) };
          if (last === MAX_ROWID) return;
          from = last + 1n;
        }
      },
      close() {
        try {
          conn.exec('COMMIT');
        } catch {
          /* nothing to end */
        }
        closeConn();
      },
    };
  } catch (err) {
    closeConn();
    throw err;
  }
}

/**
 * One chunk of a table's rows, from a rowid on, as the JSON text of each row
 * joined by commas: what JSON.stringify makes of the row, written by SQLite, so
 * that no row becomes a JavaScript object on the way. SQLite writes integers with
 * all their digits and texts with the same escapes; it writes reals in another
 * form, so a row holding one counts in `odd` and its chunk goes row by row. A
 * column of text affinity never holds a real; json_object fails on a blob.
 */
function jsonChunkSql(table: string, cols: readonly { name: string; type: string }[]): string {
  const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
  const obj = `json_object(${cols.map((c) => `${lit(c.name)}, ${quoteIdent(c.name)}`).join(', ')})`;
  const mayBeReal = cols.filter((c) => /INT/i.test(c.type) || !/CHAR|CLOB|TEXT/i.test(c.type));
  const j = mayBeReal.length ? `CASE WHEN ${mayBeReal.map((c) => `typeof(${quoteIdent(c.name)}) = 'real'`).join(' OR ')} THEN NULL ELSE ${obj} END` : obj;
  return (
    `SELECT CAST(group_concat(j, ',' ORDER BY r) AS BLOB) AS body, count(*) AS n, max(r) AS last, ` +
    `max(octet_length(j)) AS largest, sum(j IS NULL) AS odd FROM (` +
    `SELECT rowid AS r, ${j} AS j FROM ${quoteIdent(table)} WHERE rowid >= ? ORDER BY rowid LIMIT ${JSON_CHUNK_ROWS})`
  );
}

/** Every row of every backup table, all columns, in memory. */
export function exportAllRows(): Record<BackupKind, BackupRow[]> {
  const snap = openSnapshot();
  try {
    const out = {} as Record<BackupKind, BackupRow[]>;
    for (const k of TABLE_ORDER) out[k] = [...(snap.rows(k) as Iterable<BackupRow>)];
    return out;
  } finally {
    snap.close();
  }
}

export interface ImportInput {
  kinds: readonly BackupKind[];
  rows(kind: BackupKind): AsyncIterable<unknown> | Iterable<unknown>;
  /** Row counts the archive announces, for progress. */
  listed?: Partial<Record<BackupKind, number>>;
  /** The rows of an archive as their bytes, unparsed: these can be staged on threads of their own. */
  rowBytes?(kind: BackupKind): AsyncIterable<Buffer[]>;
}

export interface ImportOptions extends MergeOptions {
  /** Threads that stage the rows of an archive side by side (0: on the core's thread); by default as many as the backup's size is worth. */
  stageThreads?: number;
}

const STAGE_BATCH = 2000;
const BUSY = '已有一个导入正在进行，请等它结束后再导入';
const fmt = (n: number) => n.toLocaleString('en-US');
let importing = false;

/** What the data centre tells of an import that the last start took back; empty when there was none. */
export function importNotice(): string {
  const t = lastTakenBack();
  if (!t) return '';
  const what = '⚠️ 上次导入没有完成（程序在导入途中退出）';
  if (t.failed) return `${what}，撤回它已合并的记录时出错，下次启动会再试；请查看调试日志，并核对数据`;
  return `${what}，启动时已撤回它合并的 ${fmt(t.removed)} 条记录，现有数据与那次导入之前一致；需要时请重新导入该备份`;
}

/** Whether an import is merging into the store right now. */
export function importRunning(): boolean {
  return importing;
}

/**
 * Merges backup rows into the store without overwriting anything: rows whose key
 * is stored already are skipped. Every column that both the row and the table
 * have is taken; a column the row lacks takes the table's default, and a null in
 * a NOT NULL column becomes 0 or ''. A backup task whose id is taken by another
 * local task gets a new id, and the backup's rows of that task follow it.
 */
export async function importBackupRows(input: ImportInput, opts: ImportOptions = {}): Promise<ImportCounts> {
  const db = check();
  // Two imports would share the scratch schema name and interleave their chunks.
  if (importing) throw new Error(BUSY);
  // The compaction's copy takes the rows written meanwhile, but its swap closes the connection an import merges on.
  if (compactionRunning()) throw new Error('正在压缩或重置数据库，请等它结束后再导入');
  importing = true;
  forgetTakenBack();
  const columns = {} as Record<BackupKind, Column[]>;
  const dir = path.dirname(dbFile());
  const threads = input.rowBytes ? Math.min(MAX_STAGE_THREADS, opts.stageThreads ?? defaultStageThreads(input)) : 0;
  let stagingFiles = Array.from({ length: Math.max(1, threads) }, () => scratchFile(dir));
  const named = [...stagingFiles];
  // A scratch file as large as the backup's rows takes a while to unlink; that is not the event loop's time.
  const removeStaging = () => Promise.all(named.flatMap((f) => ['', '-journal', '-wal', '-shm'].map((suffix) => rm(f + suffix, { force: true }))));
  const staged = zeroCounts();
  const notObjects = zeroCounts();
  const masks = {} as Record<BackupKind, number[]>;
  const segments = {} as Record<BackupKind, StagedSegment[]>;
  for (const k of TABLE_ORDER) {
    masks[k] = [];
    segments[k] = [];
  }
  try {
    for (const k of TABLE_ORDER) columns[k] = tableColumns(db, BACKUP_TABLES[k].table);
    const readProgress = (kind: BackupKind) => (done: number) =>
      opts.onProgress?.({
        phase: 'read',
        kind,
        done,
        total: input.listed?.[kind] ?? 0,
        message: `⏳ 正在读取备份里的${TABLE_LABEL[kind]}：${fmt(done)}${input.listed?.[kind] !== undefined ? ' / ' + fmt(input.listed[kind]) : ''} 条`,
      });
    let pool: StagePool | null = null;
    if (threads > 0) {
      try {
        pool = await StagePool.open(stagingFiles, columns);
      } catch (err) {
        storeLog.warn(`[db] 导入的暂存线程无法启动，改在主线程读取备份: ${err instanceof Error ? err.message : String(err)}`);
        // A fresh file: a thread may have begun its own.
        stagingFiles = [scratchFile(dir)];
        named.push(stagingFiles[0]!);
      }
    }
    if (pool) {
      try {
        for (const kind of input.kinds) {
          const r = await pool.stageKind(kind, input.rowBytes!(kind), readProgress(kind));
          staged[kind] = r.staged;
          notObjects[kind] = r.notObjects;
          masks[kind] = r.masks;
          segments[kind] = r.segments;
        }
      } finally {
        await pool.close();
      }
    } else {
      const st = new Database(stagingFiles[0]!);
      try {
        createStagingTables(st, columns);
        for (const kind of input.kinds) {
          const r = await stageKind(st, kind, columns[kind], input.rows(kind), readProgress(kind));
          staged[kind] = r.staged;
          notObjects[kind] = r.notObjects;
          masks[kind] = r.masks;
          segments[kind] = r.staged > 0 ? [{ file: 0, from: 0, to: r.staged }] : [];
        }
      } finally {
        st.close();
      }
    }
    const addedOf = (c: ImportCounts) => TABLE_ORDER.reduce((n, k) => n + c[k].added, 0);
    // A backup of an older version can hold what the start-up repairs mend. Asked
    // for with the merge's last commit, which no checkpoint of the journal follows.
    const counts = await mergeStaged(db, stagingFiles, { columns, staged, notObjects, masks, segments }, opts, (c) => {
      if (addedOf(c) > 0) requestRepairs('user-stats', 'orphan-videos');
    });
    const added = addedOf(counts);
    const skipped = TABLE_ORDER.reduce((n, k) => n + counts[k].skipped, 0);
    opts.onProgress?.({ phase: 'done', done: added + skipped, total: added + skipped, message: `✅ 导入完成：新增 ${fmt(added)} 条，跳过 ${fmt(skipped)} 条` });
    return counts;
  } finally {
    importing = false;
    await removeStaging();
  }
}

/** Below this many rows a backup is staged on the core's thread: starting threads would take longer than the rows. */
const THREADED_FROM_ROWS = 20_000;
const MAX_STAGE_THREADS = 4;

function defaultStageThreads(input: ImportInput): number {
  const rows = Object.values(input.listed ?? {}).reduce((n: number, k) => n + (k ?? 0), 0);
  if (rows < THREADED_FROM_ROWS) return 0;
  // One core is the merge's and the core's own.
  return Math.max(1, Math.min(MAX_STAGE_THREADS, availableParallelism() - 1));
}

async function stageKind(
  st: Database.Database,
  kind: BackupKind,
  cols: Column[],
  rows: AsyncIterable<unknown> | Iterable<unknown>,
  onStaged: (done: number) => void,
): Promise<{ staged: number; notObjects: number; masks: number[] }> {
  const stager = rowStager(kind, cols);
  const insert = stagingInsert(st, kind, cols);
  const flush = st.transaction((batch: unknown[][]) => {
    for (const values of batch) insert.run(values);
  });
  let batch: unknown[][] = [];
  let staged = 0;
  let notObjects = 0;
  let index = 0;
  for await (const row of rows) {
    const values = stager.stage(row, ++index);
    if (!values) {
      notObjects++;
      continue;
    }
    batch.push(values);
    staged++;
    if (batch.length >= STAGE_BATCH) {
      flush(batch);
      batch = [];
      onStaged(staged);
    }
  }
  if (batch.length) flush(batch);
  onStaged(staged);
  return { staged, notObjects, masks: [...stager.masks] };
}

/** Merges a backup held in memory (small backups and tests). */
export function importAllRows(payload: BackupPayload, opts: ImportOptions = {}): Promise<ImportCounts> {
  return importBackupRows(
    {
      kinds: TABLE_ORDER.filter((k) => payload[k] !== undefined),
      rows: (k) => payload[k] ?? [],
    },
    opts,
  );
}
