// Start-up repairs and the data centre's maintenance: interrupted tasks, the
// three archives, compaction, emptying the store, orphan video rows.

import { check, stmt } from './connection.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../base/errors.js';
import { videoPageOf } from './site.js';
import { queueVideoComments, rebuildCommentSearch, syncCommentSearch, withoutSearchTriggers } from './search/comment-search.js';
import type { PurgeCounts } from '../channels/channel-answers.js';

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

export function archiveExpiredLiveMessages(days?: unknown, now = Date.now()): number {
  const d = check();
  const cutoff = now - keepDays(days, 7) * DAY_MS;
  const expired = 'SELECT task_id FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?';
  const withTask = stmt(`SELECT COUNT(*) AS n FROM capture_tasks WHERE id IN (${expired})`).get(cutoff) as { n: number };
  if (withTask.n === 0) return 0;
  return d.transaction(() => {
    const n = stmt(
      `DELETE FROM live_messages WHERE task_id IN (SELECT id FROM capture_tasks WHERE id IN (${expired}))`,
    ).run(cutoff).changes;
    stmt('DELETE FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?').run(cutoff);
    return n;
  })();
}

export function archiveSkippedVideos(days?: unknown, now = Date.now()): number {
  const d = check();
  const cutoff = now - keepDays(days, 30) * DAY_MS;
  const ids = 'SELECT video_id FROM videos WHERE skipped = 1 AND first_seen_at < ?';
  return d.transaction(() => {
    const c = stmt(`DELETE FROM comments WHERE video_id IN (${ids})`).run(cutoff).changes;
    stmt(`DELETE FROM video_observations WHERE video_id IN (${ids})`).run(cutoff);
    const v = stmt('DELETE FROM videos WHERE skipped = 1 AND first_seen_at < ?').run(cutoff).changes;
    return c + v;
  })();
}

export function archiveOldTasks(days?: unknown, now = Date.now()): number {
  const cutoff = now - keepDays(days, 90) * DAY_MS;
  return stmt("DELETE FROM capture_tasks WHERE status <> 'running' AND finished_at IS NOT NULL AND finished_at < ?").run(cutoff)
    .changes;
}

export type PurgeResult = PurgeCounts;

export function purgeAll(opts: unknown = {}, now = Date.now()): PurgeResult {
  const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
  const out: PurgeResult = {};
  const runOne = (key: 'liveMessages' | 'skippedVideos' | 'tasks', fn: () => number) => {
    try {
      out[key] = fn();
    } catch (err) {
      out[`${key}_error`] = errorMessage(err);
    }
  };
  runOne('liveMessages', () => archiveExpiredLiveMessages(o.liveKeepDays, now));
  runOne('skippedVideos', () => archiveSkippedVideos(o.videoKeepDays, now));
  runOne('tasks', () => archiveOldTasks(o.taskKeepDays, now));
  return out;
}

/** A sum over every comment's rowid and key: it moves when a compaction renumbers rows. */
function rowidPrint(d: ReturnType<typeof check>): string {
  const r = d.prepare('SELECT COUNT(*) AS n, TOTAL(rowid) AS s, TOTAL(rowid * length(cid)) AS w FROM comments').get() as Record<string, number>;
  return `${r.n}:${r.s}:${r.w}`;
}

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
