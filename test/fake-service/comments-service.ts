// The comment endpoints and pages of the fake service, added to a running fake
// service by the comment tests: video, note and modal pages, the comment and
// reply lists, the video detail, short links, verification and error answers.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeService } from './server.js';
import { detailAnswer, listPage, replyPage, toServiceJson, type FakeVideo } from './comments-data.js';
import { commentVerificationPage, modalPage, videoPage } from './comments-pages.js';

export interface CommentService {
  add(v: FakeVideo): FakeVideo;
  /** A short link on the service's short-link host that redirects to the video page. */
  shortLink(code: string, videoId: string): string;
  /**
   * The next `times` comment-list answers (Infinity: all) are no data: an HTTP
   * error, the service's refusal, "not logged in", an empty body, a verification
   * page, or `{"status_code":0}` alone.
   */
  failNextList(kind: ListFailure, times?: number): void;
  /** Every reply-list answer for comment `i` of any video is this failure (null: none). */
  failThread(i: number | null, kind?: ListFailure): void;
  /** The video, note and modal pages answer with this HTTP status (0: normally). */
  setPageStatus(status: number): void;
  /** Milliseconds each comment-list answer is held back. */
  setListDelay(ms: number): void;
  /** Every comment-list and reply-list answer sent, in order. */
  served: { path: string; at: number; count: number; cursor: number }[];
  remove(): void;
}

export type ListFailure = 'http' | 'status' | 'notLoggedIn' | 'empty' | 'html' | 'bare';

// How the service answers when it gives no data; the same on the reply list.
function failure(res: ServerResponse, kind: ListFailure): void {
  const json = (v: unknown, status = 200) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(v));
  };
  switch (kind) {
    case 'http':
      return json({ message: 'busy' }, 503);
    case 'status':
      return json({ status_code: 2154, status_msg: '系统繁忙，请稍后再试', log_pb: { impr_id: 'x' } });
    case 'notLoggedIn':
      return json({ status_code: 8, status_msg: '用户未登录', log_pb: { impr_id: 'x' } });
    case 'bare':
      return json({ status_code: 0 });
    case 'empty':
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '0' });
      return void res.end();
    case 'html':
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end('<!DOCTYPE html><html><head><title>验证码中间页</title></head><body><div id="captcha_container">请完成下列验证后继续</div></body></html>');
  }
}

/** Threads whose first reply request the service answers with an empty body, as it regularly does. */
export const flakyThread = (i: number) => i % 12 === 2;

