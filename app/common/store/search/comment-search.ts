// The keyword index of the comment list: one FTS5 row per comment holding the
// tokens (grams.ts) of every text the comment list's keyword filter reads — the
// comment's nickname, text, phone number and region, its video's title and
// author, and its commenter's Douyin number — plus a tag of the comment's task,
// so that a keyword within one task is answered by the index alone.
//
// Every write that may change a comment's indexed texts puts the comment's
// rowid in a queue table, and the store re-indexes the queued comments in a few
// statements: at the end of each of its saves, and before any keyword query
// reads the index. The saves queue what they insert or change themselves;
// deletions, by whatever module or tool, are queued by plain SQL triggers. No
// trigger fires on inserts and updates: a trigger makes SQLite keep a statement
// journal of every page each upsert touches, which in the ingest path of a
// large store costs more than the index itself, and FTS5 writes its pending
// tokens out at every statement savepoint.
//
// An existing store gets the index in the background: its rows are indexed from
// the highest rowid down, and the triggers queue only rows above the "floor"
// reached so far. New rows always land above it, so nothing is indexed twice;
// until the floor reaches the bottom the keyword filter reads the tables with
// LIKE, with exactly the same answers, only slower.

import type { Db } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../platform/errors.js';
import { gramsOf } from './grams.js';

export const SEARCH_TABLE = 'comment_search';
const QUEUE = 'comment_search_queue';
const FLOOR = 'comment_search_floor';
/** Bumped when the tokens or the indexed texts change: the index is then built anew. */
export const SEARCH_VERSION = '1';
const META_VERSION = 'comment_search_version';
/** Below every rowid: the whole table is indexed. */
export const FLOOR_DONE = -9_223_372_036_854_775_808n;

const TOKENIZE = `tokenize = "ascii tokenchars '_'"`;

/** The task tag of a comment's row; the grams never hold "_" at that place. */
export const taskTag = (taskId: number) => 't_' + Math.trunc(taskId);

/** The index row's text of the comment `c`, with its video and commenter looked up. */
const gramsSql = (c: string) => `store_grams(${c}.nickname, ${c}.text, ${c}.phone, ${c}.ip_location,
    (SELECT title FROM videos WHERE video_id = ${c}.video_id),
    (SELECT author FROM videos WHERE video_id = ${c}.video_id),
    CASE WHEN ${c}.sec_uid <> '' THEN (SELECT unique_id FROM users WHERE user_key = ${c}.sec_uid) END)
  || ' t_' || CAST(${c}.task_id AS INTEGER)`;

const floorSql = `(SELECT floor FROM ${FLOOR})`;
// Written so that no conflict can arise: inside a trigger the outer statement's
// conflict policy (an import's OR IGNORE, say) would replace the body's own.
const queueOne = (rowid: string) => `INSERT INTO ${QUEUE} (id) SELECT ${rowid} WHERE NOT EXISTS (SELECT 1 FROM ${QUEUE} WHERE id = ${rowid});`;
// The floor is kept out of the plan ("+"): as a rowid range it would turn the
// look-up by video or commenter into a walk over the whole table.
const queueWhere = (where: string) => `INSERT INTO ${QUEUE} (id) SELECT c.rowid FROM comments c
    WHERE ${where} AND +c.rowid > ${floorSql} AND NOT EXISTS (SELECT 1 FROM ${QUEUE} q WHERE q.id = c.rowid);`;

const TRIGGERS: Record<string, string> = {
  comment_search_del: `AFTER DELETE ON comments WHEN old.rowid > ${floorSql} BEGIN ${queueOne('old.rowid')} END`,
  comment_search_video_del: `AFTER DELETE ON videos WHEN COALESCE(old.title, '') <> '' OR COALESCE(old.author, '') <> '' BEGIN
    ${queueWhere('c.video_id = old.video_id')}
  END`,
  comment_search_user_del: `AFTER DELETE ON users WHEN COALESCE(old.unique_id, '') <> '' BEGIN
    ${queueWhere("c.sec_uid = old.user_key AND c.sec_uid <> ''")}
  END`,
};
// Names of earlier forms of the triggers, dropped when the index is built anew.
const OLD_TRIGGERS = [
  'comment_search_ins',
  'comment_search_upd',
  'comment_search_video_ins',
  'comment_search_video_upd',
  'comment_search_user_ins',
  'comment_search_user_upd',
];

