// The one intake of a comment run: pages from interception and from the page hook
// script alike. Only pages of the run's own video are taken, every comment and
// reply enters the set once, and each page that brought something new is handed
// on at once, so that a run that ends badly has already stored what it saw.

import { isOlderThan } from '../../common/store/time-age.js';
import { idText } from '../../common/json-lossless.js';
import { commentKey, commentPageFromBody, parentOfReplyId, REPLY_LIST_RE, type CommentListPayload, type CommentRecord } from './comment-records.js';
import { serviceFlag, toSeconds, wholeId } from '../kit/service-fields.js';

export interface PageProgress {
  message: string;
  count: number;
  added: number;
  addedComments: CommentRecord[];
  replyAdded: number;
  has_more: boolean;
  cursor: string;
  pageCount: number;
}

/**
 * A comment-list answer that held no data: the session is not logged in, the
 * service refused or blanked the answer, or it sent a verification page. While
 * one is pending the list is not known to be complete.
 */
export interface ListFault {
  reason: 'not_logged_in' | 'blocked' | 'verification';
  /** The service's status code or the HTTP status, as text ('' when neither). */
  code: string;
  /** What the user reads. */
  detail: string;
}

const clip = (v: unknown, n: number) => String(v ?? '').replace(/\s+/g, ' ').trim().slice(0, n);

/** A refusal of the service (`status_code` not 0). */
export function faultOfStatus(code: unknown, msg: unknown): ListFault {
  const c = clip(code, 20);
  const m = clip(msg, 60);
  if (c === '8') return { reason: 'not_logged_in', code: c, detail: `评论接口答复“${m || '用户未登录'}”（status_code 8）：账号未登录或登录已过期，请到「账号管理」重新登录后再抓取` };
  return { reason: 'blocked', code: c, detail: `评论接口拒绝了请求（status_code ${c}${m ? `：${m}` : ''}），多半被风控拦截` };
}

/** An answer that is not the service's JSON at all, or JSON without a list. */
export function faultOfAnswer(kind: 'http' | 'empty' | 'not_json' | 'bare', status = 0): ListFault {
  switch (kind) {
    case 'http':
      return { reason: 'blocked', code: String(status), detail: `评论接口请求失败（HTTP ${status}），多半被拦截或服务暂时不可用` };
    case 'empty':
      return { reason: 'blocked', code: '', detail: '评论接口返回空内容（被拦截或未登录）' };
    case 'not_json':
      // Where JSON was expected the service sends its verification page.
      return { reason: 'verification', code: '', detail: '评论接口返回了验证页面或无法识别的内容（需要完成安全验证）' };
    case 'bare':
      return { reason: 'blocked', code: '0', detail: '评论接口返回异常答复（只有 status_code 0，没有评论列表，多半被拦截）' };
  }
}

export interface BatchInfo {
  /** The run's video id as far as it is known when the batch leaves. */
  awemeId: string;
  /** Comments and replies the run holds with this batch, the batch included. */
  count: number;
}

export interface IntakeDeps {
  /** The capture window's current address ('' when it cannot be read). */
  currentUrl(): string;
  report(p: PageProgress | { message: string }): void;
  onBatchSave?: (rows: CommentRecord[], info: BatchInfo) => void;
  /** A data arrival for the rate gate. */
  tick?(): void;
  log(m: string): void;
  commentMaxDays?: number;
  now?: () => number;
  /** A non-data answer of the main list arrived (after the intake has recorded it). */
  onFault?(fault: ListFault): void;
}

type Obj = Record<string, unknown>;
const str = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));
const int = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * A record as the store may take it. Pages send what they like on the page
 * channel, so every field is forced to its type and nothing else is kept.
 */
