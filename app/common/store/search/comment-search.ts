// The keyword index of the comment list: one FTS5 row per comment holding the
// tokens (grams.ts) of every text the comment list's keyword filter reads — the
// comment's nickname, text, phone number and region, its video's title and
// author, and its commenter's Douyin number — plus a tag of the comment's task,
// so that a keyword within one task is answered by the index alone.
//
// Triggers keep it in step with every write to comments, videos and users,
// whichever module or import makes it. The tokens come from a function of this
// connection, so only connections opened by the store may write those tables.
//
// An existing store gets the index in the background: its rows are indexed from
// the highest rowid down, and the triggers look after every row above the
// "floor" reached so far. New rows always land above it, so nothing is indexed
// twice; until the floor reaches the bottom the keyword filter reads the
// tables with LIKE, with exactly the same answers, only slower.

import type { Db } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../platform/errors.js';
import { gramsOf } from './grams.js';

export const SEARCH_TABLE = 'comment_search';
/** Bumped when the tokens or the indexed texts change: the index is then built anew. */
export const SEARCH_VERSION = '1';
const META_VERSION = 'comment_search_version';
const META_FLOOR = 'comment_search_floor';
/** Below every rowid: the whole table is indexed. */
export const FLOOR_DONE = -9_223_372_036_854_775_808;

const TOKENIZE = `tokenize = "ascii tokenchars '_'"`;

/** The task tag of a comment's row; the grams never hold "_" at that place. */
export const taskTag = (taskId: number) => 't_' + Math.trunc(taskId);

/** The index row's text of the comment `c`, with its video and commenter looked up. */
export const gramsSql = (c: string) => `store_grams(${c}.nickname, ${c}.text, ${c}.phone, ${c}.ip_location,
    (SELECT title FROM videos WHERE video_id = ${c}.video_id),
    (SELECT author FROM videos WHERE video_id = ${c}.video_id),
    CASE WHEN ${c}.sec_uid <> '' THEN (SELECT unique_id FROM users WHERE user_key = ${c}.sec_uid) END)
  || ' t_' || CAST(${c}.task_id AS INTEGER)`;

// Inside a trigger the outer statement's conflict policy replaces the body's, so
// an OR REPLACE here would not remove a row's old tokens: each body deletes
// first, then inserts.
const reindexWhere = (where: string) => `
    DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT c.rowid FROM comments c WHERE ${where} AND c.rowid > store_search_floor());
    INSERT INTO ${SEARCH_TABLE} (rowid, grams)
      SELECT c.rowid, ${gramsSql('c')} FROM comments c WHERE ${where} AND c.rowid > store_search_floor();`;

const changed = (cols: string[]) => cols.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');

const TRIGGERS: Record<string, string> = {
  comment_search_ins: `AFTER INSERT ON comments WHEN new.rowid > store_search_floor() BEGIN
    INSERT INTO ${SEARCH_TABLE} (rowid, grams) VALUES (new.rowid, ${gramsSql('new')});
  END`,
  comment_search_upd: `AFTER UPDATE OF nickname, text, phone, ip_location, video_id, sec_uid, task_id ON comments
    WHEN new.rowid > store_search_floor() AND (${changed(['nickname', 'text', 'phone', 'ip_location', 'video_id', 'sec_uid', 'task_id'])}) BEGIN
    DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
    INSERT INTO ${SEARCH_TABLE} (rowid, grams) VALUES (new.rowid, ${gramsSql('new')});
  END`,
  comment_search_del: `AFTER DELETE ON comments WHEN old.rowid > store_search_floor() BEGIN
    DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.rowid;
  END`,
  comment_search_video_ins: `AFTER INSERT ON videos WHEN COALESCE(new.title, '') <> '' OR COALESCE(new.author, '') <> '' BEGIN
    ${reindexWhere('c.video_id = new.video_id')}
  END`,
  comment_search_video_upd: `AFTER UPDATE OF title, author, video_id ON videos WHEN ${changed(['title', 'author', 'video_id'])} BEGIN
    ${reindexWhere('c.video_id IN (old.video_id, new.video_id)')}
  END`,
  comment_search_video_del: `AFTER DELETE ON videos WHEN COALESCE(old.title, '') <> '' OR COALESCE(old.author, '') <> '' BEGIN
    ${reindexWhere('c.video_id = old.video_id')}
  END`,
  comment_search_user_ins: `AFTER INSERT ON users WHEN COALESCE(new.unique_id, '') <> '' BEGIN
    ${reindexWhere("c.sec_uid = new.user_key AND c.sec_uid <> ''")}
  END`,
  comment_search_user_upd: `AFTER UPDATE OF unique_id, user_key ON users WHEN ${changed(['unique_id', 'user_key'])} BEGIN
    ${reindexWhere("c.sec_uid IN (old.user_key, new.user_key) AND c.sec_uid <> ''")}
  END`,
  comment_search_user_del: `AFTER DELETE ON users WHEN COALESCE(old.unique_id, '') <> '' BEGIN
    ${reindexWhere("c.sec_uid = old.user_key AND c.sec_uid <> ''")}
  END`,
};