/**
 * Queues the comments that `where` selects over the comment row `c` (bound
 * with `params`), for their index rows to be written again by the next flush.
 * Rows still below the floor are left to the build.
 */
export function queueComments(where: string, params: unknown[] = []): void {
  const db = open;
  if (!db) return;
  db.prepare(`${queueWhere(where).slice(0, -1)}`).run(...params);
}

/** Queues the comments of these videos, after their titles or authors changed. */
export function queueVideoComments(videoIds: readonly string[]): void {
  if (videoIds.length) queueComments('c.video_id IN (SELECT value FROM json_each(?))', [JSON.stringify(videoIds)]);
}

/** Queues the comments of these commenters, after their Douyin numbers changed. */
export function queueUserComments(userKeys: readonly string[]): void {
  if (userKeys.length) queueComments("c.sec_uid IN (SELECT value FROM json_each(?)) AND c.sec_uid <> ''", [JSON.stringify(userKeys)]);
}

/** Whether the index is open on the store's connection, so that writes must queue for it. */
export const searchOpen = (): boolean => open !== null;

export interface SearchMarks {
  comments: bigint;
  videos: bigint;
  users: bigint;
}

const maxRowid = (db: Db, table: string) =>
  (db.prepare(`SELECT MAX(rowid) FROM ${table}`).safeIntegers().pluck().get() as bigint | null) ?? 0n;

/** The highest rowids now; rows inserted later lie above them. */
export function searchMarks(): SearchMarks | null {
  const db = open;
  if (!db) return null;
  return { comments: maxRowid(db, 'comments'), videos: maxRowid(db, 'videos'), users: maxRowid(db, 'users') };
}

/**
 * Queues what rows inserted since `marks` change: the new comments, and the
 * comments of new videos and new commenters. For bulk inserts (an import)
 * that only add rows.
 */
export function queueInsertedSince(marks: SearchMarks | null): void {
  if (!marks || !open) return;
  queueComments('c.rowid > ?', [marks.comments]);
  queueComments('c.video_id IN (SELECT video_id FROM videos WHERE rowid > ?)', [marks.videos]);
  queueComments("c.sec_uid <> '' AND c.sec_uid IN (SELECT user_key FROM users WHERE rowid > ?)", [marks.users]);
}

// The connection whose index is open, and whether it is whole and usable.
let open: Db | null = null;
let done = false;

function metaGet(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM app_meta WHERE key = ?').get(key) as { value: string | null } | undefined;
  return row ? (row.value ?? '') : undefined;
}

function metaSet(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** The tokenizer the store's own statements call; registered on every store connection. */
export function registerSearchFunctions(db: Db): void {
  db.function('store_grams', { deterministic: true, varargs: true }, (...texts: unknown[]) => gramsOf(...texts));
}

function tableExists(db: Db, name: string): boolean {
  return !!db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name);
}

