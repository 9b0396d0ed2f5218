// The store's side of the full backup. Writing reads a consistent snapshot on a
// read-only connection of its own, so it can stream for minutes while captures
// keep writing on the main connection. Reading stages the archive's rows in a
// scratch database first (every await happens there, outside the store), then
// merges them in one transaction on the main connection that holds the loop and
// never waits: no other write can interleave with it, and a failure undoes all.

import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { check, dbFile, type Db } from '../store/connection.js';
import { quoteIdent } from '../store/schema.js';
import { scratchFile } from '../store/scratch-files.js';
import { narrowIntegers } from './exact-json.js';
import { valueRule } from './row-rules.js';
import { TABLE_LABEL, TABLE_ORDER, zeroCounts, type BackupKind, type BackupPayload, type BackupRow, type BackupSource } from './backup-format.js';

export const BACKUP_TABLES: Readonly<Record<BackupKind, { table: string; key: string | null }>> = {
  tasks: { table: 'capture_tasks', key: 'id' },
  video_observations: { table: 'video_observations', key: null },
  videos: { table: 'videos', key: 'video_id' },
  users: { table: 'users', key: 'user_key' },
  comments: { table: 'comments', key: 'cid' },
  live: { table: 'live_messages', key: 'msg_id' },
};

/** Every video exists before its observations, which the store's foreign key demands. */
export const MERGE_ORDER: readonly BackupKind[] = ['tasks', 'videos', 'video_observations', 'users', 'comments', 'live'];

export interface BackupSnapshot extends BackupSource {
  close(): void;
}

/** Counts and rows of all backup tables as of one moment. */
export function openSnapshot(file: string = dbFile()): BackupSnapshot {
  check();
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    conn.exec('BEGIN');
    const counts = zeroCounts();
    for (const k of TABLE_ORDER) {
      counts[k] = (conn.prepare(`SELECT COUNT(*) AS n FROM ${quoteIdent(BACKUP_TABLES[k].table)}`).get() as { n: number }).n;
    }
    return {
      counts,
      *rows(kind) {
        // Exact integers: a number would round every value beyond 53 bits.
        const select = conn.prepare(`SELECT * FROM ${quoteIdent(BACKUP_TABLES[kind].table)}`).safeIntegers(true);
        for (const row of select.iterate() as Iterable<BackupRow>) {
          narrowIntegers(row);
          yield row;
        }
      },
      close() {
        try {
          conn.exec('COMMIT');
        } catch {
          /* nothing to end */
        }
        conn.close();
      },
    };
  } catch (err) {
    conn.close();
    throw err;
  }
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

export type ImportCounts = Record<BackupKind, { added: number; skipped: number }>;

export interface ImportInput {
  kinds: readonly BackupKind[];
  rows(kind: BackupKind): AsyncIterable<unknown> | Iterable<unknown>;
}

interface Column {
  name: string;
  type: string;
  notnull: boolean;
  dflt: string | null;
}

function tableColumns(db: Db, table: string): Column[] {
  const rows = db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
  }[];
  if (rows.length === 0) throw new Error(`表 ${table} 不存在`);
  // The presence of each column is kept as one bit of a row's mask.
  if (rows.length > 52) throw new Error(`表 ${table} 的列太多`);
  return rows.map((r) => ({ name: r.name, type: r.type ?? '', notnull: r.notnull === 1, dflt: r.dflt_value }));
}

const isNumericType = (t: string) => /INT|REAL|NUM|BOOL/i.test(t);
const fillSql = (c: Column) => (isNumericType(c.type) ? '0' : "''");

const STAGE_BATCH = 2000;
const ATTACHED = 'orbanta_import';

/**
 * Merges backup rows into the store without overwriting anything: rows whose key
 * is stored already are skipped. Every column that both the row and the table
 * have is taken; a column the row lacks takes the table's default, and a null in
 * a NOT NULL column becomes 0 or ''. A backup task whose id is taken by another
 * local task gets a new id, and the backup's rows of that task follow it.
 */
export async function importBackupRows(input: ImportInput): Promise<ImportCounts> {
  const db = check();
  const columns = {} as Record<BackupKind, Column[]>;
  for (const k of TABLE_ORDER) columns[k] = tableColumns(db, BACKUP_TABLES[k].table);

  const stagingFile = scratchFile(path.dirname(dbFile()));
  const removeStaging = () => {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(stagingFile + suffix, { force: true });
  };
  const staged = zeroCounts();
  const notObjects = zeroCounts();
  try {
    const st = new Database(stagingFile);
    try {
      st.pragma('journal_mode = OFF');
      st.pragma('synchronous = OFF');
      st.exec('CREATE TABLE task_map (old_id INTEGER PRIMARY KEY, new_id INTEGER NOT NULL)');
      for (const kind of TABLE_ORDER) {
        const cols = columns[kind];
        st.exec(
          `CREATE TABLE ${quoteIdent('s_' + kind)} (_seq INTEGER PRIMARY KEY, _mask INTEGER NOT NULL, ` +
            cols.map((c) => quoteIdent(c.name)).join(', ') +
            ')',
        );
      }
      for (const kind of input.kinds) {
        const r = await stageKind(st, kind, columns[kind], input.rows(kind));
        staged[kind] = r.staged;
        notObjects[kind] = r.notObjects;
      }
    } finally {
      st.close();
    }
    return mergeStaged(db, stagingFile, columns, staged, notObjects);
  } finally {
    removeStaging();
  }
}