export function normalizeRecord(r: unknown, depth = 0): CommentRecord | null {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Obj;
  const replyId = wholeId(o.reply_id);
  const replies: CommentRecord[] = [];
  if (depth === 0 && Array.isArray(o.reply_comment)) {
    for (const x of o.reply_comment.slice(0, 1000)) {
      const rec = normalizeRecord(x, 1);
      if (rec) replies.push(rec);
    }
  }
  return {
    cid: wholeId(o.cid),
    text: str(o.text).slice(0, 20_000),
    create_time: toSeconds(o.create_time),
    digg_count: int(o.digg_count),
    reply_total: int(o.reply_total),
    reply_id: replyId,
    pid: str(o.pid),
    parent_cid: str(o.parent_cid) || parentOfReplyId(replyId),
    status: int(o.status),
    user_buried: Boolean(o.user_buried),
    user_digged: Boolean(o.user_digged),
    nickname: str(o.nickname).slice(0, 500),
    avatar: str(o.avatar).slice(0, 2000),
    sec_uid: str(o.sec_uid).slice(0, 500),
    user_id: str(o.user_id).slice(0, 500),
    unique_id: str(o.unique_id).slice(0, 500),
    signature: str(o.signature).slice(0, 5000),
    fans: int(o.fans),
    is_author: Boolean(o.is_author),
    label_text: str(o.label_text).slice(0, 200),
    ip_label: str(o.ip_label).slice(0, 200),
    reply_comment: replies,
  };
}

/** A page that arrived on the page channel, in the intake's own shape; null for anything else. */
export function normalizePayload(p: unknown): CommentListPayload | null {
  if (!p || typeof p !== 'object') return null;
  const o = p as Obj;
  if (o.kind !== 'list' || !Array.isArray(o.comments)) return null;
  const comments: CommentRecord[] = [];
  for (const c of o.comments.slice(0, 5000)) {
    const rec = normalizeRecord(c);
    if (rec) comments.push(rec);
  }
  const id = idText(o.aweme_id);
  const out: CommentListPayload = { kind: 'list', aweme_id: /^\d{1,24}$/.test(id) ? id : '', comments, cursor: str(o.cursor).slice(0, 100), total: int(o.total) };
  // A page that did not say whether more follow leaves the list going on.
  if (o.has_more !== undefined && o.has_more !== null && o.has_more !== '') out.has_more = serviceFlag(o.has_more);
  if (o.replies === true) out.replies = true;
  const thread = idText(o.thread);
  if (out.replies && /^\d{1,24}$/.test(thread)) out.thread = thread;
  if (!('cursor' in o)) delete (out as Partial<CommentListPayload>).cursor;
  if (!('total' in o)) delete (out as Partial<CommentListPayload>).total;
  return out;
}

export class CommentIntake {
  /** Insertion order is the order in which entries first arrived. */
  readonly set = new Map<string, CommentRecord>();
  targetId = '';
  hasMore = true;
  cursor = '';
  pageCount = 0;
  foreignCount = 0;
  /** Moved by the rounds and by each page alike. */
  stall = 0;
  blocked = false;
  blockedCode = '';
  /** The last non-data answer of the main list, until a page of data shows the list going on. */
  fault: ListFault | null = null;
  /** The main list said it has nothing more (`has_more` false). */
  listEnded = false;
  /** The main list's pages all came empty, the last one saying it has nothing more: the video has no comments. */
  listEmpty = false;
  /** Replies held per thread (the parent's cid). */
  private readonly repliesHeld = new Map<string, number>();
  /** Threads whose reply list said it has nothing more. */
  private readonly threadsEnded = new Set<string>();
  private readonly maxDays: number;
  private unsaved: CommentRecord[] = [];
  private closed = false;

  constructor(private readonly deps: IntakeDeps) {
    const d = Number(deps.commentMaxDays);
    this.maxDays = Number.isFinite(d) && d > 0 ? d : 0;
  }

  get size(): number {
    return this.set.size;
  }

  all(): CommentRecord[] {
    return [...this.set.values()];
  }

  /**
   * The run has ended: pages that still arrive (the window lives on for a moment)
   * are neither kept nor stored, so the run's answer counts exactly what was stored.
   */
  close(): void {
    this.closed = true;
  }

