// From the service's comment JSON to our records, and the target video's
// metadata from whichever source shows it first. Pure functions: no page, no
// database in reach.

import { idText } from '../../common/json-lossless.js';
import { restoreVideoTitle } from '../../common/store/share-text.js';
import { mapAweme, mapAwemeLoose, collectAwemes, type LooseVideoRecord, type VideoRecord } from '../kit/aweme-mappers.js';
import { DEFAULT_ORIGIN, SHORT_HOST, WEB_HOST } from '../kit/douyin-links.js';
import { douyinNumber, isAuthorComment, isVideoObject, serviceFlag, toSeconds } from '../kit/service-fields.js';

type Obj = Record<string, unknown>;

export type CommentRecord = {
  cid: string;
  text: string;
  create_time: number;
  digg_count: number;
  reply_total: number;
  reply_id: string;
  pid: string;
  /** The comment this one answers; '' for a top-level comment. */
  parent_cid: string;
  status: number;
  user_buried: boolean;
  user_digged: boolean;
  nickname: string;
  avatar: string;
  sec_uid: string;
  user_id: string;
  unique_id: string;
  signature: string;
  fans: number;
  is_author: boolean;
  label_text: string;
  ip_label: string;
  reply_comment: CommentRecord[];
};

export interface CommentListPayload {
  kind: 'list';
  aweme_id: string;
  comments: CommentRecord[];
  cursor: string;
  /**
   * Whether the service has further pages; absent when the answer did not say,
   * which never ends the list.
   */
  has_more?: boolean;
  total: number;
  /**
   * A page of one thread's replies (the reply list): its paging belongs to that
   * thread, never to the video's comment list.
   */
  replies?: boolean;
  /** The thread a reply page belongs to (its parent's cid), when its request names it. */
  thread?: string;
}

/** The page hook script's shape of a video (follower count as `author_fans`). */
export type HookVideoMeta = {
  video_id: string;
  title: string;
  author: string;
  author_sec_uid: string;
  author_unique_id: string;
  author_signature: string;
  author_fans: number;
  author_avatar: string;
  likes: number;
  comment_count: number;
  share_count: number;
  collect_count: number;
  create_time: number;
  cover: string;
  video_page_url: string;
};

export type VideoMeta = VideoRecord | LooseVideoRecord | HookVideoMeta;

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown): string => (present(v) ? String(v) : '');
const int = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const firstUrl = (img: unknown): string => (isObj(img) && Array.isArray(img.url_list) && img.url_list.length ? text(img.url_list[0]) : '');

/** A reply answers the comment named by its `reply_id`; top-level comments carry "0" or nothing there. */
export function parentOfReplyId(replyId: string): string {
  return replyId && replyId !== '0' ? replyId : '';
}

export function mapComment(c: unknown): CommentRecord | null {
  if (!isObj(c)) return null;
  const u: Obj = isObj(c.user) ? c.user : {};
  const replyId = idText(c.reply_id);
  return {
    cid: idText(c.cid),
    text: text(c.text),
    create_time: toSeconds(c.create_time),
    digg_count: int(c.digg_count),
    reply_total: present(c.reply_comment_total) ? int(c.reply_comment_total) : int(c.reply_total),
    reply_id: replyId,
    pid: text(c.pid),
    parent_cid: parentOfReplyId(replyId),
    status: int(c.status),
    user_buried: Boolean(c.user_buried),
    user_digged: Boolean(c.user_digged),
    nickname: text(u.nickname),
    avatar: firstUrl(u.avatar_thumb),
    sec_uid: text(u.sec_uid),
    user_id: idText(u.uid) || idText(u.unique_id),
    unique_id: douyinNumber(u),
    signature: text(u.signature),
    fans: u.follower_count !== undefined && u.follower_count !== null ? int(u.follower_count) : present(u.fans) ? int(u.fans) : 0,
    is_author: isAuthorComment(c, u),
    label_text: text(c.label_text),
    ip_label: text(c.ip_label),
    reply_comment: [],
  };
}

/** The key under which a run holds an entry: its cid, else nickname, text and time. */
export function commentKey(c: Pick<CommentRecord, 'cid' | 'nickname' | 'text' | 'create_time'>): string {
  return c.cid ? c.cid : `${c.nickname ?? ''}|${c.text ?? ''}|${c.create_time ?? ''}`;
}

