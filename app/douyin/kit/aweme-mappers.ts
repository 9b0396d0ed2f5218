// From the service's JSON to our records. Pure functions: no page, no database.
// The walkers take whatever a response holds, since the same video or author
// object turns up at different depths in search, feed, detail and comment answers.

import { idText } from '../../common/json-lossless.js';
import { count as countOf } from '../../common/store/values.js';
import { DEFAULT_ORIGIN } from './douyin-links.js';
import { douyinNumber, toSeconds } from './service-fields.js';

type Obj = Record<string, unknown>;

export type VideoRecord = {
  video_id: string;
  title: string;
  author: string;
  author_sec_uid: string;
  author_unique_id: string;
  author_url: string;
  follower_count: number;
  /** The author's bio, when the answer's author object carries one. */
  author_signature: string;
  avatar: string;
  video_page_url: string;
  play_url: string;
  cover: string;
  dynamic_cover: string;
  likes: number;
  plays: number;
  comment_count: number;
  comments: number;
  shares: number;
  collects: number;
  create_time: number;
  duration: number;
  is_top: 0 | 1;
  mix_info: string;
  source: string;
};

export type LooseVideoRecord = Pick<
  VideoRecord,
  | 'video_id'
  | 'title'
  | 'author'
  | 'author_sec_uid'
  | 'author_unique_id'
  | 'author_url'
  | 'follower_count'
  | 'avatar'
  | 'video_page_url'
  | 'cover'
  | 'likes'
  | 'comment_count'
  | 'create_time'
  | 'source'
> & { share_count: number; collect_count: number };

export interface AuthorInfo {
  sec_uid: string;
  unique_id: string;
  nickname: string;
  avatar: string;
  signature: string;
  fans: number;
  likes: number;
  aweme_count: number;
  room_id?: string;
  web_rid?: string;
  is_live?: 0 | 1;
  live_title?: string;
}

export interface AuthorIdRecord {
  sec_uid: string;
  unique_id: string;
  nickname: string;
  signature: string;
  fans: number;
  avatar: string;
}

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object';
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
// Counts go through the store's one parser: the service writes some as "1.2万" or "3亿".
const count = (v: unknown): number => countOf(v);
/**
 * Followers: `follower_count` when it holds a figure, else `mplatform_followers_count`,
 * which is often the figure the page shows as 粉丝 and the only one some answers carry.
 */
export const followersOf = (u: Obj): number => count(u.follower_count) || count(u.mplatform_followers_count);
const firstUrl = (img: unknown): string => (isObj(img) && Array.isArray(img.url_list) && img.url_list.length ? text(img.url_list[0]) : '');
const secure = (u: string): string => (u.startsWith('//') ? 'https:' + u : u);

const authorUrl = (secUid: string) => (secUid ? `${DEFAULT_ORIGIN}/user/${secUid}` : '');
const videoPageUrl = (id: string) => `${DEFAULT_ORIGIN}/video/${id}`;

function authorFields(aweme: Obj, extra: Obj) {
  const a: Obj = isObj(aweme.author) ? aweme.author : {};
  const secUid = text(a.sec_uid) || text(extra.authorSecUid);
  return {
    author: text(a.nickname),
    author_sec_uid: secUid,
    author_unique_id: douyinNumber(a),
    author_url: authorUrl(secUid),
    follower_count: followersOf(a),
    author_signature: text(a.signature),
    avatar: firstUrl(a.avatar_thumb),
  };
}

export function mapAweme(aweme: unknown, extra: Obj = {}): VideoRecord | null {
  if (!isObj(aweme) || !isObj(aweme.video)) return null;
  const id = idText(aweme.aweme_id);
  if (!id) return null;
  const v: Obj = aweme.video;
  const s: Obj = isObj(aweme.statistics) ? aweme.statistics : {};
  const playAddr = Array.isArray(v.playAddr) ? v.playAddr[0] : undefined;
  const play = firstUrl(v.play_addr) || (isObj(playAddr) ? firstUrl(playAddr) : '');
  const durationMs = count(v.duration);
  return {
    video_id: id,
    title: text(aweme.desc),
    ...authorFields(aweme, extra),
    video_page_url: videoPageUrl(id),
    play_url: secure(play),
    cover: firstUrl(v.cover) || firstUrl(v.origin_cover),
    dynamic_cover: firstUrl(v.dynamic_cover),
    likes: count(s.digg_count),
    plays: count(s.play_count),
    comment_count: count(s.comment_count),
    comments: count(s.comment_count),
    shares: count(s.share_count),
    collects: count(s.collect_count),
    create_time: toSeconds(aweme.create_time),
    // Milliseconds from the service, rounded half up to whole seconds.
    duration: durationMs > 0 ? Math.floor(durationMs / 1000 + 0.5) : 0,
    is_top: aweme.is_top ? 1 : 0,
    mix_info: isObj(aweme.mix_info) ? text(aweme.mix_info.mix_name) : '',
    source: 'api',
  };
}