  /** A message of the page hook script on `comment:data`, already known to come from the run's window. */
  onData(payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const o = payload as Obj;
    const ofReplies = o.replies === true;
    if (o.kind === 'blocked' || o.kind === 'http_blocked') {
      this.blocked = true;
      this.blockedCode = str(o.status_code).slice(0, 20) || str(o.status).slice(0, 20);
      this.deps.log(`[risk] 接口上报风控: kind=${o.kind} code=${this.blockedCode} msg=${str(o.status_msg).slice(0, 200)}`);
      if (!ofReplies) this.noteFault(o.kind === 'blocked' ? faultOfStatus(o.status_code, o.status_msg) : faultOfAnswer('http', int(o.status)));
      return;
    }
    if (o.kind === 'empty' || o.kind === 'not_json' || o.kind === 'bare') {
      this.answerWithoutData(o.kind, ofReplies);
      return;
    }
    if (o.kind !== 'list') return;
    this.deps.tick?.();
    const page = normalizePayload(o);
    if (page) this.ingestPage(page);
  }

  /** The same from interception, where the service's own status was already checked. */
  block(code: string): void {
    this.blocked = true;
    this.blockedCode = code;
  }

  /**
   * A comment-list answer without data. The reply list does this regularly and
   * the main list goes on; on the main list it is a fault, and the next round
   * reloads the page as for a refusal.
   */
  answerWithoutData(kind: 'empty' | 'not_json' | 'bare', ofReplies: boolean): void {
    const fault = faultOfAnswer(kind);
    if (ofReplies) {
      this.deps.log(`reply list answered without data (${kind}); the main list goes on`);
      return;
    }
    this.deps.log(`[risk] 评论接口无数据答复: ${kind}`);
    this.block(fault.code);
    this.noteFault(fault);
  }

  /**
   * One intercepted comment-list or reply-list body whose service status was
   * success: a page, or (with no list in it at all) the service's blocked answer.
   */
  takeListBody(body: unknown, url: string): void {
    const page = commentPageFromBody(body, url, this.targetId);
    if (page) this.ingestPage(page);
    else this.answerWithoutData('bare', REPLY_LIST_RE.test(url));
  }

  /** Records a fault of the main list and tells the run. */
  noteFault(fault: ListFault): void {
    this.fault = fault;
    try {
      this.deps.onFault?.(fault);
    } catch {
      /* the run's reaction is its own */
    }
  }

  private tooOld(c: CommentRecord): boolean {
    if (!this.maxDays) return false;
    const t = c.create_time as unknown;
    if (t === undefined || t === null || t === '' || Number(t) === 0) return false;
    return isOlderThan(t, this.maxDays, this.deps.now?.() ?? Date.now());
  }

  private drop(message: string, log: string): void {
    this.foreignCount += 1;
    this.deps.log(log.replace('{n}', String(this.foreignCount)));
    this.safeReport({ message: message.replace('{n}', String(this.foreignCount)) });
  }

  /** Whether a page of that video may enter; learns the target id from the window when it is still open. */
  private owns(pageId: string): boolean {
    if (!pageId) return true;
    const target = this.targetId;
    if (target) {
      if (target === pageId) return true;
      this.drop('⚠️ 已拦截 {n} 页其他视频的评论数据（归属冲突，不入库）', `⚠️ 归属冲突：收到 aweme_id=${pageId}，当前任务=${target}，丢弃该页(累计{n})`);
      return false;
    }
    let url = '';
    try {
      url = this.deps.currentUrl() || '';
    } catch {
      url = '';
    }
    const fromUrl = /\/(?:video|note)\/(\d+)/.exec(url)?.[1] ?? /modal_id=(\d+)/.exec(url)?.[1] ?? '';
    if (!fromUrl) {
      this.drop('⚠️ 已拦截 {n} 页归属未定的评论数据（残留，不入库）', `⚠️ 归属未定（短链落地中）收到评论响应，视为残留丢弃: ${pageId} (累计{n})`);
      return false;
    }
    if (fromUrl !== pageId) {
      this.drop('⚠️ 已拦截 {n} 页其他视频的评论数据（归属冲突，不入库）', `⚠️ 归属冲突：窗口=${fromUrl} 响应=${pageId}，丢弃该页(累计{n})`);
      return false;
    }
    return true;
  }

