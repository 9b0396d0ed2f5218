// The one SQLite connection of the process. Every store module reaches it
// through `check()`, so a call before `init` fails with one clear message.

import Database from 'better-sqlite3';
import path from 'node:path';
import { closeCommentSearch } from './search/comment-search.js';
import { holdCount } from '../../base/holds.js';

export type Db = Database.Database;
export type Statement = Database.Statement;

export const NOT_INITIALISED = '数据库未初始化，请先调用 db.init()';
export const DB_FILE_NAME = 'data.db';

let conn: Db | null = null;
let dataDir = '';
// Statements are prepared once per connection and reused: preparing is a large
// part of the cost of a small write.
const cache = new Map<string, Statement>();

export function setDataDir(dir: string): void {
  dataDir = dir;
}

export function getDataDir(): string {
  return dataDir;
}

export function dbFile(): string {
  return path.join(dataDir, DB_FILE_NAME);
}

export function openConnection(file: string): Db {
  const d = new Database(file);
  applyConnectionSettings(d);
  conn = d;
  cache.clear();
  checkpointHolds = 0;
  return d;
}

/** The settings of the store's connection, for any connection that does the store's work. */
export function applyConnectionSettings(d: Db): void {
  d.pragma('journal_mode = WAL');
  d.pragma('foreign_keys = ON');
  d.pragma('synchronous = NORMAL');
  d.pragma('busy_timeout = 5000');
  // A larger page cache keeps the indexes with random keys (users, comments) in
  // memory while captures merge thousands of rows; 64 MB is small beside the browser.
  d.pragma('cache_size = -65536');
  d.pragma('temp_store = MEMORY');
}

let checkpointHolds = 0;
/** The mark before the first of the overlapping holds, and the one they set (null: they left it). */
let markBefore = 0;
let markHeld: number | null = null;

/**
 * Raises the journal's auto-checkpoint mark to `pages` on the connection until
 * the returned release is called, for work that commits many short
 * transactions: each commit that finds the journal past the usual mark copies
 * it back and syncs the file, where one checkpoint at the end would do. Holds
 * may overlap; the last release restores the mark and runs that one checkpoint,
 * PASSIVE, so it waits on no reader or writer and leaves to the next commit
 * whatever it cannot copy now. A mark that is off, or that another owner set
 * meanwhile, is theirs: it is neither raised nor restored, and no checkpoint
 * runs. The release may be called more than once.
 */
export function holdCheckpoints(pages: number): () => void {
  const d = check();
  const mark = () => Number(d.pragma('wal_autocheckpoint', { simple: true }));
  if (checkpointHolds++ === 0) {
    markBefore = mark();
    markHeld = null;
  }
  const now = mark();
  if (now > 0 && now < pages && (markHeld === null ? now === markBefore : now === markHeld)) {
    markHeld = Math.trunc(pages);
    d.pragma(`wal_autocheckpoint = ${markHeld}`);
  }
  let released = false;
  return () => {
    if (released || conn !== d) return;
    released = true;
    if (--checkpointHolds > 0 || markHeld === null || mark() !== markHeld) return;
    d.pragma(`wal_autocheckpoint = ${markBefore}`);
    try {
      d.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      /* the work is committed; the next commit past the mark checkpoints instead */
    }
  };
}

/**
 * The mark `d` rests at: under a hold, the one the hold will restore. Other work
 * that sets its own mark restores this one, not the raised one of the moment.
 */
export function restingCheckpointMark(d: Db): number {
  if (d === conn && checkpointHolds > 0 && markHeld !== null) return markBefore;
  return Number(d.pragma('wal_autocheckpoint', { simple: true }));
}

const workHolds = holdCount();

/**
 * Held by work that keeps statements of the connection across turns of the
 * loop (a relabel, the walk of a removal by filter) until the returned release
 * is called: a compaction swaps the store's file only while none is held.
 */
export const holdConnection = (): (() => void) => workHolds.take();

export const connectionHeld = (): boolean => workHolds.held;

export function getDb(): Db | null {
  return conn;
}

export function check(): Db {
  if (!conn) throw new Error(NOT_INITIALISED);
  return conn;
}

/** A statement on the connection, prepared once and kept. */
export function stmt(sql: string): Statement {
  const d = check();
  let s = cache.get(sql);
  if (!s) {
    s = d.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}

/** A fresh statement for other subsystems' read queries. */
export function prepare(sql: string): Statement {
  return check().prepare(sql);
}

const closeHooks = new Set<() => void>();

/** Runs `fn` whenever the connection is closed (what holds the store's file open beside it lets go). */
export function onConnectionClose(fn: () => void): void {
  closeHooks.add(fn);
}

/** Closes the connection. The product never calls it; tests reopen files with it. */
export function closeConnection(): void {
  for (const fn of closeHooks) fn();
  cache.clear();
  checkpointHolds = 0;
  closeCommentSearch();
  if (conn) {
    try {
      conn.close();
    } catch {
      /* already closed */
    }
  }
  conn = null;
}
