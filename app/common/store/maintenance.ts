// Start-up repairs and the data centre's maintenance: interrupted tasks, the
// three archives, compaction, emptying the store, orphan video rows.

import { check, getDb, stmt } from './connection.js';
import { checkpointsAside, SMALL_JOURNAL_CAP } from './wal-checkpoint.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../base/errors.js';
import { videoPageOf } from './site.js';
import { flushQueueInSlices, holdQueueFlushes, queueVideoComments, rebuildCommentSearch, syncCommentSearch, withoutSearchTriggers } from './search/comment-search.js';
import type { PurgeCounts } from '../channels/channel-answers.js';
import { KEY_WINDOW, RemovalStopped, sliceSizer, turnLoop, type SliceOptions, type SliceSizer } from './removal.js';

const DAY_MS = 86_400_000;
export const INTERRUPTED_MESSAGE = '应用重启，任务中断';

function keepDays(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function failStaleRunningTasks(now = Date.now()): number {
  return stmt("UPDATE capture_tasks SET status = 'error', finished_at = ?, message = ? WHERE status = 'running'").run(
    now,
    INTERRUPTED_MESSAGE,
  ).changes;
}

/** What a run of the archives is paced by: the pause between two slices, and a fixed slice size (tests). */
export type ArchivePace = SliceOptions;

/** One archive's deletion: the rows its answer counts so far, and how it slices and pauses. */
interface Archive {
  counted: number;
  /** A row of each table costs its own time: each has its own slices. */
  sizerOf(table: string): SliceSizer;
  pause: () => Promise<void>;
}

/**
 * Deletes from `table` the rows whose rowids `pick` selects (a SELECT bound
 * with `params`; the limit follows), a slice at a time, each slice one
 * statement and its own transaction, the loop turning after each, until a
 * slice finds fewer rows than it may take. The archives bound `pick` to rows
 * present when they began, so that a row stored meanwhile stays.
 */
async function deleteInSlices(a: Archive, counted: boolean, table: string, pick: string, params: unknown[]): Promise<void> {
  const del = stmt(`DELETE FROM ${table} WHERE rowid IN (${pick} LIMIT ?)`);
  const sizer = a.sizerOf(table);
  for (;;) {
    const size = sizer.size;
    const t0 = performance.now();
    const n = del.run(...params, size).changes;
    sizer.took(Math.max(n, 1), performance.now() - t0);
    if (counted) a.counted += n;
    await a.pause();
    if (n < size) return;
  }
}

/**
 * Runs one archive's deletions and answers the rows it counts. The slices
 * before a failure are committed: it throws `RemovalStopped` with their count.
 */
async function runArchive(pace: ArchivePace, work: (a: Archive) => Promise<void>): Promise<number> {
  const sizers = new Map<string, SliceSizer>();
  const sizerOf = (table: string) => sizers.get(table) ?? sizers.set(table, sliceSizer(pace.slice, LEAST_SLICE[table])).get(table)!;
  const a: Archive = { counted: 0, sizerOf, pause: pace.pause ?? turnLoop };
  try {
    await work(a);
  } catch (err) {
    throw err instanceof RemovalStopped ? err : new RemovalStopped(a.counted, a.counted, err);
  }
  return a.counted;
}

const topRowid = (table: string) => Number(stmt(`SELECT COALESCE(MAX(rowid), 0) FROM ${table}`).pluck().get());

/**
 * The values of `column` of the rows of `table` that `where` (bound with
 * `params`) selects, read a window of rowids at a time (the loop turning
 * between windows), for conditions no index answers.
 */
async function selectInWindows(table: string, column: string, where: string, params: unknown[], pause: () => Promise<void>): Promise<unknown[]> {
  const read = stmt(`SELECT ${column} FROM ${table} WHERE rowid BETWEEN ? AND ? AND ${where}`).pluck();
  const next = stmt(`SELECT MIN(rowid) FROM ${table} WHERE rowid >= ?`).pluck();
  const top = topRowid(table);
  const out: unknown[] = [];
  for (let lo = next.get(-Number.MAX_SAFE_INTEGER) as number | null; lo !== null && lo <= top; ) {
    const hi = Math.min(lo + KEY_WINDOW - 1, top);
    for (const v of read.all(lo, hi, ...params)) out.push(v);
    lo = hi >= top ? null : (next.get(hi + 1) as number | null);
    if (lo !== null) await pause();
  }
  return out;
}

/**
 * The smallest slices, where the default is too large: taking a comment out
 * of a keyword index of millions costs a millisecond or more, and its first
 * slice starts at four times this.
 */
const LEAST_SLICE: Record<string, number> = { comment_search: 2 };

/** Video keys an archive's statement takes at once. */
const VIDEO_GROUP = 500;

/**
 * Deletes the messages of the live sessions that ended more than `days` ago
 * and still have their task row, then those sessions (every session that ended
 * then, its task row or not); none when no such session has its task row.
 * Answers the messages deleted.
 */
export async function archiveExpiredLiveMessages(days?: unknown, now = Date.now(), pace: ArchivePace = {}): Promise<number> {
  check();
  const cutoff = now - keepDays(days, 7) * DAY_MS;
  const expired = 'SELECT task_id FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?';
  const tasks = stmt(`SELECT id FROM capture_tasks WHERE id IN (${expired})`).pluck().all(cutoff) as number[];
  if (tasks.length === 0) return 0;
  const top = topRowid('live_messages');
  return runArchive(pace, async (a) => {
    for (const id of tasks) {
      await deleteInSlices(a, true, 'live_messages', 'SELECT rowid FROM live_messages WHERE task_id = ? AND rowid <= ?', [id, top]);
    }
    // Last: an archive cut short leaves the sessions, and the next one finishes their messages.
    stmt('DELETE FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?').run(cutoff);
  });
}

/**
 * Deletes the skipped videos first seen more than `days` ago with their
 * comments and observations; answers the comments and videos deleted. A video
 * seen again meanwhile (an observation stored since) stays, with what was
 * stored of it since.
 */
export async function archiveSkippedVideos(days?: unknown, now = Date.now(), pace: ArchivePace = {}): Promise<number> {
  check();
  const cutoff = now - keepDays(days, 30) * DAY_MS;
  // The comments' deletions queue them for the index by the thousand: they are taken out here, in slices.
  const release = holdQueueFlushes();
  return runArchive(pace, async (a) => {
    const ids = (await selectInWindows('videos', 'video_id', 'skipped = 1 AND first_seen_at < ?', [cutoff], a.pause)) as string[];
    if (ids.length === 0) return;
    const comments = topRowid('comments');
    const observations = topRowid('video_observations');
    const among = 'video_id IN (SELECT value FROM json_each(?))';
    for (let i = 0; i < ids.length; i += VIDEO_GROUP) {
      const group = JSON.stringify(ids.slice(i, i + VIDEO_GROUP));
      await deleteInSlices(a, true, 'comments', `SELECT rowid FROM comments WHERE ${among} AND rowid <= ?`, [group, comments]);
      await deleteInSlices(a, false, 'video_observations', `SELECT rowid FROM video_observations WHERE ${among} AND rowid <= ?`, [group, observations]);
      await deleteInSlices(
        a,
        true,
        'videos',
        `SELECT rowid FROM videos v WHERE ${among} AND skipped = 1 AND first_seen_at < ?
           AND NOT EXISTS (SELECT 1 FROM video_observations o WHERE o.video_id = v.video_id AND o.rowid > ?)`,
        [group, cutoff, observations],
      );
    }
    // The deleted comments' index rows, before the answer: a keyword list reads the rest meanwhile.
    await flushQueueInSlices(a.sizerOf('comment_search'), a.pause);
  }).finally(release);
}

/** Deletes the task records that finished more than `days` ago; answers how many. */
export async function archiveOldTasks(days?: unknown, now = Date.now(), pace: ArchivePace = {}): Promise<number> {
  check();
  const cutoff = now - keepDays(days, 90) * DAY_MS;
  return runArchive(pace, (a) =>
    deleteInSlices(a, true, 'capture_tasks', "SELECT rowid FROM capture_tasks WHERE status <> 'running' AND finished_at IS NOT NULL AND finished_at < ?", [cutoff]),
  );
}

export type PurgeResult = PurgeCounts;

/**
 * Runs the three archives one after the other, in slices that leave the loop
 * free, each by itself: a failing one answers its error, and the rows it had
 * deleted before it failed, beside the others' counts.
 */
export async function purgeAll(opts: unknown = {}, now = Date.now(), pace: ArchivePace = {}): Promise<PurgeResult> {
  const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
  const out: PurgeResult = {};
  // Slice after slice commits: the journal is copied back on a thread meanwhile, not by a commit on the loop.
  const d = getDb();
  const checkpoints = d ? checkpointsAside(d, '归档', SMALL_JOURNAL_CAP, { restart: true }) : null;
  const turn = pace.pause ?? turnLoop;
  const paced: ArchivePace = { ...pace, pause: checkpoints ? () => turn().then(() => checkpoints.between()) : turn };
  const runOne = async (key: 'liveMessages' | 'skippedVideos' | 'tasks', fn: () => Promise<number>) => {
    try {
      out[key] = await fn();
    } catch (err) {
      if (err instanceof RemovalStopped && err.deleted > 0) out[key] = err.deleted;
      out[`${key}_error`] = errorMessage(err);
    }
  };
  try {
    await runOne('liveMessages', () => archiveExpiredLiveMessages(o.liveKeepDays, now, paced));
    await runOne('skippedVideos', () => archiveSkippedVideos(o.videoKeepDays, now, paced));
    await runOne('tasks', () => archiveOldTasks(o.taskKeepDays, now, paced));
  } finally {
    await checkpoints?.end();
  }
  return out;
}

/** A sum over every comment's rowid and key: it moves when a compaction renumbers rows. */
function rowidPrint(d: ReturnType<typeof check>): string {
  const r = d.prepare('SELECT COUNT(*) AS n, TOTAL(rowid) AS s, TOTAL(rowid * length(cid)) AS w FROM comments').get() as Record<string, number>;
  return `${r.n}:${r.s}:${r.w}`;
}

/** Compacts the store in place (the loop waits meanwhile): for a store whose file cannot be copied aside (see `compactAside`). */
export function vacuum(): true {
  const d = check();
  const before = rowidPrint(d);
  d.pragma('journal_mode = DELETE');
  try {
    d.exec('VACUUM');
    // The keyword index finds comments by rowid; SQLite keeps the rowids of a
    // table with indexes, but should a compaction ever renumber them, the index
    // is built again rather than left pointing at other rows.
    if (rowidPrint(d) !== before) rebuildCommentSearch(d);
  } finally {
    // Leaving the file in rollback mode after a failed compaction would make
    // every later write of the session pay for a full journal.
    d.pragma('journal_mode = WAL');
  }
  return true;
}

const RESET_TABLES = [
  'video_observations',
  'comments',
  'videos',
  'users',
  'live_messages',
  'live_sessions',
  'capture_tasks',
  'merchants',
  'merchant_search_observations',
  'watched_videos',
  'live_accounts',
];

/**
 * What an emptying empties, for the copy that `compactAside` empties: each
 * table counted as `resetAll`'s DELETE counts it. The merchants' search
 * observations go with their merchants (the foreign key's cascade, which no
 * count includes) before their own turn comes; only those of no stored
 * merchant count.
 */
export const RESET_PLAN = {
  tables: RESET_TABLES,
  children: { merchant_search_observations: 'merchant_id NOT IN (SELECT merchant_id FROM merchants)' },
} as const;

/**
 * Empties the store in place, in one transaction, then compacts it: for a
 * store whose file cannot be copied aside (see `compactAside`).
 */
export function resetAll(): { deleted: number } {
  const d = check();
  let deleted = 0;
  d.transaction(() => {
    // Row by row, the keyword index's triggers would turn the emptying of a
    // large store into minutes; the index is emptied with the tables instead.
    withoutSearchTriggers(d, () => {
      for (const t of RESET_TABLES) {
        try {
          deleted += d.prepare(`DELETE FROM ${t}`).run().changes;
        } catch {
          /* a table that cannot be emptied is passed over */
        }
      }
    });
  })();
  try {
    d.exec('VACUUM');
  } catch {
    /* compaction is a bonus here */
  }
  return { deleted };
}

export function backfillOrphanVideos(now = Date.now()): number {
  return tryBackfillOrphanVideos(now) ?? 0;
}

/** The back-fill, answering none when it failed (and logged why). */
export function tryBackfillOrphanVideos(now = Date.now()): number | null {
  try {
    const d = check();
    // Each video's comments are skipped over in the video index, one look-up per
    // video, where DISTINCT would walk every comment (at start-up, after an import).
    const ids = stmt(
      `WITH RECURSIVE seen(id) AS (
         SELECT (SELECT MIN(video_id) FROM comments WHERE video_id > '')
         UNION ALL
         SELECT (SELECT MIN(video_id) FROM comments WHERE video_id > seen.id) FROM seen WHERE seen.id IS NOT NULL
       )
       SELECT id FROM seen WHERE id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM videos v WHERE v.video_id = id)`,
    ).all() as { id: string }[];
    if (!ids.length) return 0;
    const pool = stmt(
      'SELECT title, author, author_sec_uid, cover, video_page_url FROM watched_videos WHERE video_id = ?',
    );
    const insert = stmt(
      `INSERT OR IGNORE INTO videos (video_id, title, author, author_sec_uid, cover, video_page_url, keyword, source,
         account_id, first_seen_at, last_seen_at, observed_at, task_id)
       VALUES (?, ?, ?, ?, ?, ?, '', 'monitor', '', ?, ?, ?, 0)`,
    );
    let written = 0;
    d.transaction(() => {
      const titled: string[] = [];
      for (const { id } of ids) {
        const w = (pool.get(id) ?? {}) as Record<string, string | null>;
        const url = w.video_page_url || videoPageOf(id);
        const n = insert.run(id, w.title ?? '', w.author ?? '', w.author_sec_uid ?? '', w.cover ?? '', url, now, now, now).changes;
        written += n;
        if (n && (w.title || w.author)) titled.push(id);
      }
      queueVideoComments(titled);
      syncCommentSearch();
    })();
    storeLog.log(`[db] 回填孤儿视频行: ${written} 条（评论有、videos 无）`);
    return written;
  } catch (err) {
    storeLog.warn('[db] 回填孤儿视频行失败: ' + errorMessage(err));
    return null;
  }
}