  ingestPage(payload: CommentListPayload): void {
    if (this.closed || !payload || payload.kind !== 'list') return;
    const pageId = str(payload.aweme_id);
    if (!this.owns(pageId)) return;
    if (pageId) this.targetId = pageId;
    // A reply page pages its own thread: its has_more and cursor say nothing
    // about the video's list.
    if (!payload.replies) {
      if (payload.has_more !== undefined) this.hasMore = payload.has_more === true;
      if (payload.cursor !== undefined) this.cursor = str(payload.cursor);
      if (payload.total !== undefined) this.pageCount += 1;
      // The list answered with data again: an earlier refusal was a passing one.
      this.fault = null;
      this.listEnded = !this.hasMore;
      const empty = !Array.isArray(payload.comments) || payload.comments.length === 0;
      this.listEmpty = this.listEnded && empty && this.size === 0;
    } else if (payload.has_more === false) {
      // The thread is named by its request, else by the replies it brought.
      const thread = payload.thread || (Array.isArray(payload.comments) ? str(payload.comments.find((r) => r && r.parent_cid)?.parent_cid) : '');
      if (thread) this.threadsEnded.add(thread);
    }

    const fresh: CommentRecord[] = [];
    let replyAdded = 0;
    const take = (c: CommentRecord): boolean => {
      const key = commentKey(c);
      if (!key || this.set.has(key)) return false;
      this.set.set(key, c);
      fresh.push(c);
      if (c.parent_cid) this.repliesHeld.set(c.parent_cid, (this.repliesHeld.get(c.parent_cid) ?? 0) + 1);
      return true;
    };
    for (const c of Array.isArray(payload.comments) ? payload.comments : []) {
      if (!c || typeof c !== 'object' || this.tooOld(c)) continue;
      take(c);
      if (!Array.isArray(c.reply_comment) || !c.reply_comment.length) continue;
      const kept: CommentRecord[] = [];
      for (const r of c.reply_comment) {
        if (!r || typeof r !== 'object' || this.tooOld(r)) continue;
        // A reply may enter before, after or without its parent; it carries the
        // parent itself so that it is never stored as a top-level comment.
        if (!r.parent_cid && c.cid) r.parent_cid = c.cid;
        kept.push(r);
        if (take(r)) replyAdded += 1;
      }
      // An old reply stays out of the store too, not only out of the count.
      if (kept.length !== c.reply_comment.length) c.reply_comment = kept;
    }
    const added = fresh.length;
    this.stall = added > 0 ? 0 : this.stall + 1;
    this.safeReport({
      message: `捕获到一页评论：新增 ${added}（回复 ${replyAdded}），累计 ${this.set.size}，${this.hasMore ? '还有更多' : '已到最后一页'}`,
      count: this.set.size,
      added,
      addedComments: fresh,
      replyAdded,
      has_more: this.hasMore,
      cursor: this.cursor,
      pageCount: this.pageCount,
    });
    if (added > 0 && this.deps.onBatchSave) {
      // Only what is new: the store merges by cid anyway, and handing over the
      // whole set each time would make a long run's store work grow with its square.
      // A batch the caller failed to store goes again with the next one.
      const batch = this.unsaved.length ? this.unsaved.concat(fresh) : fresh;
      try {
        this.deps.onBatchSave(batch, { awemeId: this.targetId, count: this.set.size });
        this.unsaved = [];
      } catch {
        this.unsaved = batch;
      }
    }
  }

  /**
   * The threads the run holds fewer replies of than the service counts, and whose
   * reply list never said it had nothing more: a reply page that came back empty
   * or unreadable, a thread never opened, a thread paged half-way. A list with
   * such a thread is not complete, however its main list ended.
   */
  shortThreads(): { cid: string; held: number; total: number }[] {
    const out: { cid: string; held: number; total: number }[] = [];
    for (const c of this.set.values()) {
      if (c.parent_cid || !c.cid || !(c.reply_total > 0) || this.threadsEnded.has(c.cid)) continue;
      const held = this.repliesHeld.get(c.cid) ?? 0;
      if (held < c.reply_total) out.push({ cid: c.cid, held, total: c.reply_total });
    }
    return out;
  }

  private safeReport(p: PageProgress | { message: string }): void {
    try {
      this.deps.report(p);
    } catch {
      /* a progress listener never stops the intake */
    }
  }
}
