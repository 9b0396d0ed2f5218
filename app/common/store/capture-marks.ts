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

export function listRetryableCommentVideoIds(authorSecUid: unknown, maxAttempts: unknown): Set<string> {
  const max = Math.trunc(num(maxAttempts)) || 1;
  const rows = stmt(
    'SELECT video_id FROM videos WHERE author_sec_uid = ? AND last_captured_at = 0 AND comment_attempts < ?',
  )
    .pluck()
    .all(str(authorSecUid), max) as string[];
  return new Set(rows);
}
