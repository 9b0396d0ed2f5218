// Compaction and emptying of the store without holding the core's loop. A
// thread copies the store's file compacted (VACUUM INTO) and, for an emptying,
// empties the copy of the collected data, while the core reads and writes on.
// Every row the core writes meanwhile is noted by temporary triggers on its
// connection and copied into the new file, a slice a turn. Then, in one short
// turn, the last notes are copied, the connection closes, the new file takes
// the store's place by a rename and the connection opens on it.
//
// Until the rename the store's file is untouched: a process that dies midway
// leaves the store as it was and a scratch file that the next opening sweeps.
// The new file is synced before the rename, so after it the store holds every
// write, those of the copy's time included.

import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { check, closeConnection, connectionHeld, dbFile, getDataDir, openConnection, type Db } from './connection.js';
import { registerStoreFunctions } from './migrations.js';
import { setDb } from './monitor/connection.js';
import { invalidateClassifyRules } from './classify/rule-store.js';
import { emptySearchSql, holdSearchWrites, SEARCH_PLAIN_TABLES, startCommentSearch, unindexedSql } from './search/comment-search.js';
import { checkpointsAside, SMALL_JOURNAL_CAP } from './wal-checkpoint.js';
import { sliceSizer } from './removal.js';
import { readThreadsOpen, stopReadThread, whenReadsIdle } from './read-aside.js';
import { compactScratchFile } from './scratch-files.js';
import { moduleThreadCode } from '../thread-code.js';
import type { CompactionThreadData, CompactionThreadReply } from './compaction-thread.js';

/** What else may hold the store's file or long work on its connection; the swap waits while it does. */
export const compactionPolicy = { fileInUse: (): boolean => false };

let running = false;
/** Whether a compaction or an emptying is under way (an import must not start meanwhile). */
export const compactionRunning = (): boolean => running;

/** Notes left when the last turn copies them: a few milliseconds' work. */
const LAST_NOTES = 500;
/** How long the swap waits between two looks at whether the file is free. */
const FREE_WAIT_MS = 50;
const COPY = 'compact_copy';
const NOTES = 'temp.compact_notes';

export interface EmptyPlan {
  /** Tables emptied, in this order, each counted as a plain DELETE would count it. */
  tables: readonly string[];
  /** Counted only for rows whose parent is gone: the emptying of the parent takes the others. */
  children: Readonly<Record<string, string>>;
}


function copyAside(file: string, copy: string, empty: EmptyPlan | null): Promise<{ deleted: number }> {
  return new Promise((resolve, reject) => {
    const data: CompactionThreadData = { file, copy, empty, emptyIndex: empty ? emptySearchSql('main') : [] };
    const w = new Worker(moduleThreadCode(import.meta.url, 'compaction-thread'), { eval: true, workerData: data });
    let result: { deleted: number } | undefined;
    let failure: Error | undefined;
    w.once('message', (r: CompactionThreadReply) => (result = r));
    w.once('error', (err) => (failure = err));
    w.once('exit', (code) => (result && !failure && code === 0 ? resolve(result) : reject(failure ?? new Error(`compaction thread ended with ${code}`))));
  });
}