function createSearchTriggers(db: Db): void {
  for (const [name, body] of Object.entries(TRIGGERS)) db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`);
}

function dropSearchTriggers(db: Db): void {
  for (const name of [...Object.keys(TRIGGERS), ...OLD_TRIGGERS]) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

function floorOf(db: Db): bigint {
  const f = db.prepare(`SELECT floor FROM ${FLOOR}`).safeIntegers().pluck().get() as bigint | undefined;
  return f ?? FLOOR_DONE;
}

function setFloor(db: Db, floor: bigint): void {
  db.prepare(`UPDATE ${FLOOR} SET floor = ?`).run(floor);
  done = floor === FLOOR_DONE;
}

function topRowid(db: Db): bigint {
  return (db.prepare('SELECT MAX(rowid) FROM comments').safeIntegers().pluck().get() as bigint | null) ?? 0n;
}

/** Every present comment still to be indexed: the floor at the top, the queue empty. */
function startOver(db: Db): void {
  db.exec(`DELETE FROM ${QUEUE}`);
  const top = topRowid(db);
  setFloor(db, top > 0n ? top : FLOOR_DONE);
}

/**
 * Makes sure the index exists and reads how far it is built. An index of the
 * current version costs a few reads here; a missing or outdated one is created
 * empty, with every present comment still to be indexed.
 */
export function openCommentSearch(db: Db): void {
  open = null;
  done = false;
  if (metaGet(db, META_VERSION) === SEARCH_VERSION && tableExists(db, SEARCH_TABLE) && tableExists(db, FLOOR) && tableExists(db, QUEUE)) {
    createSearchTriggers(db);
    done = floorOf(db) === FLOOR_DONE;
    open = db;
    return;
  }
  db.transaction(() => {
    dropSearchTriggers(db);
    for (const t of [SEARCH_TABLE, QUEUE, FLOOR]) db.exec(`DROP TABLE IF EXISTS ${t}`);
    db.exec(`CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(grams, ${TOKENIZE}, content = '', contentless_delete = 1)`);
    db.exec(`CREATE TABLE ${QUEUE} (id INTEGER PRIMARY KEY)`);
    db.exec(`CREATE TABLE ${FLOOR} (floor INTEGER NOT NULL)`);
    db.prepare(`INSERT INTO ${FLOOR} (floor) VALUES (?)`).run(FLOOR_DONE);
    createSearchTriggers(db);
    metaSet(db, META_VERSION, SEARCH_VERSION);
    startOver(db);
  })();
  open = db;
}

/** Re-indexes up to `max` queued comments, lowest rowids first; answers how many were taken. */
function flushQueue(db: Db, max: number): number {
  return db.transaction(() => {
    const ids = db.prepare(`SELECT id FROM ${QUEUE} ORDER BY id LIMIT ?`).safeIntegers().pluck().all(max) as bigint[];
    if (!ids.length) return 0;
    const lo = ids[0]!;
    const hi = ids[ids.length - 1]!;
    db.prepare(`DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT id FROM ${QUEUE} WHERE id BETWEEN ? AND ?)`).run(lo, hi);
    db.prepare(
      `INSERT INTO ${SEARCH_TABLE} (rowid, grams)
       SELECT c.rowid, ${gramsSql('c')} FROM ${QUEUE} q JOIN comments c ON c.rowid = q.id WHERE q.id BETWEEN ? AND ?`,
    ).run(lo, hi);
    db.prepare(`DELETE FROM ${QUEUE} WHERE id BETWEEN ? AND ?`).run(lo, hi);
    return ids.length;
  })();
}

/** Queued comments, counted up to `cap` + 1. */
function queued(db: Db, cap: number): number {
  return Number(db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM ${QUEUE} LIMIT ?)`).pluck().get(cap + 1));
}

export const SEARCH_CHUNK = 2000;
/** Work this small is done at once; more goes to the background. */
export const SEARCH_SYNC_MAX = 20_000;

/**
 * Brings the index up to date after a save: the queued comments are indexed
 * now when they are few (a capture's page), in the background when many (an
 * import). Never throws: the keyword filter then reads the tables instead.
 */
export function syncCommentSearch(): void {
  const db = open;
  if (!db) return;
  try {
    if (queued(db, SEARCH_SYNC_MAX) > SEARCH_SYNC_MAX) void buildCommentSearch();
    else flushQueue(db, SEARCH_SYNC_MAX);
  } catch (err) {
    storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
  }
}

/**
 * Whether a keyword may be answered from the index now: it is whole, and what
 * writes have queued since is indexed first.
 */
export function searchReady(): boolean {
  const db = open;
  if (!db || !done) return false;
  try {
    if (queued(db, SEARCH_SYNC_MAX) > SEARCH_SYNC_MAX) {
      void buildCommentSearch();
      return false;
    }
    flushQueue(db, SEARCH_SYNC_MAX);
    return true;
  } catch (err) {
    storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
    return false;
  }
}

export interface SearchBuildProgress {
  done: number;
  total: number;
}

/** Rows still to index: everything at or below the floor, and the queue. */
export function searchBacklog(db: Db): number {
  const floor = floorOf(db);
  const below = floor === FLOOR_DONE ? 0 : Number(db.prepare('SELECT COUNT(*) FROM comments WHERE rowid <= ?').pluck().get(floor));
  return below + Number(db.prepare(`SELECT COUNT(*) FROM ${QUEUE}`).pluck().get());
}

/**
 * Indexes the next rows below the floor, at most `chunk` of them, in one
 * transaction with the floor's new value; once the floor is at the bottom, the
 * queue's next rows. Answers how many were indexed; 0 when nothing is left.
 */
