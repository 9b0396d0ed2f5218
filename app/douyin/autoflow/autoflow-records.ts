// The auto-flow's own small records of videos and comments, read from the
// service's search and comment-list JSON, and the run's options. Pure functions:
// no page and no store in reach. Comments are read by the walk the worker page
// script runs; its video walk is a copy of `extractVideos` for the page's engine,
// which a test holds to the same answers.

import { mapAweme } from '../kit/aweme-mappers.js';
import { searchAwemes } from '../search/search-answers.js';
import { collectComments } from './autoflow-extractors.js';
import type { AutoFlowVideo, AutoFlowComment, AutoFlowVideoResult } from '../../common/channels/channel-answers.js';
export type { AutoFlowVideo, AutoFlowComment, AutoFlowVideoResult };

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object';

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

/** Every comment of a comment-list answer, read by the walk the worker page script runs. */
export function extractComments(json: unknown): AutoFlowComment[] {
  return collectComments(json);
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
