// The auto-flow's own small records of videos and comments, read from the
// service's search and comment-list JSON, and the run's options. Pure functions:
// no page and no store in reach. The worker page script carries a copy of both
// extractors; a test holds the two to the same answers.

import { idText } from '../../common/json-lossless.js';
import { mapAweme } from '../kit/aweme-mappers.js';
import { searchAwemes } from '../search/search-answers.js';
import { douyinNumber, toSeconds } from '../kit/service-fields.js';
import type { AutoFlowVideo, AutoFlowComment, AutoFlowVideoResult } from '../../common/channels/channel-answers.js';
export type { AutoFlowVideo, AutoFlowComment, AutoFlowVideoResult };

type Obj = Record<string, unknown>;




const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object';
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const firstUrl = (img: unknown): string => (isObj(img) && Array.isArray(img.url_list) && img.url_list.length ? text(img.url_list[0]) : '');

/**
 * Every video of a search answer: the result cards' videos, a wrapper card's
 * videos, never a collection card's items (they are not this search's hits) nor
 * a video's `statistics` part, which names the video too.
 */
export function extractVideos(json: unknown): AutoFlowVideo[] {
  const out: AutoFlowVideo[] = [];
  for (const a of searchAwemes(json)) {
    if (typeof a.desc !== 'string' || !isObj(a.video) || Object.keys(a.video).length === 0) continue;
    const r = mapAweme(a);
    if (!r) continue;
    out.push({
      video_id: r.video_id,
      title: r.title,
      author: r.author,
      author_sec_uid: r.author_sec_uid,
      author_url: r.author_url,
      video_url: r.play_url,
      video_page_url: r.video_page_url,
      cover: r.cover,
      likes: r.likes,
      plays: r.plays,
      comment_count: r.comment_count,
      shares: r.shares,
      duration: r.duration,
      create_time: r.create_time,
      is_top: r.is_top,
    });
  }
  return out;
}

function commentOf(c: Obj, parentCid: string): AutoFlowComment {
  const u: Obj = isObj(c.user) ? c.user : {};
  const replyId = idText(c.reply_id);
  const pid = idText(c.pid);
  // A reply inside its thread's preview names its parent by where it sits; one
  // of the reply list names it by its `reply_id` ("0" on a top-level comment).
  const parent = parentCid || (replyId && replyId !== '0' ? replyId : '') || (pid && pid !== '0' ? pid : '');
  return {
    cid: idText(c.cid),
    text: String(c.text),
    nickname: text(u.nickname),
    avatar: firstUrl(u.avatar_thumb),
    sec_uid: text(u.sec_uid),
    digg_count: num(c.digg_count),
    create_time: toSeconds(c.create_time),
    reply_total: c.reply_comment_total !== undefined && c.reply_comment_total !== null ? num(c.reply_comment_total) : num(c.reply_total),
    unique_id: douyinNumber(u),
    fans: num(u.follower_count),
    signature: text(u.signature),
    parent: Boolean(parent),
    parent_cid: parent,
    aweme_id: idText(c.aweme_id),
  };
}

const isComment = (v: unknown): v is Obj => isObj(v) && !Array.isArray(v) && typeof (v as Obj).text === 'string' && isObj((v as Obj).user) && !Array.isArray((v as Obj).user);

/**
 * Every comment of a comment-list answer, replies included as records of their
 * own: in a list, its comments in order first, then whatever each element holds
 * (a thread's replies come after the comments of the same list).
 */
export function extractComments(json: unknown): AutoFlowComment[] {
  const out: AutoFlowComment[] = [];
  const walk = (v: unknown, depth: number, parentCid: string) => {
    if (depth > 8 || !isObj(v)) return;
    try {
      if (Array.isArray(v)) {
        for (const el of v) if (isComment(el)) out.push(commentOf(el, parentCid));
        for (const el of v) walk(el, depth + 1, isComment(el) ? idText(el.cid) || parentCid : parentCid);
        return;
      }
      for (const k of Object.keys(v)) {
        const c = v[k];
        if (isObj(c)) walk(c, depth + 1, parentCid);
      }
    } catch {
      /* an unreadable value is left out; the rest is searched on */
    }
  };
  walk(json, 0, '');
  return out;
}

/** The key under which a collection keeps a comment: its cid, else nickname and text. */
export function commentKey(c: Pick<AutoFlowComment, 'cid' | 'nickname' | 'text'>): string {
  return c.cid ? c.cid : `${c.nickname}|${c.text}`;
}

// ---------------------------------------------------------------- options

export interface AutoFlowSettings {
  accountId: string;
  searchType: 'video' | 'general';
  showWindow: boolean;
  maxScrolls: number;
  scrollIdle: number;
  stallLimit: number;
  maxVideos: number;
  /** The like threshold; 0 is no threshold (the page's field reads "0=不限"). */
  minLikes: number;
  directApi: boolean;
  commentScrolls: number;
  commentScrollIdle: number;
  commentStallLimit: number;
  commentTimeout: number;
}

export const AUTOFLOW_DEFAULTS: Readonly<Omit<AutoFlowSettings, 'accountId' | 'searchType' | 'showWindow' | 'directApi'>> = Object.freeze({
  maxScrolls: 100,
  scrollIdle: 1500,
  stallLimit: 5,
  maxVideos: 500,
  minLikes: 50,
  commentScrolls: 200,
  commentScrollIdle: 1500,
  commentStallLimit: 5,
  commentTimeout: 120_000,
});

/** A number as the options give it; missing, zero, negative or not a number takes the default. */
const positive = (v: unknown, d: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : d;
};

/** A count that may be 0; missing, negative or not a number takes the default. */
const wholeOrZero = (v: unknown, d: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : d;
};

export function readAutoFlowOptions(options: unknown): AutoFlowSettings {
  const o: Obj = isObj(options) && !Array.isArray(options) ? options : {};
  const d = AUTOFLOW_DEFAULTS;
  const whole = (v: unknown, dflt: number) => Math.max(1, Math.floor(positive(v, dflt)));
  return {
    accountId: typeof o.accountId === 'string' ? o.accountId.trim() : '',
    searchType: o.searchType === 'general' ? 'general' : 'video',
    showWindow: o.showWindow === true,
    maxScrolls: whole(o.maxScrolls, d.maxScrolls),
    scrollIdle: positive(o.scrollIdle, d.scrollIdle),
    stallLimit: whole(o.stallLimit, d.stallLimit),
    maxVideos: whole(o.maxVideos, d.maxVideos),
    minLikes: wholeOrZero(o.minLikes, d.minLikes),
    directApi: o.directApi === true,
    commentScrolls: whole(o.commentScrolls, d.commentScrolls),
    commentScrollIdle: positive(o.commentScrollIdle, d.commentScrollIdle),
    commentStallLimit: whole(o.commentStallLimit, d.commentStallLimit),
    commentTimeout: positive(o.commentTimeout, d.commentTimeout),
  };
}

/** The list order of the comment phase: most likes first, ties in arrival order. */
export function byLikes<T extends { likes: number }>(list: readonly T[]): T[] {
  return list
    .map((v, i) => ({ v, i }))
    .sort((a, b) => b.v.likes - a.v.likes || a.i - b.i)
    .map((x) => x.v);
}
