// The comment endpoints and pages of the fake service, added to a running fake
// service by the comment tests: video, note and modal pages, the comment and
// reply lists, the video detail, short links, verification and error answers.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeService } from './server.js';
import { awemeObj, listPage, replyPage, type FakeVideo } from './comments-data.js';
import { commentVerificationPage, modalPage, videoPage } from './comments-pages.js';

export interface CommentService {
  add(v: FakeVideo): FakeVideo;
  /** A short link on the service's short-link host that redirects to the video page. */
  shortLink(code: string, videoId: string): string;
  /** The next `times` comment-list answers fail: an HTTP error, or the service's own refusal. */
  failNextList(kind: 'http' | 'status', times?: number): void;
  /** Milliseconds each comment-list answer is held back. */
  setListDelay(ms: number): void;
  /** Every comment-list and reply-list answer sent, in order. */
  served: { path: string; at: number; count: number; cursor: number }[];
  remove(): void;
}

export function installCommentService(service: FakeService): CommentService {
  const videos = new Map<string, FakeVideo>();
  const shorts = new Map<string, string>();
  const served: CommentService['served'] = [];
  let failing: { kind: 'http' | 'status'; left: number } | null = null;
  let delay = 0;

  const send = (res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  const json = (res: ServerResponse, v: unknown, status = 200) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(v));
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
    if (p === '/captcha/preload') return (html(res, '<!doctype html><title>captcha</title><div class="captcha-box">preload</div>'), true);
    if (p.startsWith('/aweme/v1/web/comment/list') || p === '/aweme/v1/web/aweme/detail') {
      if (service.verification() === 'api') return (json(res, { status_code: 2483, status_msg: '请完成验证' }), true);
      if (p === '/aweme/v1/web/aweme/detail') {
        const v = videos.get(url.searchParams.get('aweme_id') ?? '');
        return (json(res, v ? { status_code: 0, aweme_detail: awemeObj(v) } : { status_code: 0, aweme_detail: null }), true);
      }
      if (delay) await new Promise((r) => setTimeout(r, delay));
      if (failing && failing.left > 0) {
        failing.left -= 1;
        const kind = failing.kind;
        if (failing.left === 0) failing = null;
        if (kind === 'http') return (json(res, { message: 'busy' }, 503), true);
        return (json(res, { status_code: 8, status_msg: '系统繁忙' }), true);
      }
      if (p === '/aweme/v1/web/comment/list/reply') {
        const v = videos.get(url.searchParams.get('item_id') ?? '');
        const page = v ? replyPage(v, url.searchParams.get('comment_id') ?? '', int(url.searchParams.get('cursor')), int(url.searchParams.get('count'))) : { status_code: 0, comments: [], has_more: 0, cursor: 0 };
        served.push({ path: p, at: Date.now(), count: page.comments.length, cursor: int(url.searchParams.get('cursor')) });
        return (json(res, page), true);
      }
      if (p === '/aweme/v1/web/comment/list') {
        const v = videos.get(url.searchParams.get('aweme_id') ?? '');
        const page = v ? listPage(v, int(url.searchParams.get('cursor')), int(url.searchParams.get('count'))) : { status_code: 0, comments: [], has_more: 0, cursor: 0 };
        served.push({ path: p, at: Date.now(), count: page.comments.length, cursor: int(url.searchParams.get('cursor')) });
        return (json(res, page), true);
      }
      return false;
    }
    const m = /^\/(video|note)\/(\d+)$/.exec(p);
    const modal = p === '/jingxuan' ? videos.get(url.searchParams.get('modal_id') ?? '') : undefined;
    const v = m ? videos.get(m[2]!) : modal;
    if (!v || req.method !== 'GET') return false;
    if (service.verification() === 'page') return (html(res, commentVerificationPage()), true);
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
    setListDelay(ms) {
      delay = ms;
    },
    served,
    remove,
  };
}
