// A stand-in for the run window and the service behind it, for the auto-flow's
// unit tests: search pages that arrive as the result list is scrolled, comment
// pages that arrive as the panel is driven or the list is asked directly, reply
// pages of threads, and the service's answers without data. Answers reach the
// run as interception would hand them over; the page channels post like the
// worker page script. Time is the test's manual clock.

import { EventEmitter } from 'node:events';
import { beforeEach } from 'vitest';
import { storeForEachTest } from './store-per-test.js';
import { createManualClock, type ManualClock } from '../../app/base/test-clock.js';
import type { InterceptOptions, InterceptStop } from '../../app/douyin/kit/api-intercept.js';
import {
  CLICK_EXPANDERS_FN,
  CLICK_FIRST_FN,
  DIRECT_FETCH_FN,
  SCROLL_COMMENTS_FN,
  SCROLL_RESULT_LIST_FN,
} from '../../app/douyin/autoflow/autoflow-page-scripts.js';
import type { BrowserWindow, PageMessageHandler } from '../../app/platform/window.js';

/**
 * The counts stand in for the content: no comment or reply is stored, `commentPage` and
 * `replyPage` build them from `comments` and `replies` whenever a page is asked for.
 */
export interface KitVideo {
  id: string;
  title: string;
  likes: number;
  comments: number;
  /** Replies of the threads that have them (every third comment). */
  replies?: number;
  /** How the video's comment list answers from the n-th request on (0 = the first). */
  refuse?: { from: number; body: unknown };
}

/**
 * Twelve comments make two pages: cursor 0 gives comments 0 to 9 with has_more 1 and cursor 10,
 * and cursor 10 gives the last two with has_more 0.
 */
export const COMMENT_PAGE = 10;
const SEARCH_PAGE = 4;

/**
 * The id has to stay all digits, because `call` reads it back out of `modal_id=` with a
 * digits-only pattern. `extra` is spread last, so it can override any field set before it.
 */
export const kitVideo = (n: number, likes: number, comments = 12, extra: Partial<KitVideo> = {}): KitVideo => ({
  id: `73120000000000000${String(n).padStart(2, '0')}`,
  title: `春茶 第${n}期`,
  likes,
  comments,
  ...extra,
});

/**
 * The digit after the video id keeps comments and replies apart: comment 3 ends in `00003`, while
 * its reply 0 ends in `100030`. Tests can therefore work out an expected id without reading any
 * answer.
 */
export const cidOf = (v: KitVideo, i: number) => `${v.id}0${String(i).padStart(4, '0')}`;
export const replyCidOf = (v: KitVideo, i: number, j: number) => `${v.id}1${String(i).padStart(4, '0')}${j}`;

const user = (k: number) => ({ nickname: `用户${k}`, sec_uid: `MS4wLjABAAAAkit${k}`, unique_id: `fan${k}`, avatar_thumb: { url_list: [`https://p3/a${k}.jpg`] } });

function commentObj(v: KitVideo, i: number) {
  // Indexes 0, 3, 6 and so on carry replies. `CLICK_EXPANDERS_FN` in `call` walks the same step of
  // three, so the two must change together.
  const replies = i % 3 === 0 ? (v.replies ?? 0) : 0;
  return {
    cid: cidOf(v, i),
    text: `第${i}条：多少钱`,
    aweme_id: v.id,
    reply_id: '0',
    create_time: 1_767_000_000 - i,
    digg_count: i,
    user: user(i),
    ...(replies ? { reply_comment_total: replies, reply_comment: [replyObj(v, i, 0)] } : { reply_comment: null }),
  };
}
/**
 * `reply_id` names the parent comment here, where a top-level comment has '0'. Reply authors can
 * coincide: comment 0 with reply 3 and comment 3 with reply 0 both come from user 103.
 */
const replyObj = (v: KitVideo, i: number, j: number) => ({ cid: replyCidOf(v, i, j), text: `回复${j}`, aweme_id: v.id, reply_id: cidOf(v, i), user: user(100 + i + j) });

