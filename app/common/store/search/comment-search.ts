// The keyword index of the comment list: one FTS5 row per comment holding the
// tokens (grams.ts) of every text the comment list's keyword filter reads — the
// comment's nickname, text, phone number and region, its video's title and
// author, and its commenter's Douyin number.
//
// An index row's key is the comment's rowid with the comment's task id in the
// bits above it, so the rows of one task lie in one key range: a keyword within
// a task reads only that task's part of every token's list, where a task token
// would have to be intersected with the keyword's matches over the whole store.
// A side table holds each comment's key, for its row to be found again once
// the comment has moved to another task or is gone.
//
// Every write that may change a comment's indexed texts puts the comment's
// rowid in a queue table, and the store re-indexes the queued comments in a few
// statements: once a save leaves many of them waiting, a moment after the last
// save, before any keyword query reads the index, and when the store closes.
// FTS5 writes a segment per flush and merges segments as they pile up, so ten
// thousand rows at a time cost about half as much per row as one page's. The
// saves queue what they insert or change themselves; deletions, by whatever
// module or tool, are queued by plain SQL triggers. No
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

import type { Db, Statement } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../base/errors.js';
import { gramsOf, gramsOfBytes, matchOf } from './grams.js';
import { searchBuildTracker } from './build-progress.js';
import { likeOf } from '../constants.js';
import { stepSizer } from '../../../base/step-sizer.js';
import { holdCount } from '../../../base/holds.js';

export const SEARCH_TABLE = 'comment_search';
const KEYS = 'comment_search_keys';
const QUEUE = 'comment_search_queue';
const FLOOR = 'comment_search_floor';
/** Bumped when the tokens, the keys or the indexed texts change: the index is then built anew. */
export const SEARCH_VERSION = '1';
const META_VERSION = 'comment_search_version';
/** Below every rowid: the whole table is indexed. */
export const FLOOR_DONE = -9_223_372_036_854_775_808n;

const TOKENIZE = `tokenize = "ascii tokenchars '_'"`;

/**
 * FTS5's write settings. By default it writes out its pending tokens every
 * megabyte and merges every four segments of a level, so that a batch of ten
 * thousand comments leaves several small segments and the merges rewrite the
 * index over and over while a capture saves; in a large store that cost more
 * than all the rest of the index. Larger pending data and wider merges write
 * each token about half as often, for a few more segments for a keyword to read.
 */
const INDEX_SETTINGS: readonly (readonly [string, number])[] = [
  ['hashsize', 8 * 1024 * 1024],
  ['automerge', 8],
  ['crisismerge', 32],
  // What a quiet moment merges: any level of two segments or more.
  ['usermerge', 2],
  // A segment whose rows are a tenth deleted is otherwise rewritten whole by the
  // write that tips it over, which after an archive's deletions held the loop
  // for hundreds of milliseconds; its deleted rows go when it is merged instead.
  ['deletemerge', 0],
];

/** Bits of a key that hold the comment's rowid; the task id sits above them. */
const ROWID_BITS = 40;
const ROWID_MASK = 2 ** ROWID_BITS - 1;
/** Rowids from here on do not fit a key: the index is then not used at all. */
const ROWID_LIMIT = 2n ** BigInt(ROWID_BITS);
/** The largest task id that gets a key range of its own; the key stays below 2^63. */
export const KEYED_TASK_MAX = 2 ** 22 - 1;

/**
 * The key of the comment `c`. A task id that is no whole number from 1 to
 * `KEYED_TASK_MAX` (0 for none, or a value an old store holds) gives range 0,
 * which no task filter reads.
 */
const keySql = (c: string) =>
  `(CASE WHEN typeof(${c}.task_id) = 'integer' AND ${c}.task_id BETWEEN 1 AND ${KEYED_TASK_MAX} THEN ${c}.task_id << ${ROWID_BITS} ELSE 0 END) + ${c}.rowid`;

/** The texts of a comment that the keyword filter reads: its own, and its video's and commenter's (joined as `v` and `u`). */
// The commenter's Douyin number as the save that queued a new comment found it
// (q.uid), with the commenter's row in hand; else read from users by key, at
// random places of a large table. Every later write that may change the number
// queues the comment again, which forgets the number the save gave.
const COMMENTER_ID = `COALESCE(q.uid, (SELECT u.unique_id FROM users u WHERE c.sec_uid <> '' AND u.user_key = c.sec_uid))`;
const INDEXED_TEXTS = ['c.nickname', 'c.text', 'c.phone', 'c.ip_location', 'v.title', 'v.author', COMMENTER_ID];
const PARTNERS = `LEFT JOIN videos v ON v.video_id = c.video_id
     LEFT JOIN ${QUEUE} q ON q.id = c.rowid`;

