// What one video's comment collection holds while it runs: the comments in
// arrival order under their keys, the service's last word on further pages, the
// cursor, the stall count, and an answer of the list that carried no data. Pages
// arrive from interception and from the worker page script alike; both are put
// into one shape here first. Pure: no page, no store.

import { idText } from '../../common/json-lossless.js';
import { commentKey, extractComments, type AutoFlowComment } from './autoflow-records.js';
import { faultOfAnswer, faultOfStatus, type ListFault } from '../comments/comment-intake.js';
import { REPLY_LIST_RE, requestAwemeId } from '../comments/comment-records.js';
import { serviceFlag, toSeconds, wholeId } from '../kit/service-fields.js';

type Obj = Record<string, unknown>;

/** One comment-list answer in the collector's shape. */
export interface CommentPage {
  comments: AutoFlowComment[];
  /** Absent: the answer did not say. */
  hasMore?: boolean;
  /** Absent or '': the answer named no cursor. */
  cursor?: string;
  /** A page of one thread's replies: its paging belongs to that thread. */
  replies: boolean;
  /** The video the answer is for, as far as it says; '' when it does not. */
  awemeId: string;
}

export type CollectionEnd = 'list_end' | 'stall' | 'rounds' | 'timeout' | 'stopped' | 'no_aweme_id' | 'not_logged_in' | 'window_gone' | 'unreachable';

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown, max: number): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v).slice(0, max));
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const ID_RE = /^\d{1,24}$/;

/** An intercepted comment-list body as a page; null when it is no page (no `comments` at all). */
export function pageOfBody(body: unknown, url: string): CommentPage | null {
  if (!isObj(body) || !('comments' in body)) return null;
  const page: CommentPage = { comments: extractComments(body), replies: REPLY_LIST_RE.test(url), awemeId: idText(body.aweme_id) || requestAwemeId(url) };
  if ('has_more' in body) page.hasMore = serviceFlag(body.has_more);
  if (body.cursor !== undefined && body.cursor !== null) page.cursor = idText(body.cursor) || text(body.cursor, 40);
  return page;
}

/**
 * A comment the page script reported, with every field forced to its type: a
 * page posts what it likes on its channel, and only these fields reach the store.
 */
export function commentOfPage(v: unknown): AutoFlowComment | null {
  if (!isObj(v) || typeof v.text !== 'string') return null;
  const cid = wholeId(v.cid);
  const parent = wholeId(v.parent_cid);
  const aweme = idText(v.aweme_id);
  return {
    cid,
    text: v.text.slice(0, 20_000),
    nickname: text(v.nickname, 500),
    avatar: text(v.avatar, 2000),
    sec_uid: text(v.sec_uid, 500),
    digg_count: count(v.digg_count),
    create_time: toSeconds(v.create_time),
    reply_total: count(v.reply_total),
    unique_id: text(v.unique_id, 100),
    fans: count(v.fans),
    signature: text(v.signature, 5000),
    parent: Boolean(parent) || v.parent === true,
    parent_cid: parent,
    aweme_id: ID_RE.test(aweme) ? aweme : '',
  };
}

export type PageMessage = { page: CommentPage } | { fault: ListFault; replies: boolean; awemeId: string } | null;

/** A message of the worker page script on the comment channel. */
export function commentMessage(p: unknown): PageMessage {
  if (!isObj(p)) return null;
  const replies = p.replies === true;
  const aweme = idText(p.aweme_id);
  const awemeId = ID_RE.test(aweme) ? aweme : '';
  if (p.kind === 'answer') {
    const f = faultOfMessage(text(p.answer, 20), text(p.code, 20));
    return f ? { fault: f, replies, awemeId } : null;
  }
  if (p.kind !== 'list' || !Array.isArray(p.comments)) return null;
  const comments: AutoFlowComment[] = [];
  for (const c of p.comments.slice(0, 5000)) {
    const rec = commentOfPage(c);
    if (rec) comments.push(rec);
  }
  const page: CommentPage = { comments, replies, awemeId };
  if (typeof p.has_more === 'boolean') page.hasMore = p.has_more;
  const cursor = text(p.cursor, 40);
  if (cursor) page.cursor = cursor;
  return { page };
}

/** The page script's word for an answer without data, as the list fault it stands for. */
export function faultOfMessage(answer: string, code: string): ListFault | null {
  switch (answer) {
    case 'empty':
      return faultOfAnswer('empty');
    case 'not_json':
      return faultOfAnswer('not_json');
    case 'bare':
      return faultOfAnswer('bare');
    case 'http':
      return faultOfAnswer('http', Number(code) || 0);
    case 'status':
      return faultOfStatus(code, '');
    default:
      return null;
  }
}

export class CommentCollector {
  private readonly map = new Map<string, AutoFlowComment>();
  hasMore = true;
  cursor = '0';
  stall = 0;
  ended = false;
  /** The service said the main list has no further page. */
  listEnded = false;
  /** An answer of the main list that carried no data, standing until data flows again. */
  fault: ListFault | null = null;
  /** Pages of other videos, dropped. */
  foreign = 0;

  constructor(readonly videoId: string) {}

  get size(): number {
    return this.map.size;
  }

  all(): AutoFlowComment[] {
    return [...this.map.values()];
  }

  /** Takes a page in; answers the comments it added. */
  take(page: CommentPage): AutoFlowComment[] {
    if (this.ended) return [];
    // A window that shows another video meanwhile (the featured list behind a
    // modal, say) must not put that video's comments under this one.
    if (this.videoId && page.awemeId && page.awemeId !== this.videoId) {
      this.foreign += 1;
      return [];
    }
    const mine = this.videoId ? page.comments.filter((c) => !c.aweme_id || c.aweme_id === this.videoId) : page.comments;
    if (!page.replies) {
      this.fault = null;
      if (page.hasMore !== undefined) {
        this.hasMore = page.hasMore;
        if (!page.hasMore) this.listEnded = true;
      }
      // An answer without a cursor keeps the one we had: asking with "0" would
      // start the list over from its first page.
      if (page.cursor) this.cursor = page.cursor;
    }
    if (!mine.length) return [];
    const added: AutoFlowComment[] = [];
    for (const c of mine) {
      const key = commentKey(c);
      if (this.map.has(key)) continue;
      this.map.set(key, c);
      added.push(c);
    }
    this.stall = added.length ? 0 : this.stall + 1;
    return added;
  }

  /** An answer without data; the reply list blanks its answers regularly and the main list goes on. */
  noteFault(f: ListFault, replies: boolean): void {
    if (this.ended || replies) return;
    this.fault = f;
  }

  /** Whether the list is known to be whole: the service said so and nothing refused since. */
  complete(end: CollectionEnd): boolean {
    return this.listEnded && !this.hasMore && !this.fault && end !== 'stopped' && end !== 'timeout' && end !== 'window_gone';
  }
}

