// Saving videos: one row per video, merged column by column, plus one
// observation per task and video.

import { check, stmt } from '../connection.js';
import { storeLog } from '../log.js';
import { num, pick, statsQualityOf, str } from '../values.js';
import { contextOf, recordsOf, secUidFromUrl, type AnyRecord, type SaveMeta, mergeRules } from './meta.js';
import { saveUsers } from './users.js';
import { videoPathOf } from '../site.js';
import { queueVideoComments, searchOpen, syncCommentSearch } from '../search/comment-search.js';

const { nonEmpty, firstStays, realTask } = mergeRules('videos');

const MERGE_MARKERS = new Set(['dom', 'api', 'dom+api']);
const STOP_CHARS = new Set('的了和是在有我你他她它们这那什么可以我们你们个就都也很到说要去会着没看好自');

const countTaken = `(excluded.likes <> 0 AND (excluded.stats_quality > videos.stats_quality
  OR (excluded.stats_quality = videos.stats_quality AND excluded.observed_at > videos.observed_at)))`;

const UPSERT_VIDEO = `
INSERT INTO videos (video_id, title, author, likes, video_page_url, cover, keyword, source, account_id, author_sec_uid,
  comment_count, skipped, stats_quality, observed_at, comments_quality, first_seen_at, last_seen_at, last_captured_at,
  comment_attempts, task_id, create_time)
VALUES (@video_id, @title, @author, @likes, @video_page_url, @cover, @keyword, @source, @account_id, @author_sec_uid,
  @comment_count, @skipped, @stats_quality, @observed_at, @comments_quality, @observed_at, @observed_at, 0, 0, @task_id, @create_time)
ON CONFLICT(video_id) DO UPDATE SET
  title = ${nonEmpty('title')},
  author = ${nonEmpty('author')},
  cover = ${nonEmpty('cover')},
  author_sec_uid = ${nonEmpty('author_sec_uid')},
  video_page_url = ${nonEmpty('video_page_url')},
  likes = CASE WHEN ${countTaken} THEN excluded.likes ELSE videos.likes END,
  stats_quality = CASE WHEN ${countTaken} THEN excluded.stats_quality ELSE videos.stats_quality END,
  observed_at = CASE WHEN excluded.likes <> 0 AND excluded.stats_quality >= videos.stats_quality
    THEN MAX(videos.observed_at, excluded.observed_at) ELSE videos.observed_at END,
  comment_count = CASE WHEN excluded.comment_count <> 0 THEN excluded.comment_count ELSE videos.comment_count END,
  create_time = CASE WHEN excluded.create_time > 0 THEN excluded.create_time ELSE videos.create_time END,
  keyword = ${firstStays('keyword')},
  source = ${firstStays('source')},
  account_id = ${firstStays('account_id')},
  skipped = excluded.skipped,
  last_seen_at = excluded.last_seen_at,
  task_id = ${realTask}`;

// A video seen again as it is stored: its sighting moves (time, task, skip mark
// and the time of its count), under the upsert's own rules for them. The task
// is set only when the rule moves it: setting it, even to the value it holds,
// rewrites the row's entry in the task's index.
const touchVideo = (task: string, where: string) => `UPDATE videos SET
  observed_at = CASE WHEN @likes <> 0 AND @stats_quality >= stats_quality THEN MAX(observed_at, @observed_at) ELSE observed_at END,
  skipped = @skipped,
  last_seen_at = @observed_at${task}
  WHERE video_id = @video_id AND ${where}`;
const TASK_RULE = '(CASE WHEN @task_id > 0 THEN @task_id ELSE task_id END)';
const TOUCH_VIDEO = touchVideo('', `task_id IS ${TASK_RULE}`);
const TOUCH_VIDEO_TASK = touchVideo(`,\n  task_id = ${TASK_RULE}`, `task_id IS NOT ${TASK_RULE}`);

