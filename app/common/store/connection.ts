// The one SQLite connection of the process. Every store module reaches it
// through `check()`, so a call before `init` fails with one clear message.

import Database from 'better-sqlite3';
import path from 'node:path';
import { closeCommentSearch } from './search/comment-search.js';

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

/** Closes the connection. The product never calls it; tests reopen files with it. */
export function closeConnection(): void {
  cache.clear();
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
