// The auto-flow's extractors as the page runs them (page code: the auto-flow
// hook bundles it). The video walk is written for the page's own engine and
// gives what the core's `extractVideos` gives, which their tests hold equal; the
// comment walk is the core's own as well.

import type { AutoFlowComment } from '../../common/channels/channel-answers.js';
import { idText } from '../../common/json-lossless.js';
import { douyinNumber, toSeconds } from '../kit/service-fields.js';

type Json = Record<string, any>;

function afText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
function afNum(v: unknown): number {
  return typeof v === 'number' && isFinite(v) ? v : 0;
}
function afCount(v: unknown): number {
  if (typeof v === 'number' && isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && isFinite(Number(v))) return Number(v);
  return 0;
}
function afObj(v: unknown): v is Json {
  return v !== null && typeof v === 'object';
}
function afFirst(img: unknown): string {
  return afObj(img) && Array.isArray(img.url_list) && img.url_list.length ? afText(img.url_list[0]) : '';
}
function afVideo(o: Json, origin: string): Json {
  const a: Json = afObj(o.author) ? o.author : {};
  const s: Json = afObj(o.statistics) ? o.statistics : {};
  const v: Json = o.video;
  const pa = Array.isArray(v.playAddr) ? v.playAddr[0] : undefined;
  let play = afFirst(v.play_addr) || (afObj(pa) ? afFirst(pa) : '');
  if (play.indexOf('//') === 0) play = 'https:' + play;
  const id = idText(o.aweme_id);
  const sec = afText(a.sec_uid);
  const d = afCount(v.duration);
  return {
    video_id: id, title: afText(o.desc), author: afText(a.nickname), author_sec_uid: sec,
    author_url: sec ? origin + '/user/' + sec : '', video_url: play,
    video_page_url: origin + '/video/' + id, cover: afFirst(v.cover) || afFirst(v.origin_cover),
    likes: afCount(s.digg_count), plays: afCount(s.play_count), comment_count: afCount(s.comment_count), shares: afCount(s.share_count),
    duration: d > 0 ? Math.floor(d / 1000 + 0.5) : 0, create_time: toSeconds(o.create_time), is_top: o.is_top ? 1 : 0,
  };
}

/** The count of parts a walk could not read; the hook reports it with its messages. */
export interface WalkErrors {
  count: number;
}

// A collection card is not a video and its items are not this search's hits.
export function collectVideos(json: unknown, origin: string, errors: WalkErrors = { count: 0 }): Json[] {
  const out: Json[] = [];
  function walk(v: unknown, depth: number): void {
    if (depth > 9 || v === null || typeof v !== 'object') return;
    try {
      if (Array.isArray(v)) {
        for (const x of v) walk(x, depth + 1);
        return;
      }
      const o = v as Json;
      if (o.aweme_id !== undefined && o.aweme_id !== null && o.aweme_id !== '' && afObj(o.video) && !Array.isArray(o.video)) {
        if (typeof o.desc === 'string' && Object.keys(o.video).length > 0 && idText(o.aweme_id)) out.push(afVideo(o, origin));
        return;
      }
      for (const k of Object.keys(o)) {
        if (k === 'aweme_mix_info' || k === 'user_list') continue;
        walk(o[k], depth + 1);
      }
    } catch {
      errors.count++;
    }
  }
  walk(json, 0);
  return out;
}

function afIsComment(v: unknown): v is Json {
  return afObj(v) && !Array.isArray(v) && typeof v.text === 'string' && afObj(v.user) && !Array.isArray(v.user);
}
function afComment(c: Json, parentCid: string): AutoFlowComment {
  const u: Json = c.user;
  const replyId = idText(c.reply_id);
  const pid = idText(c.pid);
  // A reply inside its thread's preview names its parent by where it sits; one
  // of the reply list names it by its `reply_id` ("0" on a top-level comment).
  const parent = parentCid || (replyId && replyId !== '0' ? replyId : '') || (pid && pid !== '0' ? pid : '');
  return {
    cid: idText(c.cid), text: String(c.text), nickname: afText(u.nickname), avatar: afFirst(u.avatar_thumb), sec_uid: afText(u.sec_uid),
    digg_count: afNum(c.digg_count), create_time: toSeconds(c.create_time),
    reply_total: c.reply_comment_total !== undefined && c.reply_comment_total !== null ? afNum(c.reply_comment_total) : afNum(c.reply_total),
    unique_id: douyinNumber(u), fans: afNum(u.follower_count), signature: afText(u.signature),
    parent: !!parent, parent_cid: parent, aweme_id: idText(c.aweme_id),
  };
}

/**
 * Every comment of a comment-list answer, replies included as records of their
 * own: in a list, its comments in order first, then whatever each element holds
 * (a thread's replies come after the comments of the same list). An unreadable
 * part is counted and left out; the rest is searched on.
 */
export function collectComments(json: unknown, errors: WalkErrors = { count: 0 }): AutoFlowComment[] {
  const out: AutoFlowComment[] = [];
  function walk(v: unknown, depth: number, parentCid: string): void {
    if (depth > 8 || !afObj(v)) return;
    try {
      if (Array.isArray(v)) {
        for (const x of v) if (afIsComment(x)) out.push(afComment(x, parentCid));
        for (const x of v) walk(x, depth + 1, afIsComment(x) ? idText(x.cid) || parentCid : parentCid);
        return;
      }
      for (const k of Object.keys(v)) {
        const c = v[k];
        if (afObj(c)) walk(c, depth + 1, parentCid);
      }
    } catch {
      errors.count++;
    }
  }
  walk(json, 0, '');
  return out;
}
