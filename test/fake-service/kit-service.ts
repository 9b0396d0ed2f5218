// What the session and page-capture kit needs of the fake service: a login page
// that sets the login cookies, the current-user endpoint answering by cookie, a
// verification overlay a test can raise and the "user" can clear, a comment-list
// endpoint whose status a test chooses, blank and scrolling pages, and the
// short-link host's redirects.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { page } from './pages.js';
import type { FakeService } from './server.js';

/**
 * How the profile endpoint answers. Only 'normal' and 'nickname-only' look at the login cookie
 * fully; 'page-fails' drops requests that carry fetch metadata and treats the rest like 'normal'.
 * The other modes answer, or withhold an answer, the same way whoever asks.
 */
export type ProfileMode = 'normal' | 'html' | 'degraded' | 'nickname-only' | 'page-fails' | 'hang';
/**
 * The value travels unchanged as JSON to the video page, whose script compares it with these same
 * words, so the two must be kept in step.
 */
export type OverlayKind = 'none' | 'modal' | 'iframe';

export interface KitService {
  /** The tokens the login page handed out that the service still honours. */
  validTokens: Set<string>;
  /** The service forgets every login; the cookies stay in the sessions. */
  revokeAll(): void;
  /**
   * The mode holds for every later profile request until it is set again; it does not touch the
   * tokens.
   */
  setProfileMode(mode: ProfileMode): void;
  /**
   * Open video pages pick the change up at their next poll, up to about 150 ms plus the request
   * later, not at once.
   */
  setOverlay(kind: OverlayKind): void;
  /**
   * Reads back 'none' once the page's button has posted the clear, so a caller can tell that the
   * overlay was passed.
   */
  overlay(): OverlayKind;
  /** The next `n` loads of /kit/blank answer an empty document. */
  setBlankLoads(n: number): void;
  /** A short link: code → Location header (or a status of its own). */
  setShortLink(code: string, answer: { location?: string; status?: number; hang?: boolean }): void;
  dispose(): void;
}

/**
 * Kept as text because the number is past 2^53 and would lose its last digits as a JavaScript
 * number.
 */
const VIDEO_ID = '7300000000000000001';

/**
 * The button only posts; the cookies come from the answer of the submit route in `wrapped`. The
 * text of `#state` changes after that answer has been parsed, so by then the login is in place.
 */
function loginPage(): string {
  return page(
    '登录',
    `<h1>扫码登录</h1><p>验证码登录 · 获取验证码</p><button id="login" style="width:200px;height:60px">登录</button><p id="state"></p>`,
    `document.getElementById('login').onclick = () => fetch('/kit/login/submit', { method: 'POST', credentials: 'include' })
      .then((r) => r.json()).then(() => { document.getElementById('state').textContent = '登录成功'; });`,
  );
}

/**
 * The hidden captcha container and the words about codes are there even with no overlay up, so
 * neither alone means a verification. The script redraws only when the kind differs from `shown`,
 * which keeps the button and its click handler alive between polls. A failed poll is swallowed and
 * the next one still scheduled, as the timer is set outside the try.
 */
function videoPage(id: string): string {
  return page(
    '视频 - 抖音',
    `<div class="captcha_verify_container" style="display:none;width:400px;height:400px">preloaded</div>
<div id="player" style="width:600px;height:340px;background:#222;color:#fff">视频 ${id}</div>
<p>左右滑动查看更多 · 验证码登录 · 获取验证码</p>
<div class="comment-list">${Array.from({ length: 8 }, (_, i) => `<div class="item">评论 ${i + 1}</div>`).join('')}</div>
<div id="overlay-host"></div>`,
    `const host = document.getElementById('overlay-host');
let shown = 'none';
async function poll() {
  try {
    const { kind } = await (await fetch('/kit/overlay', { cache: 'no-store' })).json();
    if (kind !== shown) {
      shown = kind;
      host.innerHTML = kind === 'modal'
        ? '<div id="kit-captcha" class="captcha_verify_container" style="position:fixed;left:50px;top:50px;width:420px;height:420px;background:#fff;border:2px solid #333;z-index:99">请完成下列验证后继续<button id="kit-pass">我已完成验证</button></div>'
        : kind === 'iframe'
          ? '<iframe id="kit-frame" src="/kit/verifycenter/frame" style="position:fixed;left:40px;top:40px;width:360px;height:360px;border:0;z-index:99"></iframe>'
          : '';
      const pass = document.getElementById('kit-pass');
      if (pass) pass.onclick = () => fetch('/kit/overlay/clear', { method: 'POST' });
    }
  } catch (e) {}
  setTimeout(poll, 150);
}
poll();`,
  );
}