interface SearchState {
  db: Db | null;
  floor: number;
}

// Per connection: the floor is read by every trigger, so it lives in memory and
// is written to app_meta with each step of the build.
const state: SearchState = { db: null, floor: FLOOR_DONE };

function metaGet(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM app_meta WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row ? (row.value ?? '') : undefined;
}

function metaSet(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The functions the index's triggers call; registered on every store connection before any write. */
export function registerSearchFunctions(db: Db): void {
  db.function('store_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) => gramsOf(...texts));
  db.function('store_search_floor', { deterministic: false }, () => (state.db === db ? state.floor : FLOOR_DONE));
}

function tableExists(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(name);
}

export function createSearchTriggers(db: Db): void {
  for (const [name, body] of Object.entries(TRIGGERS)) db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`);
}

export function dropSearchTriggers(db: Db): void {
  for (const name of Object.keys(TRIGGERS)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

function setFloor(db: Db, floor: number): void {
  state.floor = floor;
  metaSet(db, META_FLOOR, floor === FLOOR_DONE ? 'done' : String(floor));
}

function topRowid(db: Db): number {
  return Number((db.prepare('SELECT MAX(rowid) FROM comments').pluck().get() as number | null) ?? 0);
}

/**
 * Makes sure the index exists and reads how far it is built. An index of the
 * current version costs two reads here; a missing or outdated one is created
 * empty, with every present comment still to be indexed.
 */
export function openCommentSearch(db: Db): void {
  state.db = db;
  state.floor = FLOOR_DONE;
  const version = metaGet(db, META_VERSION);
  if (version === SEARCH_VERSION && tableExists(db, SEARCH_TABLE)) {
    const floor = metaGet(db, META_FLOOR);
    state.floor = floor === 'done' || floor === undefined ? FLOOR_DONE : Number(floor);
    if (!Number.isFinite(state.floor)) state.floor = topRowid(db);
    createSearchTriggers(db);
    return;
  }
  db.transaction(() => {
    dropSearchTriggers(db);
    db.exec(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
    db.exec(`CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(grams, ${TOKENIZE}, content = '', contentless_delete = 1)`);
    createSearchTriggers(db);
    metaSet(db, META_VERSION, SEARCH_VERSION);
    const top = topRowid(db);
    setFloor(db, top > 0 ? top : FLOOR_DONE);
  })();
}

/** Whether every comment is in the index, so that a keyword may be answered from it. */
export function searchReady(): boolean {
  return state.db !== null && state.floor === FLOOR_DONE;
}

export interface SearchBuildProgress {
  done: number;
  total: number;
}

/** Rows still to index, by rowid: everything at or below the floor. */
export function searchBacklog(db: Db): number {
  if (state.floor === FLOOR_DONE) return 0;
  return Number(db.prepare('SELECT COUNT(*) FROM comments WHERE rowid <= ?').pluck().get(state.floor));
}

/**
 * Indexes the next rows below the floor, at most `chunk` of them, in one
 * transaction with the floor's new value; answers how many were indexed.
 */
export function buildSearchStep(db: Db, chunk: number): number {
  if (state.db !== db || state.floor === FLOOR_DONE) return 0;
  return db.transaction(() => {
    const floor = state.floor;
    const rows = db
      .prepare(`SELECT rowid FROM comments WHERE rowid <= ? ORDER BY rowid DESC LIMIT ?`)
      .pluck()
      .all(floor, chunk) as number[];
    if (rows.length === 0) {
      setFloor(db, FLOOR_DONE);
      return 0;
    }
    const low = rows[rows.length - 1]!;
    db.prepare(
      `INSERT INTO ${SEARCH_TABLE} (rowid, grams) SELECT c.rowid, ${gramsSql('c')} FROM comments c WHERE c.rowid BETWEEN ? AND ?`,
    ).run(low, floor);
    setFloor(db, rows.length < chunk ? FLOOR_DONE : low - 1);
    return rows.length;
  })();
}

export const SEARCH_CHUNK = 2000;
/** A store this small is indexed during the opening itself. */
export const SEARCH_SYNC_MAX = 20_000;

let building: Promise<void> | null = null;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/**
 * Builds the rest of the index in chunks that yield to the event loop, logging
 * its progress; stops when the connection it began on is closed.
 */
export function buildCommentSearch(onProgress?: (p: SearchBuildProgress) => void): Promise<void> {
  const db = state.db;
  if (!db || state.floor === FLOOR_DONE) return Promise.resolve();
  if (building) return building;
  const run = async () => {
    const started = Date.now();
    const total = searchBacklog(db);
    let done = 0;
    let logged = 0;
    storeLog.log(`[db] 开始建立评论关键词索引：${total} 条`);
    while (state.db === db && state.floor !== FLOOR_DONE) {
      done += buildSearchStep(db, SEARCH_CHUNK);
      onProgress?.({ done, total });
      if (total > 0 && done - logged >= total / 10) {
        logged = done;
        storeLog.log(`[db] 评论关键词索引 ${Math.min(100, Math.floor((done / total) * 100))}%（${done}/${total}）`);
      }
      await yieldToLoop();
    }
    if (state.db === db && state.floor === FLOOR_DONE) {
      storeLog.log(`[db] 评论关键词索引已建立：${done} 条，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
    }
  };
  building = run()
    .catch((err) => storeLog.warn('[db] 建立评论关键词索引失败: ' + errorMessage(err)))
    .finally(() => {
      building = null;
    });
  return building;
}