/**
 * The index row's text of the comment `c`. The texts go to the tokenizer as
 * they are; the rare row holding U+FFFD goes again as bytes (COALESCE reads its
 * second argument only when the first is null).
 */
const GRAMS = `COALESCE(store_grams(${INDEXED_TEXTS.join(', ')}),
    store_grams_bytes(${INDEXED_TEXTS.map((t) => `CASE typeof(${t}) WHEN 'text' THEN CAST(${t} AS BLOB) END`).join(', ')}))`;

const floorSql = `(SELECT floor FROM ${FLOOR})`;
// Written so that no conflict can arise: inside a trigger the outer statement's
// conflict policy (an import's OR IGNORE, say) would replace the body's own.
const queueOne = (rowid: string) => `INSERT INTO ${QUEUE} (id) SELECT ${rowid} WHERE NOT EXISTS (SELECT 1 FROM ${QUEUE} WHERE id = ${rowid});`;
// The floor is kept out of the plan ("+"): as a rowid range it would turn the
// look-up by video or commenter into a walk over the whole table.
const queueWhere = (where: string) => `INSERT INTO ${QUEUE} (id) SELECT c.rowid FROM comments c
    WHERE ${where} AND +c.rowid > ${floorSql} AND NOT EXISTS (SELECT 1 FROM ${QUEUE} q WHERE q.id = c.rowid);`;
/** Queued comments among those `where` selects forget the Douyin number their save gave them: it may have changed. */
const forgetIds = (where: string) => `UPDATE ${QUEUE} SET uid = NULL WHERE uid IS NOT NULL AND id IN (SELECT c.rowid FROM comments c WHERE ${where});`;
const requeueWhere = (where: string) => forgetIds(where) + '\n    ' + queueWhere(where);

const TRIGGERS: Record<string, string> = {
  comment_search_del: `AFTER DELETE ON comments WHEN old.rowid > ${floorSql} BEGIN ${queueOne('old.rowid')} END`,
  comment_search_video_del: `AFTER DELETE ON videos WHEN COALESCE(old.title, '') <> '' OR COALESCE(old.author, '') <> '' BEGIN
    ${requeueWhere('c.video_id = old.video_id')}
  END`,
  comment_search_user_del: `AFTER DELETE ON users WHEN COALESCE(old.unique_id, '') <> '' BEGIN
    ${requeueWhere("c.sec_uid = old.user_key AND c.sec_uid <> ''")}
  END`,
};

// The connection whose index is open, and whether it is whole and usable.
let open: Db | null = null;
let done = false;
/** A connection that only reads: it answers from the index while nothing waits in the queue, and never writes. */
let reader = false;
let statements = new Map<string, Statement>();
/** Comments the store's own writes queued since the last flush; deletions queue unseen. */
let pending = 0;
let idleFlush: ReturnType<typeof setTimeout> | null = null;