/** The video id that a comment-list request names in its own query. */
export function requestAwemeId(url: string): string {
  const m = /[?&]aweme_id=(\d+)/.exec(url) ?? /[?&]item_id=(\d+)/.exec(url);
  return m ? m[1]! : '';
}

/** Each comment of a list body, with its replies (own list, then the top replies) nested once. */
export function commentsOfBody(body: unknown): CommentRecord[] {
  if (!isObj(body) || !Array.isArray(body.comments)) return [];
  const out: CommentRecord[] = [];
  for (const c of body.comments) {
    const rec = mapComment(c);
    if (!rec) continue;
    for (const list of [c.reply_comment, c.top_reply_comment]) {
      if (!Array.isArray(list)) continue;
      for (const r of list) {
        const reply = mapComment(r);
        if (reply) rec.reply_comment.push(reply);
      }
    }
    out.push(rec);
  }
  return out;
}

/**
 * One intercepted comment-list or reply-list body as the intake's page. A body
 * without a `comments` member at all is no page (the service's blocked answer
 * `{"status_code":0}` looks like that); `comments` of `[]` or `null` is a page
 * with nothing on it, which with `has_more` 0 is the genuine end of the list.
 * An answer that leaves `has_more` out says nothing about the end.
 */
export function commentPageFromBody(body: unknown, url: string, currentAwemeId: string): CommentListPayload | null {
  if (!isObj(body) || !('comments' in body) || (body.comments !== null && !Array.isArray(body.comments))) return null;
  const comments = commentsOfBody(body);
  const info = isObj(body.aweme_info) ? body.aweme_info : {};
  const page: CommentListPayload = {
    kind: 'list',
    aweme_id: idText(body.aweme_id) || requestAwemeId(url) || currentAwemeId || idText(info.aweme_id),
    comments,
    cursor: text(body.cursor),
    total: present(body.total) ? int(body.total) : comments.length,
  };
  if (present(body.has_more)) page.has_more = serviceFlag(body.has_more);
  if (REPLY_LIST_RE.test(url)) {
    page.replies = true;
    const thread = /[?&]comment_id=(\d+)/.exec(url)?.[1];
    if (thread) page.thread = thread;
  }
  return page;
}

// ---------------------------------------------------------------- addresses

export const COMMENT_LIST_RE = /aweme\/v\d+\/web\/comment\/list/i;
/** The reply list's address contains the comment list's: test this one first. */
export const REPLY_LIST_RE = /aweme\/v\d+\/web\/comment\/list\/reply/i;
export const VIDEO_DETAIL_RE = /\/aweme\/v\d+\/(?:web\/)?(?:aweme\/detail|aweme\/post|aweme\/favorite|feed)/i;

/** The video id of a page address: "/video/" or "/note/" and digits, else `modal_id`. */
export function idFromPageUrl(url: string, opts: { modal?: boolean } = {}): string {
  const path = /\/(?:video|note)\/(\d+)/.exec(url);
  if (path) return path[1]!;
  if (opts.modal === false) return '';
  const modal = /modal_id=(\d+)/.exec(url);
  return modal ? modal[1]! : '';
}

export interface EntryAddress {
  url: string;
  awemeId: string;
  /** The video opens as a panel over the featured list: the page itself must not be scrolled. */
  modal: boolean;
}

export function entryAddress(link: string, noNormalizeUrl = false): EntryAddress {
  let url = link;
  try {
    const u = new URL(link);
    if (u.hostname.toLowerCase() !== SHORT_HOST && !noNormalizeUrl) {
      const id = /^\d+$/.test(u.searchParams.get('modal_id') ?? '') ? u.searchParams.get('modal_id')! : (/\/(?:video|note)\/(\d+)/.exec(u.pathname)?.[1] ?? '');
      if (id) url = `https://${WEB_HOST}/jingxuan?modal_id=${id}`;
    }
  } catch {
    /* not an address: used as given */
  }
  return { url, awemeId: idFromPageUrl(url), modal: url.includes('jingxuan') || url.includes('modal_id') };
}