/** A page whose comment list scrolls inside its own container, fetching more as it nears the end. */
function commentsPage(): string {
  // `next` takes 20 comments at a time and moves the cursor to the one in the answer: 0, 20, 40.
  // The `loading` flag keeps a burst of scroll events from fetching the same cursor twice.
  // `kitFetch` reads at the current cursor without advancing it. Clicks are recorded in the
  // capture phase, before any handler on the target could stop them.
  return page(
    '评论',
    `<div class="comment-list" id="box" style="height:400px;overflow-y:auto"></div>
<button class="more" style="display:block;width:120px;height:40px">展开更多</button>
<button class="more" style="display:block;width:120px;height:40px">展开更多</button>
<p id="clicks"></p>`,
    `let cursor = 0, loading = false;
const box = document.getElementById('box');
window.kitClicks = [];
document.addEventListener('click', (e) => { window.kitClicks.push({ trusted: e.isTrusted, x: e.clientX, y: e.clientY, text: (e.target.textContent || '').trim() }); }, true);
window.kitFetch = async (query) => {
  const r = await fetch('/aweme/v1/web/comment/list/?aweme_id=${VIDEO_ID}&cursor=' + cursor + '&msToken=tok123&a_bogus=sig456&' + (query || ''), { credentials: 'include' });
  const t = await r.text();
  return { status: r.status, len: t.length };
};
async function next() {
  if (loading) return;
  loading = true;
  try {
    const r = await fetch('/aweme/v1/web/comment/list/?aweme_id=${VIDEO_ID}&count=20&cursor=' + cursor);
    const j = await r.json();
    for (const c of j.comments || []) {
      const d = document.createElement('div');
      d.className = 'item';
      d.textContent = c.text;
      box.appendChild(d);
    }
    cursor = j.cursor;
  } finally { loading = false; }
}
box.addEventListener('scroll', () => { if (box.scrollTop + box.clientHeight > box.scrollHeight - 100) next(); });
next();`,
  );
}

/**
 * All state lives in this closure, so each installation starts with no logins, no overlay and
 * normal profile answers.
 */