/** The statement of `sql` on the open connection, prepared once per connection. */
function prep(db: Db, sql: string): Statement {
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * Queues the comments that `where` selects over the comment row `c` (bound
 * with `params`), for their index rows to be written again by the next flush.
 * Rows still below the floor are left to the build.
 */
export function queueComments(where: string, params: unknown[] = []): void {
  const db = open;
  if (!db) return;
  prep(db, forgetIds(where).slice(0, -1)).run(...params);
  pending += prep(db, queueWhere(where).slice(0, -1)).run(...params).changes;
}

/**
 * Queues the comments inserted since `mark` (commentMark), each with its
 * commenter's Douyin number as now stored when `douyinIds` (by user key) holds
 * it, so that the index's batch need not look the commenter up again.
 */
export function queueNewComments(mark: bigint, douyinIds: ReadonlyMap<string, string>): void {
  const db = open;
  if (!db) return;
  const rows = prep(db, 'SELECT rowid, sec_uid FROM comments WHERE rowid > ?').raw().all(mark) as [number, string | null][];
  // a rowid queued by a deletion may have been given again
  const add = prep(db, `INSERT INTO ${QUEUE} (id, uid) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET uid = excluded.uid`);
  for (const [id, sec] of rows) add.run(id, (sec && douyinIds.get(sec)) ?? null);
  pending += rows.length;
}

/** Queues the comments of these videos, after their titles or authors changed. */
export function queueVideoComments(videoIds: readonly string[]): void {
  if (videoIds.length) queueComments('c.video_id IN (SELECT value FROM json_each(?))', [JSON.stringify(videoIds)]);
}

/**
 * Queues the comments of these commenters, after their Douyin numbers changed.
 * A commenter whose number `douyinIds` (by user key) holds as now stored gives
 * it to their comments, as a save's new comments get theirs: the index's batch
 * then need not look each one up in users, at random places of a large table.
 */
export function queueUserComments(userKeys: readonly string[], douyinIds?: ReadonlyMap<string, string>): void {
  const db = open;
  if (!db || !userKeys.length) return;
  const known = new Map<string, string>();
  const rest: string[] = [];
  for (const key of userKeys) {
    const id = douyinIds?.get(key);
    if (id !== undefined && key !== '') known.set(key, id);
    else rest.push(key);
  }
  if (rest.length) queueComments("c.sec_uid IN (SELECT value FROM json_each(?)) AND c.sec_uid <> ''", [JSON.stringify(rest)]);
  if (!known.size) return;
  // a comment queued already takes the number too: it is the one stored now
  const add = prep(
    db,
    `INSERT INTO ${QUEUE} (id, uid) SELECT c.rowid, j.value FROM json_each(?) j CROSS JOIN comments c
     WHERE c.sec_uid = j.key AND +c.rowid > ${floorSql} ON CONFLICT(id) DO UPDATE SET uid = excluded.uid`,
  );
  pending += add.run(JSON.stringify(Object.fromEntries(known))).changes;
}

/** Whether the index is open on the store's connection, so that writes must queue for it. */
export const searchOpen = (): boolean => open !== null;

/** The highest rowid of comments now; comments inserted later lie above it. */
export function commentMark(): bigint | null {
  const db = open;
  return db ? topRowid(db) : null;
}

const ADDED: Record<'comments' | 'videos' | 'users', string> = {
  comments: 'c.rowid BETWEEN ? AND ?',
  videos: 'c.video_id IN (SELECT video_id FROM videos WHERE rowid BETWEEN ? AND ?)',
  users: "c.sec_uid <> '' AND c.sec_uid IN (SELECT user_key FROM users WHERE rowid BETWEEN ? AND ?)",
};

/**
 * Queues what the rows of `table` with rowids `from` to `to`, all newly
 * inserted, change: the new comments themselves, or the comments of new videos
 * or new commenters. For bulk inserts that only add rows (an import).
 */
export function queueAdded(table: string, from: number, to: number): void {
  const where = Object.prototype.hasOwnProperty.call(ADDED, table) ? ADDED[table as keyof typeof ADDED] : undefined;
  if (where && open && to >= from) queueComments(where, [from, to]);
}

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
  db.function('store_grams_bytes', { deterministic: true, varargs: true }, (...texts: unknown[]) => gramsOfBytes(...texts));
}

/**
 * Gives the index its write settings, where they differ (they are kept in the
 * index's own tables). Without them it works as well, only slower to write.
 */