/** The columns of a stored video that the upsert may change. */
interface StoredVideo {
  video_id: string;
  title: unknown;
  author: unknown;
  cover: unknown;
  author_sec_uid: unknown;
  video_page_url: unknown;
  likes: unknown;
  stats_quality: unknown;
  comment_count: unknown;
  create_time: unknown;
  keyword: unknown;
  source: unknown;
  account_id: unknown;
}

const STORED_VIDEOS = `SELECT video_id, title, author, cover, author_sec_uid, video_page_url, likes, stats_quality, comment_count,
  create_time, keyword, source, account_id FROM videos WHERE video_id IN (SELECT value FROM json_each(?))`;

/**
 * Whether the upsert of `v` into the stored row `old` would change nothing but
 * the sighting. The rules are the upsert's: an empty text, a zero count or no
 * time keeps the stored value, the first keyword, source and account stay, and
 * a like count is taken only with a better or later reading, which leaves the
 * row as it is when it brings the same count at the same quality. Whatever is
 * in doubt counts as a change.
 */
function onlySighted(old: StoredVideo, v: Record<string, string | number>): boolean {
  for (const col of ['title', 'author', 'cover', 'author_sec_uid', 'video_page_url'] as const) if (v[col] !== '' && v[col] !== old[col]) return false;
  if (v.likes !== 0 && !(v.likes === old.likes && v.stats_quality === old.stats_quality)) return false;
  if (v.comment_count !== 0 && v.comment_count !== old.comment_count) return false;
  if ((v.create_time as number) > 0 && v.create_time !== old.create_time) return false;
  for (const col of ['keyword', 'source', 'account_id'] as const) {
    const kept = old[col];
    if (!(typeof kept === 'string' && kept !== '') && v[col] !== kept) return false;
  }
  return true;
}

const INSERT_OBSERVATION = `INSERT OR IGNORE INTO video_observations
  (task_id, video_id, source, keyword, account_id, stats_quality, observed_at) VALUES (?, ?, ?, ?, ?, ?, ?)`;

export function kwFragments(keyword: string): string[] {
  const k = keyword.toLowerCase().replace(/\s+/g, '');
  if (!k) return [];
  if (k.length <= 4) return [...k].filter((c) => !STOP_CHARS.has(c));
  const pairs: string[] = [];
  for (let i = 0; i + 1 < k.length; i++) pairs.push(k.slice(i, i + 2));
  return pairs;
}

function relevanceFilter(list: AnyRecord[], keyword: string, source: string, searchType: string): AnyRecord[] {
  const kw = keyword.toLowerCase().trim();
  if (!kw || searchType === 'general' || (source !== 'search' && source !== 'autoflow')) return list;
  let frags = kwFragments(kw);
  if (!frags.length) frags = [kw];
  const kept = list.filter((r) => {
    const hay = [str(r.title).toLowerCase(), str(r.author).toLowerCase()];
    return frags.some((f) => hay[0]!.includes(f) || hay[1]!.includes(f));
  });
  if (kept.length === 0 && list.length > 0) {
    storeLog.log(
      `[saveVideos] ⚠️ 过滤后为空，保留 ${list.length} 条原始数据避免误杀（关键词「${keyword}」可能被谐音/表情替代，source=${source}）`,
    );
    return list;
  }
  if (kept.length < list.length) {
    storeLog.log(
      `[saveVideos] 关键词过滤「${keyword}」：${list.length} → ${kept.length}（去掉 ${list.length - kept.length} 条不相关，source=${source}）`,
    );
  }
  return kept;
}

export function authorSecUidOf(r: AnyRecord): string {
  const direct = str(pick(r, 'author_sec_uid', 'sec_uid'));
  if (direct) return direct;
  const url = pick(r, 'author_url', 'author_home_url', 'authorUrl');
  return url ? secUidFromUrl(url) : '';
}

