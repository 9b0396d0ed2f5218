// The compaction's thread: a compacted copy of the store made with VACUUM INTO
// on a read-only connection of its own and, for an emptying, emptied in the
// copy; the copy is left in the store's journal mode. It never writes the
// store's own file.

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { EmptyPlan } from './compaction.js';

export interface CompactionThreadData {
  file: string;
  copy: string;
  empty: EmptyPlan | null;
  /** The statements that empty the keyword index of the copy. */
  emptyIndex: readonly string[];
}

export interface CompactionThreadReply {
  deleted: number;
}

const quoted = (name: string) => '"' + name.replace(/"/g, '""') + '"';

function compactedCopy(file: string, copy: string): void {
  const src = new Database(file, { readonly: true, fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    src.prepare('VACUUM INTO ?').run(copy);
  } finally {
    src.close();
  }
}

/** Empties the copy's tables of `plan` and its index; answers the rows a plain DELETE of each would have counted. */
function emptyCopy(copy: string, plan: EmptyPlan, emptyIndex: readonly string[]): number {
  const out = new Database(copy, { fileMustExist: true });
  let deleted = 0;
  try {
    out.pragma('foreign_keys = OFF');
    const triggers = out.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL").all() as { name: string; sql: string }[];
    const has = (t: string) => !!out.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t);
    const counted: Record<string, number> = {};
    for (const [child, where] of Object.entries(plan.children)) {
      if (!has(child)) continue;
      try {
        counted[child] = Number(out.prepare(`SELECT COUNT(*) FROM ${quoted(child)} WHERE ${where}`).pluck().get());
      } catch {
        // a child table of another shape is counted as its DELETE counts it
      }
    }
    out.transaction(() => {
      // Without triggers and foreign keys each table is emptied whole, not row by row.
      for (const t of triggers) out.exec(`DROP TRIGGER ${quoted(t.name)}`);
      for (const t of plan.tables) {
        try {
          const n = out.prepare(`DELETE FROM ${quoted(t)}`).run().changes;
          deleted += t in counted ? counted[t]! : n;
        } catch {
          // a table that cannot be emptied is passed over, as the emptying in place passes it over
        }
      }
      for (const sql of emptyIndex) {
        try {
          out.exec(sql);
        } catch {
          // a store without the keyword index has none to empty
        }
      }
      for (const t of triggers) out.exec(t.sql);
    })();
    out.exec('VACUUM');
  } finally {
    out.close();
  }
  return deleted;
}

const { file, copy, empty, emptyIndex } = workerData as CompactionThreadData;
compactedCopy(file, copy);
const deleted = empty ? emptyCopy(copy, empty, emptyIndex) : 0;
// In the store's journal mode already: the opening on it after the swap changes nothing in the file.
const wal = new Database(copy, { fileMustExist: true });
try {
  wal.pragma('journal_mode = WAL');
} finally {
  wal.close();
}
parentPort!.postMessage({ deleted } satisfies CompactionThreadReply);