export function installCommentService(service: FakeService): CommentService {
  const videos = new Map<string, FakeVideo>();
  const shorts = new Map<string, string>();
  const served: CommentService['served'] = [];
  let failing: { kind: ListFailure; left: number } | null = null;
  let delay = 0;
  let pageStatus = 0;
  const repliesAsked = new Set<string>();
  let brokenThread: { i: number; kind: ListFailure } | null = null;

  const send = (res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  const json = (res: ServerResponse, v: unknown, status = 200) => send(res, status, 'application/json; charset=utf-8', toServiceJson(v));
  const html = (res: ServerResponse, body: string) => send(res, 200, 'text/html; charset=utf-8', body);
  const int = (v: string | null) => Math.max(0, Number(v ?? 0) | 0);

  const handler = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const host = url.hostname;
    const p = url.pathname.replace(/\/+$/, '') || '/';
    if (host === 'v.douyin.com') {
      const id = shorts.get(p.slice(1));
      if (!id) return false;
      res.writeHead(302, { location: `https://www.douyin.com/video/${id}/?previous_page=app_code_link` });
      res.end();
      return true;
    }
    if (host !== 'www.douyin.com') return false;
    // A resource that never ends, so that the page's load event never fires.
    if (p.startsWith('/__hold/')) return true;
    if (p === '/captcha/preload') return (html(res, '<!doctype html><title>captcha</title><div class="captcha-box">preload</div>'), true);
    if (p.startsWith('/aweme/v1/web/comment/list') || p === '/aweme/v1/web/aweme/detail') {
      if (service.verification() === 'api') return (json(res, { status_code: 2483, status_msg: '请完成验证' }), true);
      if (p === '/aweme/v1/web/aweme/detail') {
        const asked = url.searchParams.get('aweme_id') ?? '';
        return (json(res, detailAnswer(videos.get(asked), asked)), true);
      }
      if (delay) await new Promise((r) => setTimeout(r, delay));
      if (p === '/aweme/v1/web/comment/list/reply') {
        const thread = url.searchParams.get('comment_id') ?? '';
        const v = videos.get(url.searchParams.get('item_id') ?? '');
        const i = v && thread.startsWith(`${v.id}0`) ? Number(thread.slice(v.id.length + 1)) : -1;
        if (i >= 0 && brokenThread?.i === i) {
          served.push({ path: p, at: Date.now(), count: 0, cursor: int(url.searchParams.get('cursor')) });
          return (failure(res, brokenThread.kind), true);
        }
        if (i >= 0 && flakyThread(i) && !repliesAsked.has(thread)) {
          repliesAsked.add(thread);
          served.push({ path: p, at: Date.now(), count: 0, cursor: int(url.searchParams.get('cursor')) });
          return (failure(res, 'empty'), true);
        }
        const page = v ? replyPage(v, url.searchParams.get('comment_id') ?? '', int(url.searchParams.get('cursor')), int(url.searchParams.get('count'))) : { status_code: 0, comments: [], has_more: 0, cursor: 0 };
        served.push({ path: p, at: Date.now(), count: page.comments.length, cursor: int(url.searchParams.get('cursor')) });
        return (json(res, page), true);
      }
      if (p === '/aweme/v1/web/comment/list') {
        if (failing && failing.left > 0) {
          failing.left -= 1;
          const kind = failing.kind;
          if (failing.left === 0) failing = null;
          served.push({ path: p, at: Date.now(), count: 0, cursor: int(url.searchParams.get('cursor')) });
          return (failure(res, kind), true);
        }
        const v = videos.get(url.searchParams.get('aweme_id') ?? '');
        const page = v ? listPage(v, int(url.searchParams.get('cursor')), int(url.searchParams.get('count'))) : { status_code: 0, comments: [], has_more: 0, cursor: 0 };
        served.push({ path: p, at: Date.now(), count: page.comments?.length ?? 0, cursor: int(url.searchParams.get('cursor')) });
        return (json(res, page), true);
      }
      return false;
    }
    const m = /^\/(video|note)\/(\d+)$/.exec(p);
    const modal = p === '/jingxuan' ? videos.get(url.searchParams.get('modal_id') ?? '') : undefined;
    const v = m ? videos.get(m[2]!) : modal;
    if (!v || req.method !== 'GET') return false;
    if (service.verification() === 'page') return (html(res, commentVerificationPage()), true);
    if (pageStatus) return (send(res, pageStatus, 'text/html; charset=utf-8', '<!doctype html><title>502 Bad Gateway</title><h1>502 Bad Gateway</h1>'), true);
    html(res, modal ? modalPage(v) : videoPage(v, m![1] as 'video' | 'note'));
    return true;
  };

  const remove = service.addHandler(handler);
  return {
    add(v) {
      videos.set(v.id, v);
      return v;
    },
    shortLink(code, videoId) {
      shorts.set(code, videoId);
      return `https://v.douyin.com/${code}/`;
    },
    failNextList(kind, times = 1) {
      failing = { kind, left: times };
    },
    failThread(i, kind = 'empty') {
      brokenThread = i === null ? null : { i, kind };
    },
    setPageStatus(status) {
      pageStatus = status;
    },
    setListDelay(ms) {
      delay = ms;
    },
    served,
    remove,
  };
}