export function mapAwemeLoose(aweme: unknown, extra: Obj = {}): LooseVideoRecord | null {
  if (!isObj(aweme) || Array.isArray(aweme)) return null;
  const id = idText(aweme.aweme_id) || idText(aweme.awemeId) || (aweme.video_id as string | undefined);
  if (!id) return null;
  const v: Obj = isObj(aweme.video) ? aweme.video : {};
  const s: Obj = isObj(aweme.statistics) ? aweme.statistics : {};
  return {
    video_id: id,
    title: text(aweme.desc),
    ...authorFields(aweme, extra),
    video_page_url: videoPageUrl(String(id)),
    cover: firstUrl(v.cover) || firstUrl(v.origin_cover),
    likes: count(s.digg_count),
    comment_count: count(s.comment_count),
    share_count: count(s.share_count),
    collect_count: count(s.collect_count),
    create_time: toSeconds(aweme.create_time),
    source: 'api',
  };
}

/** Walks objects and lists depth first; a value that cannot be read is skipped. */
function children(v: Obj): unknown[] {
  if (Array.isArray(v)) return v;
  const out: unknown[] = [];
  for (const k of Object.keys(v)) {
    const c = v[k];
    if (isObj(c)) out.push(c);
  }
  return out;
}

export function collectAwemes(json: unknown, out: Obj[], depth = 0): void {
  if (depth > 9 || !isObj(json)) return;
  try {
    if (!Array.isArray(json) && json.aweme_id !== undefined && json.aweme_id !== null && json.aweme_id !== '' && 'video' in json) {
      out.push(json);
      return;
    }
    for (const c of children(json)) collectAwemes(c, out, depth + 1);
  } catch {
    /* an unreadable value ends the walk of that value only */
  }
}

function toAuthorInfo(u: Obj): AuthorInfo {
  return {
    sec_uid: text(u.sec_uid),
    unique_id: douyinNumber(u),
    nickname: text(u.nickname),
    avatar: firstUrl(u.avatar_thumb) || firstUrl(u.avatar_larger),
    signature: text(u.signature),
    // Some profiles carry only the figure the page shows as 粉丝.
    fans: followersOf(u),
    likes: count(u.total_favorited),
    aweme_count: count(u.aweme_count),
  };
}

export function collectAuthorInfo(json: unknown, depth = 0): AuthorInfo | null {
  if (depth > 8 || !isObj(json)) return null;
  try {
    if (!Array.isArray(json) && typeof json.sec_uid === 'string' && json.sec_uid !== '') {
      if (text(json.nickname) !== '' || text(json.unique_id) !== '' || 'follower_count' in json) return toAuthorInfo(json);
    }
    for (const c of children(json)) {
      const found = collectAuthorInfo(c, depth + 1);
      if (found) return found;
    }
  } catch {
    /* skip what cannot be read */
  }
  return null;
}

export function collectAuthorIds(json: unknown, emit: (rec: AuthorIdRecord) => void, depth = 0, seen: Set<object> = new Set()): void {
  if (depth > 10 || !isObj(json) || seen.has(json)) return;
  seen.add(json);
  try {
    if (!Array.isArray(json)) {
      const secUid = typeof json.sec_uid === 'string' ? json.sec_uid : '';
      // An empty `unique_id` text yields no number even beside a `short_id`; "0" is none.
      const raw = typeof json.unique_id === 'string' ? json.unique_id : typeof json.short_id === 'string' ? json.short_id : '';
      const uniqueId = raw === '0' ? '' : raw;
      if (secUid && uniqueId) {
        emit({
          sec_uid: secUid,
          unique_id: uniqueId,
          nickname: text(json.nickname),
          signature: text(json.signature),
          fans: followersOf(json),
          avatar: firstUrl(json.avatar_thumb),
        });
      }
    }
    for (const c of children(json)) collectAuthorIds(c, emit, depth + 1, seen);
  } catch {
    /* skip what cannot be read */
  }
}