interface Table {
  name: string;
  /** The columns a copied row is written with: its rowid first unless a column is the rowid. */
  cols: string;
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The store's tables whose rows are noted and copied: every plain table; the FTS table's own are not written meanwhile. */
function plainTables(d: Db): Table[] | null {
  const list = d.prepare("SELECT name, type, wr FROM pragma_table_list WHERE schema = 'main'").all() as { name: string; type: string; wr: number }[];
  const out: Table[] = [];
  for (const t of list) {
    if (t.type !== 'table' || t.name.startsWith('sqlite_')) continue;
    // a table without rowids would need its keys noted: not a table of this store
    if (t.wr) return null;
    const info = d.prepare(`SELECT name, type, pk FROM pragma_table_info(?)`).all(t.name) as { name: string; type: string; pk: number }[];
    const pks = info.filter((c) => c.pk > 0);
    const rowidColumn = pks.length === 1 && pks[0]!.type.toUpperCase() === 'INTEGER';
    const names = info.map((c) => q(c.name));
    out.push({ name: t.name, cols: (rowidColumn ? names : ['rowid', ...names]).join(', ') });
  }
  return out;
}

/** Temporary triggers on the connection that note every row written in `tables` from now on. */
function startNotes(d: Db, tables: Table[]): () => void {
  d.exec(`CREATE TEMP TABLE IF NOT EXISTS compact_notes (tbl TEXT NOT NULL, id INTEGER NOT NULL)`);
  const names: string[] = [];
  tables.forEach((t, i) => {
    // A plain insert into a table without constraints: no conflict the outer statement's policy could turn.
    const note = (row: string) => `INSERT INTO ${NOTES} (tbl, id) VALUES (${i}, ${row}.rowid);`;
    for (const [kind, body] of [
      ['INSERT', note('new')],
      ['UPDATE', note('old') + ' ' + note('new')],
      ['DELETE', note('old')],
    ] as const) {
      const name = `compact_note_${i}_${kind.toLowerCase()}`;
      d.exec(`CREATE TEMP TRIGGER ${name} AFTER ${kind} ON main.${q(t.name)} BEGIN ${body} END`);
      names.push(name);
    }
  });
  return () => {
    for (const name of names) d.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
    d.exec(`DROP TABLE IF EXISTS ${NOTES}`);
  };
}

const lastNote = (d: Db) => Number(d.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${NOTES}`).pluck().get());

/**
 * Copies into the new file the rows the notes `from` (exclusive) to `to`
 * name, as the store now holds them: rows gone from the store go from the
 * copy, the others replace theirs. Tables in `skip` are left.
 */
function copyNoted(d: Db, tables: Table[], from: number, to: number, skip: ReadonlySet<string>): void {
  const notes = d.prepare(`SELECT tbl, json_group_array(DISTINCT id) AS ids FROM ${NOTES} WHERE rowid > ? AND rowid <= ? GROUP BY tbl`).all(from, to) as {
    tbl: number;
    ids: string;
  }[];
  if (!notes.length) return;
  // The copy's children of a replaced row must stay: no cascade, no check of rows copied in any order.
  d.pragma('foreign_keys = OFF');
  try {
    d.transaction(() => {
      for (const n of notes) {
        const t = tables[n.tbl]!;
        if (skip.has(t.name)) continue;
        const ids = 'SELECT value FROM json_each(?)';
        d.prepare(
          `DELETE FROM ${COPY}.${q(t.name)} WHERE rowid IN (${ids}) AND rowid NOT IN (SELECT rowid FROM main.${q(t.name)} WHERE rowid IN (${ids}))`,
        ).run(n.ids, n.ids);
        d.prepare(`INSERT OR REPLACE INTO ${COPY}.${q(t.name)} (${t.cols}) SELECT ${t.cols} FROM main.${q(t.name)} WHERE rowid IN (${ids})`).run(n.ids);
      }
    })();
  } finally {
    d.pragma('foreign_keys = ON');
  }
}

function schemaOf(d: Db, schema: string): string {
  return JSON.stringify(d.prepare(`SELECT type, name, tbl_name, sql FROM ${schema}.sqlite_master ORDER BY type, name`).raw().all());
}

function syncFile(file: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    fsyncSync(fd);
  } catch {
    /* a folder cannot be synced everywhere; the file itself was */
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Second names beside `copy` for `files` (hard links); answers those made. */
function retire(files: string[], copy: string): string[] {
  const made: string[] = [];
  files.forEach((f, i) => {
    const to = copy.replace(/\.db$/, `-old${i}.db`);
    try {
      linkSync(f, to);
      made.push(to);
    } catch {
      /* without a second name its blocks are freed in the swap's turn */
    }
  });
  return made;
}

/** Bytes a step of `removeGradually` frees. */
const FREE_STEP_BYTES = 32 << 20;

/**
 * Removes `file` a few tens of megabytes at a time, on the thread pool, the
 * loop turning between steps: freeing a gigabyte at once holds the file
 * system's journal long enough for a capture's next write to wait on it.
 * Only a file that has no other name is cut. Never throws: a file left is
 * swept by the next opening.
 */
async function removeGradually(file: string): Promise<void> {
  try {
    const h = await open(file, 'r+');
    try {
      const st = await h.stat();
      // A file with another name is still the store's (a swap given up): only this name goes.
      for (let size = st.nlink === 1 ? st.size : 0; size > 0; ) {
        size = Math.max(0, size - FREE_STEP_BYTES);
        await h.truncate(size);
        await turn();
      }
    } finally {
      await h.close();
    }
    await rm(file, { force: true });
  } catch {
    /* swept at the next opening */
  }
}

async function syncFileAside(file: string): Promise<void> {
  const h = await open(file, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** The connection on the store's file again, as the opening leaves it, without the opening's one-time steps. */
function reopen(file: string): Db {
  const d = openConnection(file);
  registerStoreFunctions(d);
  setDb(d);
  invalidateClassifyRules();
  startCommentSearch(d);
  return d;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Compacts the store's file, or empties it of the tables of `empty` and
 * compacts it, answering the rows deleted (0 for a compaction). Answers null,
 * touching nothing, when the store has a table this way cannot copy; the
 * caller then compacts in place. A failure before the swap leaves the store as
 * it was and rejects with its message.
 */
export async function compactAside(empty: EmptyPlan | null, opts: { afterCopy?: () => void } = {}): Promise<{ deleted: number } | null> {
  let d = check();
  const tables = plainTables(d);
  if (!tables) return null;
  if (running) throw new Error('压缩或重置正在进行');
  running = true;
  const file = dbFile();
  const copy = compactScratchFile(getDataDir());
  const releaseIndex = holdSearchWrites();
  const checkpoints = checkpointsAside(d, '压缩', SMALL_JOURNAL_CAP, { restart: true });
  let stopNotes: (() => void) | null = null;
  let attached = false;
  let swapped = false;
  try {
    stopNotes = startNotes(d, tables);
    const { deleted } = await copyAside(file, copy, empty);
    opts.afterCopy?.();
    d.prepare(`ATTACH DATABASE ? AS ${COPY}`).run(copy);
    attached = true;
    // The copy is scratch until it is synced and renamed: its writes wait for no disk.
    d.pragma(`${COPY}.synchronous = OFF`);
    // An emptied index is told at the end which comments it has still to take.
    const skip = new Set<string>(empty ? SEARCH_PLAIN_TABLES : []);
    const sizer = sliceSizer();
    let copied = 0;
    for (;;) {
      const top = lastNote(d);
      if (top - copied > LAST_NOTES) {
        const to = Math.min(top, copied + sizer.size);
        const t0 = performance.now();
        copyNoted(d, tables, copied, to, skip);
        sizer.took(to - copied, performance.now() - t0);
        copied = to;
        await turn();
        await checkpoints.between();
        continue;
      }
      if (compactionPolicy.fileInUse() || connectionHeld()) {
        await wait(FREE_WAIT_MS);
        continue;
      }
      // The journal copied back first, so that the close copies little; the
      // copy on the disk, so that its last sync writes little; the read
      // threads' connections closed, so that the file is the core's alone.
      await checkpoints.end();
      await syncFileAside(copy);
      await whenReadsIdle();
      await stopReadThread();
      if (readThreadsOpen() || compactionPolicy.fileInUse() || connectionHeld() || lastNote(d) - copied > LAST_NOTES) continue;
      // From here on, one turn: nothing else writes until the store is open again.
      copyNoted(d, tables, copied, lastNote(d), skip);
      if (schemaOf(d, 'main') !== schemaOf(d, COPY)) throw new Error('压缩期间数据库结构有变化，已放弃本次压缩，请重试');
      d.exec(`DELETE FROM ${COPY}.sqlite_sequence; INSERT INTO ${COPY}.sqlite_sequence SELECT * FROM main.sqlite_sequence`);
      if (empty) for (const sql of unindexedSql(COPY)) d.exec(sql);
      stopNotes();
      stopNotes = null;
      d.exec(`DETACH DATABASE ${COPY}`);
      attached = false;
      // Detached, the copy's own journal is copied into it and removed: the file is whole by itself.
      if (existsSync(copy + '-wal')) throw new Error('压缩后的副本未能写完整，已放弃本次压缩，请重试');
      syncFile(copy);
      // Freeing the blocks of the old file and of its journal takes a time that
      // grows with their size (half a second a gigabyte on some disks): they
      // keep a second name until the swap is done, and go after it, on a thread.
      const retired = retire([file, file + '-wal'], copy);
      closeConnection();
      let inUse = true;
      try {
        // Another connection on the file would keep its journal, which the new file must never meet.
        inUse = existsSync(file + '-wal');
        if (!inUse) {
          renameSync(copy, file);
          swapped = true;
          rmSync(file + '-shm', { force: true });
          syncFile(path.dirname(file));
        }
      } finally {
        d = reopen(file);
        releaseIndex();
      }
      for (const f of retired) await removeGradually(f);
      if (inUse) throw new Error('数据库文件正被其他操作占用（如备份导出），请稍后再压缩');
      return { deleted };
    }
  } finally {
    try {
      if (stopNotes) stopNotes();
      if (attached) d.exec(`DETACH DATABASE ${COPY}`);
    } catch {
      /* the connection is gone with its temporary triggers */
    }
    await checkpoints.end();
    if (!swapped) for (const f of [copy, copy + '-journal', copy + '-wal', copy + '-shm']) rmSync(f, { force: true });
    releaseIndex();
    running = false;
  }
}