export function buildSearchStep(db: Db, chunk: number): number {
  if (open !== db) return 0;
  const floor = floorOf(db);
  if (floor === FLOOR_DONE) return flushQueue(db, chunk);
  return db.transaction(() => {
    const rows = db
      .prepare('SELECT rowid FROM comments WHERE rowid <= ? ORDER BY rowid DESC LIMIT ?')
      .safeIntegers()
      .pluck()
      .all(floor, chunk) as bigint[];
    if (rows.length === 0) {
      setFloor(db, FLOOR_DONE);
      return 0;
    }
    const low = rows[rows.length - 1]!;
    db.prepare(
      `INSERT INTO ${SEARCH_TABLE} (rowid, grams) SELECT c.rowid, ${gramsSql('c')} FROM comments c WHERE c.rowid BETWEEN ? AND ?`,
    ).run(low, floor);
    setFloor(db, rows.length < chunk ? FLOOR_DONE : low - 1n);
    return rows.length;
  })();
}

let building: Promise<void> | null = null;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/**
 * Indexes everything still waiting in chunks that yield to the event loop,
 * logging its progress; stops when the connection it began on is closed.
 */
export function buildCommentSearch(onProgress?: (p: SearchBuildProgress) => void): Promise<void> {
  const db = open;
  if (!db) return Promise.resolve();
  if (building) return building;
  const run = async () => {
    const started = Date.now();
    const total = searchBacklog(db);
    if (total === 0) return;
    let indexed = 0;
    let logged = 0;
    storeLog.log(`[db] 开始建立评论关键词索引：${total} 条`);
    while (open === db) {
      const n = buildSearchStep(db, SEARCH_CHUNK);
      if (n === 0 && floorOf(db) === FLOOR_DONE && queued(db, 0) === 0) break;
      indexed += n;
      onProgress?.({ done: Math.min(indexed, total), total });
      if (indexed - logged >= total / 10) {
        logged = indexed;
        storeLog.log(`[db] 评论关键词索引 ${Math.min(100, Math.floor((indexed / total) * 100))}%（${Math.min(indexed, total)}/${total}）`);
      }
      await yieldToLoop();
    }
    if (open === db) {
      storeLog.log(`[db] 评论关键词索引已建立：${indexed} 条，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
    }
  };
  building = run()
    .catch((err) => storeLog.warn('[db] 建立评论关键词索引失败: ' + errorMessage(err)))
    .finally(() => {
      building = null;
    });
  return building;
}

/** Opens the index at start-up: a small backlog is indexed at once, a large one in the background. */
export function startCommentSearch(db: Db): void {
  try {
    openCommentSearch(db);
    const backlog = searchBacklog(db);
    if (backlog === 0) return;
    if (backlog <= SEARCH_SYNC_MAX) {
      while (buildSearchStep(db, SEARCH_SYNC_MAX) > 0);
      return;
    }
    void buildCommentSearch();
  } catch (err) {
    // Without the index the keyword filter reads the tables as before.
    open = null;
    done = false;
    storeLog.warn('[db] 评论关键词索引不可用: ' + errorMessage(err));
  }
}

/** Forgets the connection (it is being closed); a running build stops at its next step. */
export function closeCommentSearch(): void {
  open = null;
  done = false;
}

/**
 * Empties the index and marks every present comment as still to be indexed,
 * for when rowids may have moved (a compaction) or the tables were emptied
 * without the triggers. An empty comments table leaves it complete at once.
 */
export function rebuildCommentSearch(db: Db): void {
  if (open !== db || !tableExists(db, SEARCH_TABLE)) return;
  db.transaction(() => {
    db.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('delete-all')`);
    startOver(db);
  })();
  if (!done) void buildCommentSearch();
}

/**
 * Runs `fn`, which empties comments, videos and users wholesale, without the
 * per-row triggers, and then brings the index in line with what is left.
 */
export function withoutSearchTriggers<T>(db: Db, fn: () => T): T {
  if (open !== db || !tableExists(db, SEARCH_TABLE)) return fn();
  dropSearchTriggers(db);
  try {
    return fn();
  } finally {
    createSearchTriggers(db);
    rebuildCommentSearch(db);
  }
}