function tuneIndex(db: Db): void {
  try {
    const stored = new Map(db.prepare(`SELECT k, v FROM ${SEARCH_TABLE}_config`).raw().all() as [string, unknown][]);
    for (const [name, value] of INDEX_SETTINGS) {
      // as an integer: FTS5 refuses the number JavaScript binds as a real
      if (stored.get(name) !== value) db.prepare(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES (?, ?)`).run(name, BigInt(value));
    }
  } catch (err) {
    storeLog.warn('[db] 评论关键词索引参数未能设置: ' + errorMessage(err));
  }
}

function tableExists(db: Db, name: string): boolean {
  return !!db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name);
}

function createSearchTriggers(db: Db): void {
  for (const [name, body] of Object.entries(TRIGGERS)) db.exec(`CREATE TRIGGER IF NOT EXISTS ${name} ${body}`);
}

function dropSearchTriggers(db: Db): void {
  for (const name of Object.keys(TRIGGERS)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
}

function floorOf(db: Db): bigint {
  const f = prep(db, `SELECT floor FROM ${FLOOR}`).safeIntegers().pluck().get() as bigint | undefined;
  return f ?? FLOOR_DONE;
}

function setFloor(db: Db, floor: bigint): void {
  prep(db, `UPDATE ${FLOOR} SET floor = ?`).run(floor);
  done = floor === FLOOR_DONE;
}

function topRowid(db: Db): bigint {
  return (prep(db, 'SELECT MAX(rowid) FROM comments').safeIntegers().pluck().get() as bigint | null) ?? 0n;
}

/** Every present comment still to be indexed: the floor at the top, the queue and the index empty. */
function startOver(db: Db): void {
  db.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('delete-all')`);
  db.exec(`DELETE FROM ${KEYS}`);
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
  forget();
  const tables = [SEARCH_TABLE, KEYS, QUEUE, FLOOR];
  if (metaGet(db, META_VERSION) === SEARCH_VERSION && tables.every((t) => tableExists(db, t))) {
    // a queue of an earlier opening has no column for the commenters' numbers
    if (!(db.prepare(`SELECT name FROM pragma_table_info('${QUEUE}')`).pluck().all() as string[]).includes('uid')) {
      db.exec(`ALTER TABLE ${QUEUE} ADD COLUMN uid TEXT`);
      // and triggers that do not know of it
      dropSearchTriggers(db);
    }
    createSearchTriggers(db);
    tuneIndex(db);
    done = floorOf(db) === FLOOR_DONE;
    pending = queued(db, SEARCH_SYNC_MAX);
    open = db;
    return;
  }
  db.transaction(() => {
    dropSearchTriggers(db);
    for (const t of tables) db.exec(`DROP TABLE IF EXISTS ${t}`);
    db.exec(`CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(grams, ${TOKENIZE}, content = '', contentless_delete = 1)`);
    tuneIndex(db);
    db.exec(`CREATE TABLE ${KEYS} (id INTEGER PRIMARY KEY, key INTEGER NOT NULL)`);
    db.exec(`CREATE INDEX ${KEYS}_key ON ${KEYS}(key)`);
    db.exec(`CREATE TABLE ${QUEUE} (id INTEGER PRIMARY KEY, uid TEXT)`);
    db.exec(`CREATE TABLE ${FLOOR} (floor INTEGER NOT NULL)`);
    db.prepare(`INSERT INTO ${FLOOR} (floor) VALUES (?)`).run(FLOOR_DONE);
    createSearchTriggers(db);
    metaSet(db, META_VERSION, SEARCH_VERSION);
    startOver(db);
  })();
  open = db;
}

/**
 * Writes the index rows of the comments whose rowids `among` selects (a
 * condition on a rowid column, bound with the range `lo` to `hi`): their old
 * rows, found by the keys, go, and the comments that still exist get new ones.
 */
function reindex(db: Db, among: (id: string) => string, lo: bigint, hi: bigint): void {
  // New rows have no old ones to look for: every key lies below them.
  const top = prep(db, `SELECT MAX(id) FROM ${KEYS}`).safeIntegers().pluck().get() as bigint | null;
  if (top !== null && top >= lo) {
    prep(db, `DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT key FROM ${KEYS} WHERE ${among('id')})`).run(lo, hi);
    // A key that still holds stays where it is: a re-indexed comment (its
    // commenter's number changed, say) keeps its task, and rewriting its key
    // would write two pages at random places of a large table for nothing.
    prep(
      db,
      `DELETE FROM ${KEYS} WHERE ${among('id')}
         AND NOT EXISTS (SELECT 1 FROM comments c WHERE c.rowid = ${KEYS}.id AND ${keySql('c')} = ${KEYS}.key)`,
    ).run(lo, hi);
  }
  prep(
    db,
    `INSERT OR IGNORE INTO ${KEYS} (id, key) SELECT c.rowid, ${keySql('c')} FROM comments c WHERE ${among('c.rowid')} AND c.rowid < ${ROWID_LIMIT}`,
  ).run(lo, hi);
  prep(
    db,
    `INSERT INTO ${SEARCH_TABLE} (rowid, grams)
     SELECT k.key, ${GRAMS} FROM comments c JOIN ${KEYS} k ON k.id = c.rowid ${PARTNERS} WHERE ${among('c.rowid')}`,
  ).run(lo, hi);
}

const inRange = (id: string) => `${id} BETWEEN ? AND ?`;
const queuedInRange = (id: string) => `${id} IN (SELECT id FROM ${QUEUE} WHERE id BETWEEN ? AND ?)`;

/** Re-indexes up to `max` queued comments, lowest rowids first; answers how many were taken. */
function flushQueue(db: Db, max: number): number {
  if (writeHolds.held) return 0;
  return db.transaction(() => {
    const r = prep(db, `SELECT COUNT(*) AS n, MIN(id) AS lo, MAX(id) AS hi FROM (SELECT id FROM ${QUEUE} ORDER BY id LIMIT ?)`)
      .safeIntegers()
      .get(max) as { n: bigint; lo: bigint | null; hi: bigint | null };
    if (!r.n || r.lo === null || r.hi === null) {
      pending = 0;
      return 0;
    }
    // Saves queue runs of new rowids: a run queued whole is read as a range,
    // without a list of the queue's ids to look each row up in.
    reindex(db, r.n === r.hi - r.lo + 1n ? inRange : queuedInRange, r.lo, r.hi);
    prep(db, `DELETE FROM ${QUEUE} WHERE id BETWEEN ? AND ?`).run(r.lo, r.hi);
    pending = Math.max(0, pending - Number(r.n));
    return Number(r.n);
  })();
}

/** Queued comments, counted up to `cap` + 1. */
function queued(db: Db, cap: number): number {
  return Number(prep(db, `SELECT COUNT(*) FROM (SELECT 1 FROM ${QUEUE} LIMIT ?)`).pluck().get(cap + 1));
}

export const SEARCH_CHUNK = 2000;
/** Work this small is done in steps in the background; more goes to a build that shows its progress. */
export const SEARCH_SYNC_MAX = 20_000;
/**
 * Queued comments indexed at once where someone waits for them (a keyword read
 * by the writer, the start-up): some tens of milliseconds on a store of
 * millions. A larger queue is indexed in steps and read with LIKE meanwhile.
 */
export const SEARCH_NOW_MAX = 500;
/** How long one step of indexing in the background may hold the loop. */
const STEP_MS = 40;
/** Queued comments that a save indexes at once rather than leaving them for later. */
export const SEARCH_BATCH = 10_000;
/** How long after a save the comments it queued wait, when nothing asks for them sooner. */
const IDLE_FLUSH_MS = 1000;

/**
 * After a save: many queued comments are indexed now, in steps (a long
 * capture's pages, gathered), or by a build when very many (an import); a few
 * wait for more, a keyword query, a quiet moment or the close. Never throws:
 * the keyword filter then reads the tables instead.
 */
export function syncCommentSearch(): void {
  const db = open;
  if (!db || queueHolds.held) return;
  try {
    if (pending < SEARCH_BATCH) {
      if (pending > 0 && !idleFlush) flushWhenIdle(db);
      return;
    }
    const waiting = queued(db, SEARCH_SYNC_MAX);
    if (waiting > SEARCH_SYNC_MAX) void buildCommentSearch();
    else if (waiting > 0) void flushInSteps(db);
    else pending = 0;
  } catch (err) {
    storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
  }
}

function flushWhenIdle(db: Db): void {
  idleFlush = setTimeout(() => {
    idleFlush = null;
    if (open !== db || building || queueHolds.held) return;
    try {
      // Deletions queue unseen: an archive or a removal may have left more than one turn's work.
      if (queued(db, SEARCH_SYNC_MAX) > SEARCH_SYNC_MAX) return void buildCommentSearch();
      void flushInSteps(db).then(() => mergeWhenQuiet(db));
    } catch (err) {
      storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
    }
  }, IDLE_FLUSH_MS);
  idleFlush.unref?.();
}

/** Rows the next step takes: from the time per row so far, aiming at STEP_MS a step, never more than `max`. */
const rowSizer = (max: number) => stepSizer({ start: Math.min(max, SEARCH_NOW_MAX), least: 1, most: max, stepMs: STEP_MS });

let flushing: Promise<void> | null = null;

/**
 * Indexes the queue a step at a time, the loop turning between steps, until it
 * is empty: a save's queued comments on a store of millions cost some tens of
 * milliseconds per thousand, so a batch at once would hold captures and
 * channels. The first step runs before this returns.
 */
function flushInSteps(db: Db): Promise<void> {
  if (flushing) return flushing;
  const sizer = rowSizer(searchBuildPace.chunk);
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const end = () => {
    if (flushing === done) flushing = null;
    finish();
  };
  const step = (): void => {
    if (open !== db || building || queueHolds.held) return end();
    const size = sizer.size;
    const t0 = performance.now();
    let n: number;
    try {
      n = flushQueue(db, size);
    } catch (err) {
      end();
      // An export streaming its rows holds the connection: try again later.
      if (/busy/i.test(errorMessage(err))) {
        if (!idleFlush) flushWhenIdle(db);
      } else storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
      return;
    }
    sizer.took(Math.max(n, 1), performance.now() - t0);
    if (n < size) return end();
    void searchBuildPace.between().then(step);
  };
  flushing = done;
  step();
  return done;
}

/**
 * Index pages one merge step writes at most: a few milliseconds as a rule, some
 * tens when a step meets a long list of one token (measured on stores of a
 * million comments).
 */
export const MERGE_PAGES = 4;
let merging: Promise<void> | null = null;

/**
 * Whether merging may go on now. A read on another connection keeps the
 * journal from being copied back past where it began; what a merge writes
 * meanwhile is copied back all at once by the first commit after the read,
 * on the core's loop. The read thread says when it reads.
 */
export const mergePolicy = { quiet: (): boolean => true };

/**
 * Merges the index's segments while nothing is saved, one small step a turn
 * of the loop: a keyword reads every segment of its tokens, and the saves
 * leave several on each level (counts read about 1.5 times faster once
 * merged). It stops at the first save queued, when the next quiet moment goes
 * on, and once no level holds two segments.
 */
export function mergeWhenQuiet(db: Db): Promise<void> {
  if (merging) return merging;
  if (reader || open !== db) return Promise.resolve();
  const changes = prep(db, 'SELECT total_changes()').pluck();
  const merge = prep(db, `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('merge', ?)`);
  const run: Promise<void> = new Promise<void>((resolve) => {
    const step = () => {
      try {
        if (open !== db || pending > 0 || building || flushing || writeHolds.held || !mergePolicy.quiet()) return resolve();
        const before = Number(changes.get());
        merge.run(MERGE_PAGES);
        // fewer than two changes: the step found nothing to merge
        if (Number(changes.get()) - before < 2) return resolve();
      } catch (err) {
        // an export or a backup holding the file: the next quiet moment goes on
        if (!/busy|locked/i.test(errorMessage(err))) storeLog.warn('[db] 合并评论关键词索引失败: ' + errorMessage(err));
        return resolve();
      }
      setImmediate(step);
    };
    setImmediate(step);
  }).finally(() => {
    if (merging === run) merging = null;
  });
  merging = run;
  return run;
}

/** Indexes whatever is queued, in batches; answers false when that failed. */
function drainNow(db: Db): boolean {
  try {
    while (flushQueue(db, SEARCH_SYNC_MAX) > 0);
    return true;
  } catch (err) {
    storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
    return false;
  }
}

/** Holds of `holdSearchWrites`: while any is held, nothing writes the index's own tables. */
const writeHolds = holdCount(() => {
  if (!open || reader) return;
  if (!done) void buildCommentSearch();
  else syncCommentSearch();
});

/**
 * Keeps every write off the index's own tables (its FTS rows: no flush of the
 * queue, no build step, no merge) until the returned release is called, for
 * work that copies the store's file while the core writes on (a compaction):
 * the queue and the keys are plain tables and are copied with the rest.
 * Meanwhile keyword lists read the queued comments' tables. The release goes
 * on with whatever waits.
 */
export const holdSearchWrites = (): (() => void) => writeHolds.take();

/** The index's own tables that are plain tables (the FTS table's are its own). */
export const SEARCH_PLAIN_TABLES: readonly string[] = [KEYS, QUEUE, FLOOR];

/** Statements that empty the index of the store `schema` (a name a connection knows it by), for a store emptied wholesale. */
export function emptySearchSql(schema: string): string[] {
  return [
    `INSERT INTO ${schema}.${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('delete-all')`,
    `DELETE FROM ${schema}.${KEYS}`,
    `DELETE FROM ${schema}.${QUEUE}`,
    `UPDATE ${schema}.${FLOOR} SET floor = ${FLOOR_DONE + 1n} - 1`,
  ];
}

/** After rows were copied into an emptied index's store `schema`: every comment there is still to be indexed. */
export function unindexedSql(schema: string): string[] {
  return [
    `DELETE FROM ${schema}.${QUEUE}`,
    `UPDATE ${schema}.${FLOOR} SET floor = COALESCE((SELECT MAX(rowid) FROM ${schema}.comments), ${FLOOR_DONE + 1n} - 1)`,
  ];
}

/** Holds of `holdQueueFlushes`: while any is held, the writer leaves the queue to its holder. */
const queueHolds = holdCount();

/**
 * Keeps the writer's own flushes (after a save, in a quiet moment, before a
 * keyword query) off the queue until the returned release is called: for
 * deletions that queue their comments unseen by the thousand (an archive),
 * whose holder takes them out of the index in slices (`flushQueueInSlices`).
 * Taking a comment's row out of the index costs more than writing one, and a
 * batch of them would hold the loop for seconds. Meanwhile keyword lists read
 * the queued comments' tables.
 */
export const holdQueueFlushes = (): (() => void) => queueHolds.take();

/**
 * Indexes what waits in the queue a slice at a time, the loop turning between
 * slices, each slice as large as `sizer` says and telling it what it took.
 * Never throws: what a failed slice leaves queued is indexed later.
 */
export async function flushQueueInSlices(sizer: { readonly size: number; took(rows: number, ms: number): void }, pause: () => Promise<void>): Promise<void> {
  const db = open;
  if (!db || reader || !done) return;
  try {
    while (open === db) {
      const size = sizer.size;
      const t0 = performance.now();
      const n = flushQueue(db, size);
      sizer.took(Math.max(n, 1), performance.now() - t0);
      if (n < size) break;
      await pause();
    }
  } catch (err) {
    storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
  }
}

/** Indexes every queued comment now, as the close does. */
export function drainCommentSearch(): void {
  if (open && done && !reader) drainNow(open);
}

/**
 * Whether a keyword may be answered from the index now: it is whole, every
 * rowid fits a key, and what writes have queued since is indexed first.
 */
export function searchReady(): boolean {
  const db = open;
  if (!db) return false;
  try {
    if (reader) done = floorOf(db) === FLOOR_DONE;
    if (!done || topRowid(db) >= ROWID_LIMIT) return false;
    // What waits in the queue is for the writer to index: `keywordMatch` reads those rows with LIKE.
    if (reader) return true;
    if (queueHolds.held || writeHolds.held) return false;
    const waiting = queued(db, SEARCH_SYNC_MAX);
    if (waiting > SEARCH_SYNC_MAX) {
      void buildCommentSearch();
      return false;
    }
    if (waiting > SEARCH_NOW_MAX) {
      void flushInSteps(db);
      return false;
    }
    return waiting === 0 || drainNow(db);
  } catch (err) {
    storeLog.warn('[db] 更新评论关键词索引失败: ' + errorMessage(err));
    return false;
  }
}

const LIKE = (col: string) => `${col} LIKE ? ESCAPE '\\'`;

/**
 * The comment list's keyword filter read with LIKE, over the comment row `c`,
 * with the pattern bound `KEYWORD_LIKE_PARAMS` times: the texts the index
 * holds. The partners' texts are probed only for comments whose own texts do
 * not match, and it needs none of the list's joins.
 */
export const KEYWORD_LIKE = `(${['c.nickname', 'c.text', 'c.phone', 'c.ip_location'].map(LIKE).join(' OR ')}
  OR EXISTS (SELECT 1 FROM videos sv WHERE sv.video_id = c.video_id AND (${LIKE('sv.title')} OR ${LIKE('sv.author')}))
  OR (c.sec_uid <> '' AND EXISTS (SELECT 1 FROM users su WHERE su.user_key = c.sec_uid AND ${LIKE('su.unique_id')})))`;
export const KEYWORD_LIKE_PARAMS = 7;

/** A statement's text and its bound values. */
export interface BoundSql {
  sql: string;
  params: unknown[];
}

export interface KeywordMatch {
  /** Selects the rowids of the comments holding the keyword (within the task, when one was given). */
  rowids: BoundSql;
  /** Counts them, as `n`. */
  count: BoundSql;
  /**
   * The index keys (`key`, with the task above the rowid) and rowids (`r`) of
   * the matches, in key order, from the key after a given one: takes `params`,
   * then that key (as a BigInt) and a limit.
   */
  after: BoundSql;
  /**
   * As `n`, at least the number of comments in the scope (the store, or the
   * task), with or without the keyword, in two index look-ups: the span of
   * their rowids, which a capture's comments fill almost whole.
   */
  scope: BoundSql;
}

/**
 * The index's answer to a keyword, alone or within one task (0: the whole
 * store), brought up to date first; null when the keyword must be read with
 * LIKE: the index is not ready, or cannot answer that keyword or that task.
 */
export function keywordMatch(keyword: string, taskId: number): KeywordMatch | null {
  const match = matchOf(keyword);
  if (match === null || taskId < 0 || taskId > KEYED_TASK_MAX || !searchReady()) return null;
  const where = taskId
    ? `${SEARCH_TABLE} MATCH ? AND rowid >= (CAST(? AS INTEGER) << ${ROWID_BITS}) AND rowid < ((CAST(? AS INTEGER) + 1) << ${ROWID_BITS})`
    : `${SEARCH_TABLE} MATCH ?`;
  const params = taskId ? [match, taskId, taskId] : [match];
  const range = `key >= (CAST(? AS INTEGER) << ${ROWID_BITS}) AND key < ((CAST(? AS INTEGER) + 1) << ${ROWID_BITS})`;
  let rowids: BoundSql = { sql: `SELECT rowid & ${ROWID_MASK} FROM ${SEARCH_TABLE} WHERE ${where}`, params };
  let count: BoundSql = { sql: `SELECT COUNT(*) AS n FROM ${SEARCH_TABLE} WHERE ${where}`, params };
  if (reader && queued(open!, 0) > 0) {
    // The queued comments are not yet (or no longer) what the index says: their
    // index rows are passed over and their tables read with LIKE.
    const pattern = likeOf(keyword);
    const fresh = `SELECT c.rowid FROM ${QUEUE} q JOIN comments c ON c.rowid = q.id WHERE ${taskId ? 'c.task_id = ? AND ' : ''}${KEYWORD_LIKE}`;
    const freshParams = [...(taskId ? [taskId] : []), ...Array<string>(KEYWORD_LIKE_PARAMS).fill(pattern)];
    rowids = {
      sql: `SELECT rowid & ${ROWID_MASK} FROM ${SEARCH_TABLE} WHERE ${where} AND (rowid & ${ROWID_MASK}) NOT IN (SELECT id FROM ${QUEUE}) UNION ALL ${fresh}`,
      params: [...params, ...freshParams],
    };
    count = { sql: `SELECT COUNT(*) AS n FROM (${rowids.sql})`, params: rowids.params };
  }
  return {
    rowids,
    count,
    after: { sql: `SELECT rowid AS key, rowid & ${ROWID_MASK} AS r FROM ${SEARCH_TABLE} WHERE ${where} AND rowid > ? ORDER BY rowid LIMIT ?`, params },
    scope: taskId
      ? {
          sql: `SELECT COALESCE((SELECT MAX(key) FROM ${KEYS} WHERE ${range}) - (SELECT MIN(key) FROM ${KEYS} WHERE ${range}) + 1, 0) AS n`,
          params: [taskId, taskId, taskId, taskId],
        }
      : { sql: 'SELECT COALESCE(MAX(rowid), 0) AS n FROM comments', params: [] },
  };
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
  if (open !== db || writeHolds.held) return 0;
  const floor = floorOf(db);
  if (floor === FLOOR_DONE) return flushQueue(db, chunk);
  return db.transaction(() => {
    const r = prep(db, 'SELECT COUNT(*) AS n, MIN(rowid) AS low FROM (SELECT rowid FROM comments WHERE rowid <= ? ORDER BY rowid DESC LIMIT ?)')
      .safeIntegers()
      .get(floor, chunk) as { n: bigint; low: bigint | null };
    if (!r.n || r.low === null) {
      setFloor(db, FLOOR_DONE);
      return 0;
    }
    // Rows at or below the floor were never indexed, so the range holds no keys of rows gone.
    reindex(db, inRange, r.low, floor);
    setFloor(db, r.n < BigInt(chunk) ? FLOOR_DONE : r.low - 1n);
    return Number(r.n);
  })();
}

let building: Promise<void> | null = null;

const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** Rows a step of the background build takes, and what it waits for between steps; tests slow it down to watch it. */
export const searchBuildPace = { chunk: SEARCH_CHUNK, between: yieldToLoop };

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
    searchBuildTracker.start(total);
    const sizer = rowSizer(searchBuildPace.chunk);
    while (open === db && !writeHolds.held) {
      const t0 = performance.now();
      const n = buildSearchStep(db, sizer.size);
      sizer.took(Math.max(n, 1), performance.now() - t0);
      if (n === 0 && floorOf(db) === FLOOR_DONE && queued(db, 0) === 0) break;
      indexed += n;
      onProgress?.({ done: Math.min(indexed, total), total });
      searchBuildTracker.advance(indexed);
      if (indexed - logged >= total / 10) {
        logged = indexed;
        storeLog.log(`[db] 评论关键词索引 ${Math.min(100, Math.floor((indexed / total) * 100))}%（${Math.min(indexed, total)}/${total}）`);
      }
      await searchBuildPace.between();
    }
    if (open === db && !writeHolds.held) {
      storeLog.log(`[db] 评论关键词索引已建立：${indexed} 条，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
      // once the build has let go (`building`): its chunks leave many segments
      setImmediate(() => void mergeWhenQuiet(db));
    }
  };
  const promise: Promise<void> = run()
    .catch((err) => storeLog.warn('[db] 建立评论关键词索引失败: ' + errorMessage(err)))
    .finally(() => {
      // A build of a store closed meanwhile ends at its next step, after the next store's build may have begun.
      if (building !== promise) return;
      building = null;
      searchBuildTracker.finish();
    });
  building = promise;
  return promise;
}

/** Opens the index at start-up: a small backlog is indexed at once, a large one in the background. */
export function startCommentSearch(db: Db): void {
  try {
    openCommentSearch(db);
    const backlog = searchBacklog(db);
    if (backlog === 0) return;
    if (backlog <= SEARCH_NOW_MAX) {
      while (buildSearchStep(db, SEARCH_NOW_MAX) > 0);
      return;
    }
    void buildCommentSearch();
  } catch (err) {
    // Without the index the keyword filter reads the tables as before.
    forget();
    storeLog.warn('[db] 评论关键词索引不可用: ' + errorMessage(err));
  }
}

/**
 * Opens the index for reading on a connection of its own, beside the store's
 * writer: it is used once whole and while the queue is empty.
 */
export function openCommentSearchReader(db: Db): void {
  forget();
  try {
    if (metaGet(db, META_VERSION) !== SEARCH_VERSION || ![SEARCH_TABLE, KEYS, QUEUE, FLOOR].every((t) => tableExists(db, t))) return;
  } catch {
    return;
  }
  open = db;
  reader = true;
}

function forget(): void {
  if (idleFlush) clearTimeout(idleFlush);
  idleFlush = null;
  merging = null;
  flushing = null;
  // The next store's index gets a build of its own, not this one's, which ends at its next step.
  if (building) searchBuildTracker.finish();
  building = null;
  reader = false;
  open = null;
  done = false;
  pending = 0;
  statements = new Map();
}

/**
 * Indexes what is still queued and forgets the connection (it is being
 * closed); a running build stops at its next step. What a failed flush leaves
 * queued is indexed at the next opening.
 */
export function closeCommentSearch(): void {
  drainCommentSearch();
  forget();
}

/**
 * Empties the index and marks every present comment as still to be indexed,
 * for when rowids may have moved (a compaction) or the tables were emptied
 * without the triggers. An empty comments table leaves it complete at once.
 */
export function rebuildCommentSearch(db: Db): void {
  if (open !== db || !tableExists(db, SEARCH_TABLE)) return;
  db.transaction(() => startOver(db))();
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