export function saveVideos(list: unknown, meta?: SaveMeta | null): AnyRecord[] {
  const d = check();
  const ctx = contextOf(meta);
  const m = (meta ?? {}) as Record<string, unknown>;
  const metaSource = str(m.source) || 'search';
  const records = recordsOf(list);
  const kept = relevanceFilter(records, ctx.keyword, metaSource, str(m.searchType));
  const upsert = stmt(UPSERT_VIDEO);
  const observe = stmt(INSERT_OBSERVATION);
  const touch = stmt(TOUCH_VIDEO);
  const touchTask = stmt(TOUCH_VIDEO_TASK);
  d.transaction(() => {
    // Videos whose title or author changed: the keyword index holds both in their comments.
    const retitled: string[] = [];
    const indexed = searchOpen();
    // A video seen again unchanged (a merchant's or a search's next round) only
    // has its sighting moved, which is far cheaper than rewriting the row.
    const stored = new Map<string, StoredVideo>();
    const ids = kept.map((r) => str(r.video_id)).filter(Boolean);
    if (ids.length) for (const row of stmt(STORED_VIDEOS).all(JSON.stringify(ids)) as StoredVideo[]) stored.set(row.video_id, row);
    const upserted = new Set<string>();
    for (const r of kept) {
      const id = str(r.video_id);
      if (!id) continue;
      const own = str(r.source);
      const quality = statsQualityOf(r);
      const title = str(r.title);
      const author = str(pick(r, 'author', 'author_name'));
      // An earlier copy in this very list may have changed the row since it was read.
      const old = upserted.has(id) ? undefined : stored.get(id);
      if (indexed && (title || author)) {
        // a non-empty value replaces the stored one; an empty one never does
        if (upserted.has(id) || !old || (title && title !== old.title) || (author && author !== old.author)) retitled.push(id);
      }
      const values = {
        video_id: id,
        title,
        author,
        likes: num(r.likes),
        video_page_url: str(pick(r, 'video_page_url', 'video_url')) || videoPathOf(id),
        cover: str(pick(r, 'cover', 'cover_url')),
        keyword: ctx.keyword,
        source: own && !MERGE_MARKERS.has(own) ? own : metaSource,
        account_id: ctx.accountId,
        author_sec_uid: authorSecUidOf(r) || str(m.authorSecUid),
        comment_count: num(r.comment_count),
        skipped: r.skipped === true ? 1 : 0,
        stats_quality: quality,
        observed_at: ctx.observedAt,
        comments_quality: num(r.comments_quality),
        task_id: ctx.taskId,
        create_time: Math.max(0, num(r.create_time)),
      };
      if (old && onlySighted(old, values)) {
        const sighting = { video_id: id, likes: values.likes, stats_quality: quality, observed_at: ctx.observedAt, skipped: values.skipped, task_id: ctx.taskId };
        if (touch.run(sighting).changes === 0) touchTask.run(sighting);
      } else {
        upsert.run(values);
        upserted.add(id);
      }
      observe.run(ctx.taskId, id, metaSource, ctx.keyword, ctx.accountId, quality, ctx.observedAt);
    }
    queueVideoComments(retitled);
    syncCommentSearch();
  })();
  return kept;
}

export function saveUsersFromVideos(list: unknown, meta?: SaveMeta | null): number {
  const authors = new Map<string, AnyRecord>();
  for (const v of recordsOf(list)) {
    const sec = authorSecUidOf(v);
    const nickname = str(pick(v, 'author', 'author_name'));
    if (!sec && !nickname) continue;
    const key = sec ? 'sec:' + sec : 'nick:' + nickname;
    if (authors.has(key)) continue;
    authors.set(key, {
      sec_uid: sec,
      unique_id: str(pick(v, 'author_unique_id', 'author_douyin_id')),
      nickname,
      avatar: str(pick(v, 'author_avatar', 'authorAvatar')),
    });
  }
  const users = [...authors.values()].filter((a) => a.sec_uid || a.unique_id);
  return users.length ? saveUsers(users, meta) : 0;
}