function awemeOf(v: KitVideo) {
  return {
    aweme_id: v.id,
    desc: v.title,
    create_time: 1_767_000_000,
    author: { nickname: `茶农${v.id.slice(-2)}`, sec_uid: `MS4wLjABAAAAauthor${v.id.slice(-2)}`, unique_id: `farmer${v.id.slice(-2)}` },
    statistics: { aweme_id: v.id, digg_count: v.likes, comment_count: v.comments, share_count: 1, play_count: 0 },
    video: { cover: { url_list: [`https://p3/c${v.id}.jpg`] }, play_addr: { url_list: [`//v/${v.id}.mp4`] }, duration: 20_000 },
  };
}

export interface KitOptions {
  videos: KitVideo[];
  /** How the search answers: the service's own shapes. */
  search?: 'normal' | 'login' | 'empty' | 'none';
  /** The window never reaches the search page (the gate fails). */
  strayFromSearch?: boolean;
}

/** One window and the service it shows. */
export class KitWindow extends EventEmitter {
  href = 'about:blank';
  destroyed = false;
  readonly posted = new Map<string, Set<PageMessageHandler>>();
  readonly initScripts: string[] = [];
  readonly calls: { fn: string; arg: unknown }[] = [];
  readonly loads: string[] = [];
  /**
   * Start of the next search page; loading a search address sets it back to 0.
   */
  private searchOffset = 0;
  private panelOpen = false;
  /**
   * How far the page's own comment list has got. Direct fetches leave it alone, so they neither
   * skip nor repeat pages for the scrolling panel.
   */
  private pageCursor = 0;
  /**
   * Comment list requests per video, by page and direct together. `load` does not clear it, so
   * `refuse.from` goes on counting when a video is opened again.
   */
  private requests = new Map<string, number>();
  private expanded = new Set<string>();
  private navPolicy: (req: unknown) => boolean = () => true;
  readonly attachments: { opts: InterceptOptions; stopped: boolean }[] = [];

  constructor(readonly o: KitOptions) {
    super();
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.destroyed ? '' : this.href;
  }

  // ---- what the run asks of the window

  async load(url: string): Promise<number> {
    if (this.destroyed) throw new Error('window is gone');
    this.loads.push(url);
    // A stray lands on an address without `/search/`, so the branch below is skipped and no search
    // answer is sent.
    this.href = this.o.strayFromSearch && url.includes('/search/') ? 'https://www.douyin.com/?recommend=1' : url;
    // A navigation gives a new page: the panel is closed, its list starts over and its threads are
    // folded again.
    this.panelOpen = false;
    this.pageCursor = 0;
    this.expanded.clear();
    if (this.href.includes('/search/')) {
      this.searchOffset = 0;
      this.later(() => this.searchPage());
    }
    return 200;
  }

  async reload(): Promise<void> {}

  /**
   * Scripts are recognised by fragments of their text, tested in this order. A script whose
   * wording no longer holds its fragment falls through to null.
   */
  async evaluate<T>(script: string): Promise<T> {
    if (this.destroyed) throw new Error('window is gone');
    if (script.includes('documentElement.children.length')) return false as T;
    if (script.includes('innerWidth')) return { width: 900, height: 1100 } as T;
    if (script.includes('querySelectorAll(') && script.includes('out.push')) return [] as T;
    return null as T;
  }