// ---------------------------------------------------------------- video metadata

const scoreOf = (o: Obj) => (o.desc ? 2 : 0) + (o.author ? 2 : 0) + (o.video ? 1 : 0) + (o.statistics ? 1 : 0);
const videoPage = (id: string) => `${DEFAULT_ORIGIN}/video/${id}`;

/** Hands every video object of a tree to `visit` with its id, each object once, in order of first sight. */
function eachVideoObject(root: unknown, maxDepth: number, visit: (o: Obj, id: string) => void): void {
  const seen = new Set<object>();
  const walk = (v: unknown, depth: number) => {
    if (depth > maxDepth || v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const x of v) walk(x, depth + 1);
      return;
    }
    const o = v as Obj;
    if (isVideoObject(o)) visit(o, idText(o.aweme_id) || idText(o.awemeId));
    for (const k of Object.keys(o)) walk(o[k], depth + 1);
  };
  walk(root, 0);
}

/** The best-scored object per video id in a tree (first one wins a tie), in order of first sight. */
export function scoreVideos(root: unknown, maxDepth: number, accept: (id: string) => boolean = () => true): Obj[] {
  const best = new Map<string, { obj: Obj; score: number }>();
  eachVideoObject(root, maxDepth, (o, id) => {
    if (!accept(id)) return;
    const s = scoreOf(o);
    const had = best.get(id);
    if (!had || s > had.score) best.set(id, { obj: o, score: s });
  });
  return [...best.values()].map((b) => b.obj);
}

/** How much a source knows: a later record never overwrites a better source's values. */
export const META_RANK = { page: 1, hook: 2, loose: 2, strict: 3 } as const;

const blank = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/**
 * The run's metadata of the videos it meets, by id. Once the target is known
 * only its own record is kept, so that videos quoted in comments or listed
 * beside it never stand in for it. Records of one video are merged field by
 * field: an empty value never erases a known one, and a weaker source (the
 * page's text) fills gaps but does not overwrite what the service's data said.
 */
export class VideoMetaMap {
  private readonly map = new Map<string, { rec: VideoMeta; rank: number }>();

  constructor(private readonly targetId: () => string) {}

  private passes(id: string): boolean {
    const t = this.targetId();
    return !t || t === id;
  }

  store(rec: VideoMeta | null | undefined, rank: number = META_RANK.loose): void {
    if (!rec || !rec.video_id) return;
    const id = String(rec.video_id);
    if (!this.passes(id)) return;
    const had = this.map.get(id);
    if (!had) {
      this.map.set(id, { rec: { ...rec }, rank });
      return;
    }
    const merged: Obj = { ...had.rec };
    for (const [k, v] of Object.entries(rec)) {
      if (blank(v)) continue;
      if (blank(merged[k]) || rank >= had.rank) merged[k] = v;
    }
    this.map.set(id, { rec: merged as VideoMeta, rank: Math.max(rank, had.rank) });
  }

  get(id: string): VideoMeta | undefined {
    return this.map.get(id)?.rec;
  }

  /** The page hook script's `comment:video` message. */
  onVideo(msg: unknown): void {
    if (!isObj(msg) || !Array.isArray(msg.videos)) return;
    for (const v of msg.videos.slice(0, 100)) if (isObj(v) && /^\d{1,24}$/.test(idText(v.video_id))) this.store(hookShape(v), META_RANK.hook);
  }

  private storeMapped(o: Obj): boolean {
    const strict = mapAweme(o);
    if (strict?.video_id) {
      this.store(strict, META_RANK.strict);
      return true;
    }
    const loose = mapAwemeLoose(o);
    if (!loose?.video_id) return false;
    this.store(loose, META_RANK.loose);
    return true;
  }

  /** A detail-type body: the video itself, a creator's works, liked works or a feed. */
  collectVideoMeta(body: unknown): void {
    try {
      const kept: Obj[] = [];
      eachVideoObject(body, 7, (o, id) => {
        if (this.passes(id)) kept.push(o);
      });
      let any = false;
      for (const o of kept) any = this.storeMapped(o) || any;
      if (any) return;
      const found: Obj[] = [];
      collectAwemes(body, found);
      for (const o of found.slice(0, 61)) {
        const rec = mapAweme(o);
        if (rec?.video_id) this.store(rec, META_RANK.strict);
      }
    } catch {
      /* a body we cannot read leaves the map as it was */
    }
  }

