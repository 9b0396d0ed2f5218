// An import merges in turns that each commit, so a process killed midway would
// leave part of a backup in the store. Every turn therefore records, in its own
// transaction, the rowid ranges it added; the import clears the record when it
// ends. A record found when the store opens belongs to an import that never
// ended: its rows are taken out again before anything else reads the store.

import type { Db } from './connection.js';
import { quoteIdent } from './schema.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../base/errors.js';

const TABLE = 'import_takeback';
/** The row that marks an import as begun; it holds the time the import began. */
const BEGUN = '';

/** Rows with rowids `from` to `to` of `table`, added by the import. */
export interface AddedRange {
  table: string;
  from: number;
  to: number;
}

function ensureTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, from_rowid INTEGER NOT NULL, to_rowid INTEGER NOT NULL)`);
}

/** What an import keeps of its own progress; every call runs inside the caller's transaction. */
export interface ImportJournal {
  /** Marks the import as begun. */
  begin(): void;
  add(range: AddedRange): void;
  /** The import is over, merged whole or taken back: nothing is left to take back. */
  clear(): void;
}

export function importJournal(db: Db): ImportJournal {
  ensureTable(db);
  const insert = db.prepare(`INSERT INTO ${TABLE} (tbl, from_rowid, to_rowid) VALUES (?, ?, ?)`);
  const clear = db.prepare(`DELETE FROM ${TABLE}`);
  return {
    begin() {
      clear.run();
      insert.run(BEGUN, Date.now(), 0);
    },
    add(r) {
      insert.run(r.table, r.from, r.to);
    },
    clear() {
      clear.run();
    },
  };
}

/**
 * Deletes the ranges, the last added first: rows refer to the tasks and videos
 * that were merged before them. Answers how many rows went.
 */
export function deleteRanges(db: Db, ranges: readonly AddedRange[]): number {
  let removed = 0;
  for (const r of [...ranges].reverse()) {
    removed += db.prepare(`DELETE FROM main.${quoteIdent(r.table)} WHERE rowid BETWEEN ? AND ?`).run(r.from, r.to).changes;
  }
  return removed;
}

/** What the opening of the store did about an import that had not ended. */
export interface TakenBack {
  /** When that import began (ms). */
  begunAt: number;
  /** Rows taken out again. */
  removed: number;
  /** The take-back failed: the rows are still there, and the next opening tries again. */
  failed?: boolean;
}

let takenBack: TakenBack | null = null;

/** The import that the last opening took back, if any, until another import begins. */
export function lastTakenBack(): TakenBack | null {
  return takenBack;
}

export function forgetTakenBack(): void {
  takenBack = null;
}

/**
 * At the opening: takes back what an import that never ended had merged, in one
 * transaction with the clearing of its record, so that a kill during the take-back
 * only means it is done again at the next opening.
 */
export function takeBackUnfinishedImport(db: Db): TakenBack | null {
  takenBack = null;
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(TABLE);
  if (!exists) return null;
  const rows = db.prepare(`SELECT tbl, from_rowid, to_rowid FROM ${TABLE} ORDER BY seq`).all() as { tbl: string; from_rowid: number; to_rowid: number }[];
  if (!rows.length) return null;
  const begun = rows.find((r) => r.tbl === BEGUN);
  const ranges = rows.filter((r) => r.tbl !== BEGUN).map((r) => ({ table: r.tbl, from: r.from_rowid, to: r.to_rowid }));
  try {
    const removed = db.transaction(() => {
      const n = deleteRanges(db, ranges);
      db.prepare(`DELETE FROM ${TABLE}`).run();
      return n;
    })();
    takenBack = { begunAt: begun ? Number(begun.from_rowid) : 0, removed };
    storeLog.warn(`[db] 上次导入没有完成，已撤回它合并的 ${removed} 条记录`);
    return takenBack;
  } catch (err) {
    // The record stays, so the next opening tries again; the store still opens.
    storeLog.warn('[db] 撤回上次未完成的导入失败: ' + errorMessage(err));
    takenBack = { begunAt: begun ? Number(begun.from_rowid) : 0, removed: 0, failed: true };
    return takenBack;
  }
}