export function installKit(service: FakeService): KitService {
  const validTokens = new Set<string>();
  let profileMode: ProfileMode = 'normal';
  let overlay: OverlayKind = 'none';
  let blankLoads = 0;
  // Only counts up, even across `revokeAll`, so a revoked token is not handed out again.
  let seq = 0;
  const shortLinks = new Map<string, { location?: string; status?: number; hang?: boolean }>();
  // Responses left open on purpose; `dispose` destroys them, since otherwise their connections
  // would stay pending.
  const hung: ServerResponse[] = [];

  const send = (res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string | string[]> = {}) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  const json = (res: ServerResponse, value: unknown, status = 200) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
  const html = (res: ServerResponse, body: string, status = 200) => send(res, status, 'text/html; charset=utf-8', body);
  // The name must start the header or follow a semicolon, so 'a=1; sessionid=tok-2' gives 'tok-2'
  // while 'xsessionid=tok-2' gives the empty string.
  const tokenOf = (req: IncomingMessage) => /(?:^|;\s*)sessionid=([^;]+)/.exec(String(req.headers.cookie ?? ''))?.[1] ?? '';

  const handler = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const host = url.hostname;
    const p = url.pathname;
    if (host === 'v.douyin.com') {
      // Drops one slash at either end: '/abc/' looks up 'abc'.
      const code = p.replace(/^\/|\/$/g, '');
      const answer = shortLinks.get(code);
      if (!answer) return false;
      if (answer.hang) {
        hung.push(res);
        return true;
      }
      // With neither status nor location set this is a bare 302; a status such as 404 without a
      // location sends no Location header.
      res.writeHead(answer.status ?? 302, answer.location ? { location: answer.location } : {});
      res.end('redirect');
      return true;
    }
    // The session-level request of the login probe reaches us by address (see test/kit/support.ts).
    if (host !== 'www.douyin.com' && !(host === '127.0.0.1' && p === '/aweme/v1/web/user/profile/self/')) return false;
    if (p === '/kit/login') return html(res, loginPage()), true;
    if (p === '/aweme/v1/web/user/profile/self/') {
      if (profileMode === 'hang') return hung.push(res), true;
      if (profileMode === 'html') return html(res, '<!doctype html><title>验证码中间页</title><div id="captcha_container">请完成验证</div>'), true;
      // A page's own request carries the browser's fetch metadata; the session-level request does not.
      if (profileMode === 'page-fails' && req.headers['sec-fetch-mode']) return req.socket.destroy(), true;
      // A degraded answer carries neither a user nor a logged-out mark, whoever asks.
      if (profileMode === 'degraded') return json(res, { status_code: 0, status_msg: '' }), true;
      // Having the cookie is not enough: the token must still be in `validTokens`. After
      // `revokeAll` a browser keeps sending its old cookie and gets the logged-out answer here.
      const token = tokenOf(req);
      if (!token || !validTokens.has(token)) return json(res, { status_code: 8, status_msg: '用户未登录' }), true;
      if (profileMode === 'nickname-only') return json(res, { status_code: 0, user: { nickname: '小王' } }), true;
      return json(res, { status_code: 0, user: { uid: '10001', sec_uid: 'MS4wLjABAAAAkit', nickname: '小王', avatar_thumb: { uri: 'kit', url_list: ['https://p3.douyinpic.com/aweme/100x100/kit.jpeg'] } } }), true;
    }
    if (p === '/aweme/v1/web/comment/list/') {
      if (service.verification() === 'api') return false;
      // The HTTP status comes from the query, and a missing, zero or unreadable value becomes 200.
      // It is separate from `code`, which goes into the body's `status_code`.
      const status = Number(url.searchParams.get('status') ?? 200) || 200;
      const code = Number(url.searchParams.get('code') ?? 0);
      const cursor = Number(url.searchParams.get('cursor') ?? 0) | 0;
      // The bitwise or binds tighter than the logical one, so count=0 or text falls back to 10,
      // and count=200 is capped at 50.
      const count = Math.min(50, Number(url.searchParams.get('count') ?? 10) | 0 || 10);
      const pad = Math.min(2_000_000, Number(url.searchParams.get('pad') ?? 0) | 0);
      // Ids and texts run on from the cursor: cursor 20 with count 20 gives c20 to c39 and a next
      // cursor of 40, so pages neither overlap nor leave gaps. `has_more` stays 1, so the list has
      // no end.
      const comments = Array.from({ length: count }, (_, i) => ({ cid: `c${cursor + i}`, text: `评论 ${cursor + i}`, aweme_id: VIDEO_ID }));
      const body: Record<string, unknown> = { status_code: code, comments, cursor: cursor + count, has_more: 1 };
      if (code) body.status_msg = '请完成验证';
      if (pad) body.pad = 'x'.repeat(pad);
      return json(res, body, status), true;
    }
    if (p === '/kit/static/app.js') return send(res, 200, 'text/javascript', 'window.kitApp = 1;'), true;
    if (p.startsWith('/kit/video/')) return html(res, videoPage(p.slice('/kit/video/'.length))), true;
    if (p === '/kit/comments') return html(res, commentsPage()), true;
    if (p === '/kit/overlay') return json(res, { kind: overlay }), true;
    // Sets only the shared state; the page removes its overlay when its next poll reads 'none'.
    if (p === '/kit/overlay/clear') return (overlay = 'none'), json(res, { ok: true }), true;
    if (p === '/kit/verifycenter/frame') return html(res, page('验证', '<div style="height:300px">拖动下方滑块完成拼图</div>')), true;
    if (p.startsWith('/kit/captcha/slider')) return html(res, page('请稍候', '<p>loading</p>')), true;
    if (p === '/kit/middle') return html(res, '<!doctype html><title>中间页</title><body></body>'), true;
    if (p === '/kit/blank') {
      // Each load uses up one blank answer; at zero the page has its full text again.
      if (blankLoads > 0) {
        blankLoads -= 1;
        return html(res, '<!doctype html><html><head><title></title></head><body></body></html>'), true;
      }
      return html(res, page('内容', '<p>这里是渲染好的页面内容：推荐视频、评论区、作者信息与相关推荐都已经显示出来了，足够长，不会被当作空白页面。</p>')), true;
    }
    // Ten characters of text in five children: a page still loading, not a blank one.
    if (p === '/kit/skeleton') return html(res, `<!doctype html><title>加载中</title><body><div class="skeleton">正在加载内容，请稍候</div>${'<div class="skeleton"></div>'.repeat(4)}</body>`), true;
    if (p === '/kit/end') return html(res, page('短页', '<p>没有更多内容</p>')), true;
    if (p.startsWith('/search/')) return html(res, page('搜索 - 抖音', '<div class="search-result-card">结果</div>')), true;
    if (p === '/kit/land') return html(res, page('落地页', '<p>landing</p>')), true;
    return false;
  };

  // Runs before `handler` so that a login submit is answered even while the verification page is
  // up, which holds back only GET requests outside /aweme/.
  const wrapped = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (url.hostname === 'www.douyin.com' && url.pathname === '/kit/login/submit' && req.method === 'POST') {
      const token = `tok-${++seq}`;
      validTokens.add(token);
      const now = Date.now();
      // 86,400,000 ms are one day. `sessionid` expires after 60 days and `sid_guard` after 10,
      // while `uid_tt` has no Expires and so lasts for the browser session only.
      const at = (days: number) => new Date(now + days * 86_400_000).toUTCString();
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': [
          `sessionid=${token}; Domain=.douyin.com; Path=/; Secure; HttpOnly; SameSite=Lax; Expires=${at(60)}`,
          `sid_guard=${token}%7C${now}; Domain=.douyin.com; Path=/; Secure; HttpOnly; Expires=${at(10)}`,
          `uid_tt=u${seq}; Domain=.douyin.com; Path=/; Secure; HttpOnly`,
        ],
      });
      res.end('{"ok":true}');
      return true;
    }
    // While the service shows its verification page, our pages give way to it too.
    if (service.verification() === 'page' && req.method === 'GET' && url.hostname === 'www.douyin.com' && !url.pathname.startsWith('/aweme/')) return false;
    return handler(req, res, url);
  };

  const off = service.addHandler(wrapped);
  return {
    validTokens,
    // Empties the set in place, so the `validTokens` reference a caller holds stays current.
    revokeAll: () => validTokens.clear(),
    setProfileMode: (m) => void (profileMode = m),
    setOverlay: (k) => void (overlay = k),
    overlay: () => overlay,
    setBlankLoads: (n) => void (blankLoads = n),
    setShortLink: (code, answer) => void shortLinks.set(code, answer),
    // The handler is removed first, so no further request can be parked in `hung` while it is
    // emptied. `splice(0)` takes the entries out, which leaves a second call nothing to destroy.
    dispose: () => {
      off();
      for (const r of hung.splice(0)) r.destroy();
    },
  };
}
