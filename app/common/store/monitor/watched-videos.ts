// The watched-video pool. A video's cursor moves only after a successful check,
// so a failing video is retried on its interval, never in a tight loop.

import { isShareTitle, parseShareText, restoreVideoTitle } from '../share-text.js';
import { asRecord, count, num, str } from '../values.js';
import { monitorDb, monitorNow, randomWhole } from './connection.js';
import { bulkRemove, rawJsonText, updateOne, type BulkRemoval, type Row } from './rows.js';

export const VIDEO_DEFAULT_INTERVAL_SEC = 1800;
const VIDEO_MIN_SET_INTERVAL_SEC = 300;

const whole = (v: unknown) => Math.trunc(num(v));
const present = (r: Row, k: string) => Object.prototype.hasOwnProperty.call(r, k) && r[k] !== undefined;

function cleanTitle(v: unknown): string {
  const t = str(v);
  const share = parseShareText(t);
  if (share.isShareText) return share.nickname;
  if (isShareTitle(t)) return restoreVideoTitle(t);
  return t;
}

export function upsertWatchedVideo(record: unknown): number {
  const r = asRecord(record);
  const id = str(r.videoId) || str(r.video_id);
  if (id === '') return 0;
  const db = monitorDb();
  const now = monitorNow();
  const text = {
    title: cleanTitle(r.title),
    cover: str(r.cover),
    author: str(r.author),
    author_sec_uid: str(r.authorSecUid) || str(r.author_sec_uid),
    video_page_url: str(r.videoPageUrl) || str(r.video_page_url),
  };
  const fans = count(present(r, 'followerCount') ? r.followerCount : r.follower_count);
  const intervalRaw = present(r, 'checkIntervalSec') ? r.checkIntervalSec : r.check_interval_sec;
  const interval = str(intervalRaw) !== '' && whole(intervalRaw) > 0 ? whole(intervalRaw) : null;
  const accountGiven = present(r, 'accountId') || present(r, 'account_id');
  const account = present(r, 'accountId') ? str(r.accountId) : str(r.account_id);

  const stored = db.prepare('SELECT * FROM watched_videos WHERE video_id = ?').get(id) as Row | undefined;
  if (!stored) {
    const iv = interval ?? VIDEO_DEFAULT_INTERVAL_SEC;
    db.prepare(
      `INSERT INTO watched_videos (video_id, title, cover, author, author_sec_uid, video_page_url, follower_count, is_monitoring,
         check_interval_sec, last_checked_at, last_new_count, total_comment_count, consec_fail_count, added_at, updated_at, raw_json, account_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, 0, 0, 0, ?, ?, ?, ?)`,
    ).run(
      id, text.title, text.cover, text.author, text.author_sec_uid, text.video_page_url, fans, iv,
      now - iv * 1000 + (60 + randomWhole(539)) * 1000, now, now, rawJsonText(r.raw_json), account,
    );
    return 1;
  }
  const keep = (k: keyof typeof text) => (text[k] !== '' ? text[k] : str(stored[k]));
  return db
    .prepare(
      `UPDATE watched_videos SET title = ?, cover = ?, author = ?, author_sec_uid = ?, video_page_url = ?, follower_count = ?,
         account_id = ?, check_interval_sec = ?, consec_fail_count = 0, updated_at = ? WHERE video_id = ?`,
    )
    .run(
      keep('title'), keep('cover'), keep('author'), keep('author_sec_uid'), keep('video_page_url'),
      fans || whole(stored.follower_count),
      accountGiven ? account : str(stored.account_id),
      interval ?? whole(stored.check_interval_sec),
      now,
      id,
    ).changes;
}

export function getWatchedVideo(id: unknown): Row | undefined {
  return monitorDb().prepare('SELECT * FROM watched_videos WHERE video_id = ?').get(str(id)) as Row | undefined;
}

export function listWatchedVideos(): Row[] {
  return monitorDb().prepare('SELECT * FROM watched_videos ORDER BY COALESCE(added_at, updated_at) DESC').all() as Row[];
}

export function dueWatchedVideos(limit?: unknown): Row[] {
  const n = whole(limit) > 0 ? whole(limit) : 3;
  return monitorDb()
    .prepare(
      `SELECT * FROM watched_videos WHERE is_monitoring = 1 AND last_checked_at + check_interval_sec * 1000 <= ?
       ORDER BY last_checked_at ASC LIMIT ?`,
    )
    .all(monitorNow(), n) as Row[];
}

const META_TEXT = ['cover', 'title', 'author', 'author_sec_uid', 'video_page_url'] as const;