async function stageKind(
  st: Database.Database,
  kind: BackupKind,
  cols: Column[],
  rows: AsyncIterable<unknown> | Iterable<unknown>,
): Promise<{ staged: number; notObjects: number }> {
  const { table, key } = BACKUP_TABLES[kind];
  const rules = cols.map((c) => valueRule(table, c, c.name === key));
  const insert = st.prepare(
    `INSERT INTO ${quoteIdent('s_' + kind)} (_mask, ${cols.map((c) => quoteIdent(c.name)).join(', ')}) ` +
      `VALUES (${cols.map(() => '?').concat('?').join(', ')})`,
  );
  const flush = st.transaction((batch: unknown[][]) => {
    for (const values of batch) insert.run(values);
  });
  let batch: unknown[][] = [];
  let staged = 0;
  let notObjects = 0;
  let index = 0;
  for await (const row of rows) {
    index++;
    if (!row || typeof row !== 'object' || Array.isArray(row)) {
      notObjects++;
      continue;
    }
    const rec = row as Record<string, unknown>;
    let mask = 0;
    const values: unknown[] = [0];
    for (let i = 0; i < cols.length; i++) {
      const name = cols[i]!.name;
      if (!Object.prototype.hasOwnProperty.call(rec, name)) {
        values.push(null);
        continue;
      }
      const checked = rules[i]!(rec[name]);
      if ('error' in checked) {
        throw new Error(`备份包里的 data/${kind}.json 第 ${index} 条记录的 ${name} ${checked.error}；导入已取消，现有数据未改动，请使用未经改动的备份包`);
      }
      mask += 2 ** i;
      values.push(checked.value);
    }
    values[0] = mask;
    batch.push(values);
    staged++;
    if (batch.length >= STAGE_BATCH) {
      flush(batch);
      batch = [];
    }
  }
  if (batch.length) flush(batch);
  return { staged, notObjects };
}

function mergeStaged(
  db: Db,
  stagingFile: string,
  columns: Record<BackupKind, Column[]>,
  staged: Record<BackupKind, number>,
  notObjects: Record<BackupKind, number>,
): ImportCounts {
  db.prepare(`ATTACH DATABASE ? AS ${ATTACHED}`).run(stagingFile);
  try {
    const merge = db.transaction(() => {
      const counts = {} as ImportCounts;
      for (const kind of MERGE_ORDER) {
        const added = kind === 'tasks' ? mergeTasks(db, columns.tasks) : mergeKind(db, kind, columns[kind]);
        counts[kind] = { added, skipped: staged[kind] + notObjects[kind] - added };
      }
      const ordered = {} as ImportCounts;
      for (const k of TABLE_ORDER) ordered[k] = counts[k];
      return ordered;
    });
    return merge();
  } finally {
    db.exec(`DETACH DATABASE ${ATTACHED}`);
  }
}

/** The same task in two stores: what never changes once a task row exists. */
function taskIdentity(r: Record<string, unknown>): string {
  const created = Number(r.created_at) || 0;
  return JSON.stringify([String(r.type ?? ''), String(r.target ?? ''), created, created ? 0 : Number(r.started_at) || 0]);
}

function mergeTasks(db: Db, cols: Column[]): number {
  const local = db.prepare('SELECT id, type, target, created_at, started_at FROM capture_tasks').all() as Record<string, unknown>[];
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
        `INSERT OR IGNORE INTO capture_tasks (${insertNames.map(quoteIdent).join(', ')}) VALUES (${insertNames.map(() => '?').join(', ')})`,
      );
      statements.set(sqlKey, ins);
    }
    const info = ins.run(insertNames.map((n) => (n === 'id' ? oldId : row[n])));
    if (info.changes !== 1) continue;
    added++;
    const newId = Number(info.lastInsertRowid);
    usedIds.add(newId);
    byIdentity.set(identity, newId);
    if (hasOldId && newId !== oldId) mapId.run(oldId, newId);
  }
  return added;
}

function mergeKind(db: Db, kind: BackupKind, cols: Column[]): number {
  const { table, key } = BACKUP_TABLES[kind];
  const bit = (i: number) => `((_mask >> ${i}) & 1)`;
  const exprs = cols.map((c, i) => {
    const id = quoteIdent(c.name);
    const present = c.notnull ? `COALESCE(${id}, ${fillSql(c)})` : id;
    // The default is the SQL text of our own schema's column definition.
    const missing = c.dflt !== null ? `(${c.dflt})` : c.notnull ? fillSql(c) : 'NULL';
    const e = `CASE WHEN ${bit(i)} THEN ${present} ELSE ${missing} END`;
    return c.name === 'task_id' ? `COALESCE((SELECT new_id FROM ${ATTACHED}.task_map WHERE old_id = (${e})), (${e}))` : e;
  });
  let where = '';
  if (key) {
    // A row without its key cannot be told apart from others or removed again.
    const k = cols.findIndex((c) => c.name === key);
    where = ` WHERE ${bit(k)} AND ${quoteIdent(key)} IS NOT NULL AND CAST(${quoteIdent(key)} AS TEXT) <> ''`;
  }
  const sql =
    `INSERT OR IGNORE INTO main.${quoteIdent(table)} (${cols.map((c) => quoteIdent(c.name)).join(', ')}) ` +
    `SELECT ${exprs.join(', ')} FROM ${ATTACHED}.${quoteIdent('s_' + kind)}${where} ORDER BY _seq`;
  try {
    return db.prepare(sql).run().changes;
  } catch (err) {
    throw new Error(`导入${TABLE_LABEL[kind]}失败：${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Merges a backup held in memory (small backups and tests). */
export function importAllRows(payload: BackupPayload): Promise<ImportCounts> {
  return importBackupRows({
    kinds: TABLE_ORDER.filter((k) => payload[k] !== undefined),
    rows: (k) => payload[k] ?? [],
  });
}