  async call<T>(fn: string, arg?: unknown): Promise<T> {
    if (this.destroyed) throw new Error('window is gone');
    // Recorded before it is handled, so calls that get only null are in the list too.
    this.calls.push({ fn, arg });
    if (fn === SCROLL_RESULT_LIST_FN) {
      // One scroll asks for one page, on top of the first one that `load` sends unasked.
      this.later(() => this.searchPage());
      return true as T;
    }
    const id = /modal_id=(\d+)/.exec(this.href)?.[1] ?? '';
    if (fn === CLICK_FIRST_FN) {
      if (!id) return false as T;
      // Only the click that opens the panel brings the first comment page; later clicks answer
      // true and request nothing.
      if (!this.panelOpen) {
        this.panelOpen = true;
        this.later(() => this.commentPage(id, 0, true));
      }
      return true as T;
    }
    if (fn === SCROLL_COMMENTS_FN) {
      // Scrolling does nothing until a first page has arrived. The cursor is read when the
      // callback runs, so two scrolls in a row get consecutive pages rather than the same one
      // twice.
      if (this.panelOpen && this.pageCursor > 0) this.later(() => this.commentPage(id, this.pageCursor, true));
      return true as T;
    }
    if (fn === CLICK_EXPANDERS_FN) {
      if (!this.panelOpen) return 0 as T;
      const v = this.video(id);
      let n = 0;
      // Only threads on comments already shown can be opened, each once per load. With 20 comments
      // that have replies, the first page opens 0, 3, 6 and 9 and answers 4; after the second
      // page, 12, 15 and 18 answer 3.
      for (let i = 0; v && i < Math.min(v.comments, this.pageCursor); i += 3) {
        if (!v.replies || this.expanded.has(cidOf(v, i))) continue;
        this.expanded.add(cidOf(v, i));
        n += 1;
        this.later(() => this.replyPage(v, i));
      }
      return n as T;
    }
    if (fn === DIRECT_FETCH_FN) {
      const a = arg as { id: string; cursor: string };
      // Works with the panel closed. The return value only says that the request went out; the
      // comments come later through `deliver`.
      this.later(() => this.commentPage(a.id, Number(a.cursor) || 0, false));
      return `fetching:${a.id}` as T;
    }
    return null as T;
  }

  async addInitScript(s: string): Promise<void> {
    this.initScripts.push(s);
  }

  onPageMessage(channel: string, fn: PageMessageHandler): () => void {
    let set = this.posted.get(channel);
    if (!set) this.posted.set(channel, (set = new Set()));
    set.add(fn);
    return () => void set!.delete(fn);
  }

  /** A message as a frame of this window posts it. */
  post(channel: string, payload: unknown, opts: { isMainFrame?: boolean; from?: unknown } = {}): void {
    // `from` lets a test post as another window, and `isMainFrame: false` as a subframe, to
    // exercise the receiver's sender checks.
    for (const fn of this.posted.get(channel) ?? []) fn(payload, { window: (opts.from ?? this) as BrowserWindow, isMainFrame: opts.isMainFrame ?? true } as never);
  }