  /** Every comment-list body: the video it belongs to, when it carries it. */
  pickVideoMetaFromCommentResp(body: unknown): void {
    try {
      if (!isObj(body)) return;
      const direct = isVideoObject(body.aweme_detail) ? body.aweme_detail : isVideoObject(body.aweme_info) ? body.aweme_info : null;
      const take = (o: Obj): boolean => {
        const id = idText(o.aweme_id) || idText(o.awemeId);
        if (!id || !this.passes(id)) return false;
        return this.storeMapped(o);
      };
      if (direct && take(direct)) return;
      const ranked = scoreVideos(body, 6, (id) => this.passes(id));
      let winner: Obj | null = null;
      for (const o of ranked) if (!winner || scoreOf(o) > scoreOf(winner)) winner = o;
      if (winner) take(winner);
    } catch {
      /* as above */
    }
  }

  /** The page's own record (initial state, document title and tags) as a loose video record. */
  fromPageRecord(page: unknown): LooseVideoRecord | null {
    if (!isObj(page) || !text(page.title)) return null;
    const id = idText(page.video_id) || idText(page.aweme_id);
    if (!/^\d+$/.test(id) || !this.passes(id)) return null;
    const title = restoreVideoTitle(page.title) || text(page.title);
    const sec = text(page.author_sec_uid);
    const rec: LooseVideoRecord = {
      video_id: id,
      title,
      author: text(page.author),
      author_sec_uid: sec,
      // "0" is the service's "no number", whichever field the page took it from.
      author_unique_id: text(page.author_unique_id) === '0' ? '' : text(page.author_unique_id),
      author_url: sec ? `${DEFAULT_ORIGIN}/user/${sec}` : '',
      follower_count: int(page.author_fans),
      avatar: '',
      video_page_url: text(page.video_page_url) || videoPage(id),
      cover: text(page.cover),
      likes: 0,
      comment_count: 0,
      share_count: 0,
      collect_count: 0,
      create_time: 0,
      source: 'api',
    };
    this.store(rec, META_RANK.page);
    return rec;
  }
}

function hookShape(v: Obj): HookVideoMeta {
  const id = idText(v.video_id);
  return {
    video_id: id,
    title: text(v.title).slice(0, 500),
    author: text(v.author).slice(0, 500),
    author_sec_uid: text(v.author_sec_uid).slice(0, 500),
    author_unique_id: text(v.author_unique_id).slice(0, 500),
    author_signature: text(v.author_signature).slice(0, 500),
    author_fans: int(v.author_fans),
    author_avatar: text(v.author_avatar).slice(0, 2000),
    likes: int(v.likes),
    comment_count: int(v.comment_count),
    share_count: int(v.share_count),
    collect_count: int(v.collect_count),
    create_time: toSeconds(v.create_time),
    cover: text(v.cover).slice(0, 2000),
    // Built from the id, never taken from what a page sends.
    video_page_url: videoPage(id),
  };
}

/** What the store's video and user saves take from metadata of either shape. */
export function videoRowOf(meta: VideoMeta): Obj {
  const m = meta as Obj;
  return {
    video_id: text(m.video_id),
    title: text(m.title),
    author: text(m.author),
    author_sec_uid: text(m.author_sec_uid),
    cover: text(m.cover),
    likes: int(m.likes),
    comment_count: int(m.comment_count),
    create_time: toSeconds(m.create_time),
    video_page_url: text(m.video_page_url) || videoPage(text(m.video_id)),
    stats_quality: 2,
  };
}

export function authorRowOf(meta: VideoMeta): Obj | null {
  const m = meta as Obj;
  const sec = text(m.author_sec_uid);
  if (!sec) return null;
  return {
    sec_uid: sec,
    unique_id: text(m.author_unique_id),
    nickname: text(m.author),
    avatar: text(m.author_avatar) || text(m.avatar),
    // The two shapes name the count differently; a merged record may carry both.
    fans: int(m.author_fans) || int(m.follower_count),
    signature: text(m.author_signature),
  };
}