/** The six meta columns after merging what a check saw with what the pool and the store hold. */
function mergedMeta(id: string, meta: unknown): Record<string, string | number> | null {
  const db = monitorDb();
  const stored = db.prepare(`SELECT ${META_TEXT.join(', ')}, follower_count FROM watched_videos WHERE video_id = ?`).get(id) as Row | undefined;
  if (!stored) return null;
  const video = (db.prepare(`SELECT cover, title, author, author_sec_uid, video_page_url FROM videos WHERE video_id = ?`).get(id) ?? {}) as Row;
  const m = asRecord(meta);
  const incoming: Record<string, string> = {
    cover: str(m.cover),
    title: str(m.title),
    author: str(m.author),
    author_sec_uid: str(m.authorSecUid) || str(m.author_sec_uid),
    video_page_url: str(m.videoPageUrl) || str(m.video_page_url),
  };
  const out: Record<string, string | number> = {};
  for (const k of META_TEXT) {
    const s = str(stored[k]);
    const v = str(video[k]);
    out[k] =
      incoming[k] ||
      (s !== '' && !isShareTitle(s) ? s : '') ||
      (v !== '' && !isShareTitle(v) ? v : '') ||
      (s !== '' ? restoreVideoTitle(s) : '') ||
      (v !== '' ? restoreVideoTitle(v) : '');
  }
  const fans = count(present(m, 'followerCount') ? m.followerCount : m.follower_count);
  out.follower_count = fans || whole(stored.follower_count);
  return out;
}

const META_SET = 'cover = @cover, title = @title, author = @author, author_sec_uid = @author_sec_uid, video_page_url = @video_page_url, follower_count = @follower_count';

export function touchWatchedVideoChecked(id: unknown, result: unknown): number {
  const key = str(id);
  const meta = mergedMeta(key, result);
  if (!meta) return 0;
  const r = asRecord(result);
  const now = monitorNow();
  return monitorDb()
    .prepare(
      `UPDATE watched_videos SET ${META_SET}, last_checked_at = @now, checked_at = @now, last_new_count = @newCount, total_comment_count = @totalCount,
         consec_fail_count = 0, updated_at = @now WHERE video_id = @id`,
    )
    .run({ ...meta, now, newCount: whole(r.newCount), totalCount: whole(r.totalCount), id: key }).changes;
}

export function updateWatchedVideoMeta(id: unknown, meta: unknown): number {
  const key = str(id);
  const merged = mergedMeta(key, meta);
  if (!merged) return 0;
  return monitorDb()
    .prepare(`UPDATE watched_videos SET ${META_SET}, updated_at = @now WHERE video_id = @id`)
    .run({ ...merged, now: monitorNow(), id: key }).changes;
}

/** Makes a video due again after a pause that grows with its interval (5 minutes at least). */
export function backoffWatchedVideo(id: unknown, intervalSec: unknown): number {
  const iv = (whole(intervalSec) > 0 ? whole(intervalSec) : VIDEO_DEFAULT_INTERVAL_SEC) * 1000;
  const b = Math.max(300_000, Math.floor(iv / 6));
  return set(id, 'last_checked_at = ?', monitorNow() - iv + b);
}

const set = (id: unknown, sql: string, ...params: unknown[]) => updateOne('watched_videos', 'video_id', id, sql, params, monitorNow());

/** A failed check: it counts, and it has ended. */
export const incWatchedVideoFail = (id: unknown) => set(id, 'consec_fail_count = consec_fail_count + 1, checked_at = ?', monitorNow());
export const pauseWatchedVideo = (id: unknown) => set(id, 'is_monitoring = 0');
export const resumeWatchedVideo = (id: unknown) => set(id, 'is_monitoring = 1, consec_fail_count = 0, last_checked_at = 0');
export const setWatchedVideoInterval = (id: unknown, seconds: unknown) =>
  set(id, 'check_interval_sec = ?', whole(seconds) > 0 ? whole(seconds) : VIDEO_MIN_SET_INTERVAL_SEC);
export const setWatchedVideoAccount = (id: unknown, accountId: unknown) => set(id, 'account_id = ?', str(accountId));

export function bulkBindWatchedVideos(accountId: unknown): { bound: number } {
  const acc = str(accountId);
  if (acc === '') return { bound: 0 };
  const r = monitorDb()
    .prepare("UPDATE watched_videos SET account_id = ?, updated_at = ? WHERE account_id = '' OR account_id IS NULL")
    .run(acc, monitorNow());
  return { bound: r.changes };
}

export const removeWatchedVideo = (id: unknown) => monitorDb().prepare('DELETE FROM watched_videos WHERE video_id = ?').run(str(id)).changes;
export const removeWatchedVideos = (ids: unknown): BulkRemoval => bulkRemove('watched_videos', 'video_id', ids);

/** Makes a video due again `delayMs` from now under its interval; used after a failed check. */
export function delayWatchedVideo(id: unknown, intervalSec: unknown, delayMs: unknown): number {
  const iv = (whole(intervalSec) > 0 ? whole(intervalSec) : VIDEO_DEFAULT_INTERVAL_SEC) * 1000;
  return set(id, 'last_checked_at = ?', monitorNow() - iv + Math.max(0, whole(delayMs)));
}

/** Comments of the video first stored at or after `since`: exactly those a check brought. */
export function countCommentsFirstSeenSince(videoId: unknown, since: unknown): number {
  const id = str(videoId);
  const at = whole(since);
  const one = (col: string) =>
    (monitorDb().prepare(`SELECT COUNT(*) AS n FROM comments WHERE ${col} = ? AND first_seen_at >= ?`).get(id, at) as { n: number }).n;
  // The two indexed look-ups, less the rows both of them found.
  const both = (monitorDb().prepare('SELECT COUNT(*) AS n FROM comments WHERE video_id = ? AND aweme_id = ? AND first_seen_at >= ?').get(id, id, at) as { n: number }).n;
  return one('video_id') + one('aweme_id') - both;
}
