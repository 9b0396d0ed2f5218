// Creation of the content tables. An existing table is never altered here; the
// migration steps add what older files lack.

import type { Db } from './connection.js';

/**
 * Holds the SQL that creates the content tables, with small helpers that read and extend a table's
 * columns. createContentSchema runs the whole text at once, and since each statement says IF NOT
 * EXISTS, running it on a filled store leaves its tables as they are. A column added to this text
 * therefore reaches only tables created afterwards; ensureColumn brings it to a table that exists,
 * asking columnsOf first and altering only when the name is absent. Table and column names cannot
 * be bound as parameters, so they pass through quoteIdent before they are spliced into SQL.
 */
export const CONTENT_TABLES = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL DEFAULT 'douyin',
  login INTEGER NOT NULL DEFAULT 0,
  use_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER,
  last_use INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS capture_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  keyword TEXT DEFAULT '',
  target TEXT DEFAULT '',
  task_label TEXT DEFAULT '',
  account_id TEXT DEFAULT '',
  status TEXT NOT NULL DEFAULT 'running',
  total INTEGER NOT NULL DEFAULT 0,
  message TEXT DEFAULT '',
  started_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL DEFAULT 0,
  finished_at INTEGER
);
CREATE TABLE IF NOT EXISTS videos (
  video_id TEXT PRIMARY KEY,
  title TEXT DEFAULT '',
  author TEXT DEFAULT '',
  likes INTEGER NOT NULL DEFAULT 0,
  video_page_url TEXT DEFAULT '',
  cover TEXT DEFAULT '',
  keyword TEXT DEFAULT '',
  source TEXT DEFAULT 'search',
  account_id TEXT DEFAULT '',
  author_sec_uid TEXT DEFAULT '',
  comment_count INTEGER NOT NULL DEFAULT 0,
  skipped INTEGER NOT NULL DEFAULT 0,
  stats_quality INTEGER NOT NULL DEFAULT 0,
  observed_at INTEGER NOT NULL DEFAULT 0,
  comments_quality INTEGER NOT NULL DEFAULT 0,
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  last_captured_at INTEGER NOT NULL DEFAULT 0,
  comment_attempts INTEGER NOT NULL DEFAULT 0,
  task_id INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS video_observations (
  task_id INTEGER NOT NULL DEFAULT 0,
  video_id TEXT NOT NULL REFERENCES videos(video_id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT 'search',
  keyword TEXT NOT NULL DEFAULT '',
  account_id TEXT NOT NULL DEFAULT '',
  stats_quality INTEGER NOT NULL DEFAULT 0,
  observed_at INTEGER NOT NULL,
  PRIMARY KEY (task_id, video_id)
);
CREATE TABLE IF NOT EXISTS users (
  user_key TEXT PRIMARY KEY,
  sec_uid TEXT DEFAULT '',
  unique_id TEXT DEFAULT '',
  nickname TEXT DEFAULT '',
  fans INTEGER NOT NULL DEFAULT 0,
  likes INTEGER NOT NULL DEFAULT 0,
  signature TEXT DEFAULT '',
  avatar TEXT DEFAULT '',
  keyword TEXT DEFAULT '',
  account_id TEXT DEFAULT '',
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  task_id INTEGER NOT NULL DEFAULT 0,
  phone TEXT DEFAULT '',
  wechat TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS comments (
  cid TEXT PRIMARY KEY,
  video_id TEXT DEFAULT '',
  aweme_id TEXT DEFAULT '',
  nickname TEXT DEFAULT '',
  text TEXT DEFAULT '',
  create_time INTEGER,
  digg_count INTEGER NOT NULL DEFAULT 0,
  reply_total INTEGER NOT NULL DEFAULT 0,
  parent_cid TEXT DEFAULT '',
  keyword TEXT DEFAULT '',
  account_id TEXT DEFAULT '',
  raw_json TEXT DEFAULT '',
  first_seen_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  task_id INTEGER NOT NULL DEFAULT 0,
  value_level INTEGER NOT NULL DEFAULT 0,
  value_kw TEXT DEFAULT '',
  ai_checked INTEGER NOT NULL DEFAULT 0,
  sec_uid TEXT DEFAULT '',
  ip_location TEXT DEFAULT '',
  phone TEXT DEFAULT ''
);
CREATE TABLE IF NOT EXISTS live_messages (
  msg_id TEXT PRIMARY KEY,
  room_id TEXT DEFAULT '',
  room_title TEXT DEFAULT '',
  streamer TEXT DEFAULT '',
  nickname TEXT DEFAULT '',
  avatar TEXT DEFAULT '',
  uid TEXT DEFAULT '',
  sec_uid TEXT DEFAULT '',
  home_url TEXT DEFAULT '',
  text TEXT DEFAULT '',
  msg_type TEXT DEFAULT 'chat',
  create_time INTEGER,
  raw_json TEXT DEFAULT '',
  keyword TEXT DEFAULT '',
  account_id TEXT DEFAULT '',
  first_seen_at INTEGER NOT NULL,
  task_id INTEGER NOT NULL DEFAULT 0,
  value_level INTEGER NOT NULL DEFAULT 0,
  value_kw TEXT DEFAULT '',
  is_room_owner INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS classify_rules (
  scope TEXT NOT NULL,
  level INTEGER NOT NULL,
  keywords TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, level)
);
CREATE TABLE IF NOT EXISTS app_meta (
  key TEXT PRIMARY KEY,
  value TEXT DEFAULT ''
);
`;

/**
 * Statements run in the order written. Should one fail, those before it stay applied unless the
 * caller holds a transaction, and the next run passes over the tables already made.
 */
export function createContentSchema(db: Db): void {
  db.exec(CONTENT_TABLES);
}

/** Column names of a table, in their stored order. */
export function columnsOf(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Admits ASCII letters, digits and underscores, with no digit in front: `task_id` comes back in
 * double quotes, while `2x` and `a b` throw. No admitted name can hold a quote, so nothing has to
 * be escaped.
 */
export function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`bad identifier ${name}`);
  return `"${name}"`;
}

/** Adds a column when it is missing; a second run changes nothing. */
export function ensureColumn(db: Db, table: string, column: string, definition: string): boolean {
  // The comparison is exact, though SQLite ignores case in column names: `column` has to be
  // spelled as the table spells it, or ALTER TABLE fails on a duplicate.
  if (columnsOf(db, table).includes(column)) return false;
  // `definition` goes in as it stands, type and constraints together. SQLite accepts NOT NULL in
  // an added column only with a default that is not null, as in `INTEGER NOT NULL DEFAULT 0`.
  db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(column)} ${definition}`);
  return true;
}