  getNavigationPolicy() {
    return this.navPolicy;
  }
  setNavigationPolicy(p: (req: unknown) => boolean) {
    this.navPolicy = p;
  }
  setPopupPolicy() {}
  async setUserAgent() {}
  async mouseMove() {}
  async mouseDown() {}
  async mouseUp() {}
  async wheel() {}
  async contentSize() {
    return { width: 900, height: 1100 };
  }
  async isMinimized() {
    return false;
  }
  async destroy(): Promise<void> {
    // A repeated destroy emits no second `closed`. The flag is set before the event, so listeners
    // already see the window as destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }

  // ---- the service

  attach(opts: InterceptOptions): InterceptStop {
    // Stopping marks the entry instead of removing it, which lets `kitLeftovers` count the
    // interceptions still running.
    const entry = { opts, stopped: false };
    this.attachments.push(entry);
    const stop = (() => void (entry.stopped = true)) as InterceptStop;
    stop.ready = Promise.resolve(true);
    return stop;
  }

  /** Hands an answer over as interception would: refusals as blocked, others as JSON. */
  deliver(url: string, body: unknown): void {
    if (this.destroyed) return;
    for (const a of this.attachments) {
      if (a.stopped || !a.opts.match(url)) continue;
      if (body === '') a.opts.onUnreadable?.({ kind: 'empty', url });
      else if (body && typeof body === 'object' && 'status_code' in body && (body as { status_code: unknown }).status_code !== 0) {
        const b = body as { status_code: number; status_msg?: string };
        a.opts.onBlocked?.({ status_code: b.status_code, status_msg: b.status_msg ?? '', url });
      } else a.opts.onJson?.(body, url, JSON.stringify(body));
    }
  }

  private video(id: string) {
    return this.o.videos.find((v) => v.id === id);
  }

  private later(fn: () => void) {
    // The answer goes out only after the asking call has returned, and is dropped if the window
    // was destroyed in between.
    setImmediate(() => {
      if (!this.destroyed) fn();
    });
  }

  private searchPage(): void {
    const url = `https://www.douyin.com/aweme/v1/web/search/item/?keyword=x&offset=${this.searchOffset}`;
    const mode = this.o.search ?? 'normal';
    if (mode === 'login') return this.deliver(url, { status_code: 2483, status_msg: '请先登录，再继续搜索吧' });
    if (mode === 'empty') return this.deliver(url, '');
    const all = mode === 'none' ? [] : this.o.videos;
    // An offset equal to the length still gets an answer, so an empty result yields one page with
    // no data. Eight videos give two full pages, then one empty page, then silence.
    if (this.searchOffset > all.length) return;
    const slice = all.slice(this.searchOffset, this.searchOffset + SEARCH_PAGE);
    this.searchOffset += SEARCH_PAGE;
    this.deliver(url, { status_code: 0, data: slice.map((v) => ({ type: 1, aweme_info: awemeOf(v) })), has_more: this.searchOffset < all.length ? 1 : 0, cursor: this.searchOffset });
  }

  private commentPage(id: string, cursor: number, byPage: boolean): void {
    const v = this.video(id);
    const url = `https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=${id}&cursor=${cursor}&count=${COMMENT_PAGE}`;
    if (!v) return this.deliver(url, { status_code: 0, comments: [], has_more: 0, cursor: 0 });
    const n = this.requests.get(id) ?? 0;
    // Counted before the refusal test: `from: 1` answers the first request and refuses every later
    // one.
    this.requests.set(id, n + 1);
    if (v.refuse && n >= v.refuse.from) return this.deliver(url, v.refuse.body);
    const to = Math.min(v.comments, cursor + COMMENT_PAGE);
    const comments = [];
    for (let i = cursor; i < to; i++) comments.push(commentObj(v, i));
    // A refused page has returned above, so the cursor stays and the next scroll asks for the same
    // page again.
    if (byPage) this.pageCursor = to;
    this.deliver(url, { status_code: 0, comments, cursor: to, has_more: to < v.comments ? 1 : 0, total: v.comments });
  }

  private replyPage(v: KitVideo, i: number): void {
    const url = `https://www.douyin.com/aweme/v1/web/comment/list/reply/?item_id=${v.id}&comment_id=${cidOf(v, i)}&cursor=0`;
    const comments = [];
    // Starts at reply 0, which the comment already carried inline, so a run meets that reply twice
    // under one id.
    for (let j = 0; j < (v.replies ?? 0); j++) comments.push(replyObj(v, i, j));
    // A thread's last page: its has_more and cursor are the thread's, never the list's.
    this.deliver(url, { status_code: 0, comments, cursor: comments.length, has_more: 0 });
  }
}

/** A fresh store on a real SQLite file and a manual clock for every test of the file. */
export function useRunWorld(): { readonly clock: ManualClock } {
  storeForEachTest();
  let clock: ManualClock;
  beforeEach(() => {
    clock = createManualClock();
  });
  return {
    // A getter, because the clock is made before each test, after this function has returned. Read
    // it inside a test; destructuring it at file level would give undefined.
    get clock() {
      return clock;
    },
  };
}

/** Moves the manual clock until the run has answered. */
export async function drive<T>(p: Promise<T>, clock: ManualClock): Promise<T> {
  let settled = false;
  void p.finally(() => (settled = true));
  // The limit is 200,000 steps of 250 ms, almost 14 hours of manual time, so a run that hangs ends
  // in an error instead of looping for ever.
  for (let i = 0; i < 200_000 && !settled; i++) await clock.advance(250);
  if (!settled) throw new Error('the run never answered');
  return p;
}

/** What a run left on its windows and clock: listeners, page handlers, open windows, timers, interceptions not stopped. */
export function kitLeftovers(windows: KitWindow[], clock: ManualClock): { listeners: number; pageHandlers: number; windows: number; timers: number; intercepts: number } {
  // Listeners, page handlers and interceptions are counted on destroyed windows too, so closing a
  // window does not hide what was left attached to it.
  return {
    listeners: windows.reduce((n, w) => n + w.eventNames().reduce((m, e) => m + w.listenerCount(e), 0), 0),
    pageHandlers: windows.reduce((n, w) => n + [...w.posted.values()].reduce((m, s) => m + s.size, 0), 0),
    windows: windows.filter((w) => !w.destroyed).length,
    timers: clock.pending(),
    intercepts: windows.reduce((n, w) => n + w.attachments.filter((a) => !a.stopped).length, 0),
  };
}