/** Opens the index at start-up: small stores are indexed at once, large ones in the background. */
export function startCommentSearch(db: Db): void {
  try {
    openCommentSearch(db);
    if (state.floor === FLOOR_DONE) return;
    if (searchBacklog(db) <= SEARCH_SYNC_MAX) {
      while (state.floor !== FLOOR_DONE) buildSearchStep(db, SEARCH_SYNC_MAX);
      return;
    }
    void buildCommentSearch();
  } catch (err) {
    // Without the index the keyword filter reads the tables as before.
    state.floor = 0;
    storeLog.warn('[db] 评论关键词索引不可用: ' + errorMessage(err));
  }
}

/** Forgets the connection (it is being closed); a running build stops at its next step. */
export function closeCommentSearch(): void {
  state.db = null;
  state.floor = FLOOR_DONE;
}

/**
 * Empties the index and marks every present comment as still to be indexed,
 * for when rowids may have moved (a compaction) or the tables were emptied
 * without the triggers. An empty comments table leaves it complete at once.
 */
export function rebuildCommentSearch(db: Db): void {
  if (state.db !== db || !tableExists(db, SEARCH_TABLE)) return;
  db.transaction(() => {
    db.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('delete-all')`);
    const top = topRowid(db);
    setFloor(db, top > 0 ? top : FLOOR_DONE);
  })();
  if (state.floor !== FLOOR_DONE) void buildCommentSearch();
}

/**
 * Runs `fn`, which empties comments, videos and users wholesale, without the
 * per-row triggers, and then brings the index in line with what is left.
 */
export function withoutSearchTriggers<T>(db: Db, fn: () => T): T {
  if (state.db !== db || !tableExists(db, SEARCH_TABLE)) return fn();
  dropSearchTriggers(db);
  try {
    return fn();
  } finally {
    createSearchTriggers(db);
    rebuildCommentSearch(db);
  }
}
