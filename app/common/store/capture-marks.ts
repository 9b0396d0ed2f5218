// How far a video's comments were captured, and which videos are due another try.

import { stmt } from './connection.js';
import { num, str } from './values.js';

export function markVideoCaptured(videoId: unknown, n: unknown, opts: { quality?: unknown } = {}, now = Date.now()): void {
  const q = num(opts?.quality) || 2;
  const c = Math.trunc(num(n));
  if (q >= 2) {
    stmt('UPDATE videos SET last_captured_at = ?, comment_count = ?, comments_quality = 2 WHERE video_id = ?').run(now, c, str(videoId));
  } else {
    stmt(
      'UPDATE videos SET last_captured_at = ?, comment_count = MAX(comment_count, ?), comments_quality = 1 WHERE video_id = ?',
    ).run(now, c, str(videoId));
  }
}

export function markVideoCaptureFailed(videoId: unknown): number {
  const row = stmt('UPDATE videos SET comment_attempts = comment_attempts + 1 WHERE video_id = ? RETURNING comment_attempts').get(
    str(videoId),
  ) as { comment_attempts: number } | undefined;
  return row?.comment_attempts ?? 1;
}

export function markVideoSkipped(videoId: unknown): void {
  stmt('UPDATE videos SET skipped = 1 WHERE video_id = ?').run(str(videoId));
}

export function getVideo(videoId: unknown): Record<string, unknown> | undefined {
  return stmt('SELECT * FROM videos WHERE video_id = ?').get(str(videoId)) as Record<string, unknown> | undefined;
}

/** When each stored video among `videoIds` was last seen and last captured, read in one statement, by id. */
export function videoSightings(videoIds: readonly unknown[]): Map<string, { last_seen_at: number; last_captured_at: number }> {
  const out = new Map<string, { last_seen_at: number; last_captured_at: number }>();
  const ids = videoIds.map(str).filter(Boolean);
  if (!ids.length) return out;
  const rows = stmt('SELECT video_id, last_seen_at, last_captured_at FROM videos WHERE video_id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(ids),
  ) as { video_id: string; last_seen_at: unknown; last_captured_at: unknown }[];
  for (const r of rows) out.set(r.video_id, { last_seen_at: Number(r.last_seen_at) || 0, last_captured_at: Number(r.last_captured_at) || 0 });
  return out;
}

export function listRetryableCommentVideoIds(authorSecUid: unknown, maxAttempts: unknown): Set<string> {
  const max = Math.trunc(num(maxAttempts)) || 1;
  const rows = stmt(
    'SELECT video_id FROM videos WHERE author_sec_uid = ? AND last_captured_at = 0 AND comment_attempts < ?',
  )
    .pluck()
    .all(str(authorSecUid), max) as string[];
  return new Set(rows);
}
