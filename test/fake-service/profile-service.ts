// The creator pages and endpoints of the fake service, added to a running fake
// service by the profile tests. A profile page shows its header as page text
// ("1.2万粉丝"), fetches the profile and the works list the way the real page
// does, renders the work cards, and fetches the next works page when scrolled
// near its end. Short links redirect through the share page to the profile.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { page } from './pages.js';
import type { FakeService } from './server.js';
import { oddWorksAnswer, profileAnswer, shownCount, worksAnswer, type FakeCreator, type WorksScenario } from './profile-data.js';

export interface ProfileService {
  setCreator(c: FakeCreator): void;
  /** How a creator's works list answers; with `fromPage` only pages from that one on (1 = the first). */
  setScenario(secUid: string, s: WorksScenario, opts?: { fromPage?: number }): void;
  /** A script on the creator's page posts made-up works and a refusal on the page hook's channel. */
  forge(secUid: string): void;
  /** How a creator's profile answer comes: one of the works list's odd answers in its place. */
  setProfileScenario(secUid: string, s: WorksScenario): void;
  /** A short link code that redirects to the path given, through the share host for a profile. */
  setShortLink(code: string, path: string): void;
  /**
   * The creator's profile page is sent only up to its header and the rest is
   * held back until `release`, so a visit stays in the middle of its page load.
   */
  holdPage(secUid: string): { served(): boolean; release(): void };
  /** Every works answer sent, in order. */
  served: { secUid: string; page: number; scenario: WorksScenario }[];
  remove(): void;
}

function esc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Made-up works and a refusal, posted where the profile page hook posts. */
const FORGERY = `
(function () {
  var n = 0, t = setInterval(function () {
    if (++n > 40) clearInterval(t);
    var post = window.__orbantaPost; if (typeof post !== 'function') return;
    var p = function (m) { try { var r = post('profile-hook', m); if (r && r.catch) r.catch(function () {}); } catch (e) {} };
    p({ kind: 'videos', has_more: 0, author: null, videos: [{ video_id: '7366600000000000002', title: '伪造的作品', likes: 1 }] });
    p({ kind: 'blocked', status_code: 8, status_msg: '用户未登录', path: 'post' });
  }, 300);
})();`;

function profilePage(c: FakeCreator, forged = false): string {
  return page(
    `${c.nickname}的主页 - 抖音`,
    `<header><div data-e2e="user-info"><img data-e2e="user-avatar" src="https://p3-pc.douyinpic.com/avatar/${esc(c.secUid)}.jpeg" width="60" height="60">
<h1 data-e2e="user-title">${esc(c.nickname)}</h1>
<div><span>${shownCount(c.followers)}</span> 粉丝 <span>${shownCount(c.likes)}</span> 获赞 <span>${c.works.length}</span> 作品</div>
<p data-e2e="user-desc">${esc(c.signature)}</p></div>
<a href="/user/MS4wLjABAAAArecommendedX01">推荐博主</a></header>
<ul data-e2e="scroll-list" id="list"></ul><div id="end" hidden>暂时没有更多了</div>`,
    `
var SEC = ${JSON.stringify(c.secUid)};
var cursor = 0, loading = false, more = true;
var list = document.getElementById('list');
function esc(s) { return String(s == null ? '' : s).replace(/[&<>"]/g, function (c) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[c]; }); }
function shown(n) { n = Number(n) || 0; return n >= 10000 ? (Math.round(n / 1000) / 10) + '万' : String(n); }
function card(a) {
  var li = document.createElement('li');
  li.style.cssText = 'height:220px;border-bottom:1px solid #ddd;list-style:none';
  li.innerHTML = '<a href="/video/' + esc(a.aweme_id) + '"><img src="' + esc(a.video.cover.url_list[0]) + '" width="90" height="120"></a>' +
    (a.is_top ? '<span>置顶</span>' : '') + '<p>' + esc(a.desc) + '</p><span class="like-count">' + shown(a.statistics.digg_count) + '</span>';
  list.appendChild(li);
}
var NEIGHBOUR = ${JSON.stringify(c.neighbour ?? '')};
function profile(sec) { return fetch('/aweme/v1/web/user/profile/other/?sec_user_id=' + encodeURIComponent(sec), { credentials: 'include' }).then(function (r) { return r.text(); }).catch(function () {}); }
(NEIGHBOUR ? profile(NEIGHBOUR) : Promise.resolve()).then(function () { return profile(SEC); });
async function next() {
  if (loading || !more) return;
  loading = true;
  try {
    var r = await fetch('/aweme/v1/web/aweme/post/?sec_user_id=' + encodeURIComponent(SEC) + '&max_cursor=' + cursor + '&count=18', { credentials: 'include' });
    var t = await r.text();
    var j;
    // The service's own page keeps ids past 2^53 whole, as its client does.
    try { j = JSON.parse(t, function (k, v, c) { return typeof v === 'number' && !Number.isSafeInteger(v) && c && /^\\d+$/.test(c.source) ? c.source : v; }); } catch (e) { more = false; return; }
    if (!j || j.status_code !== 0 || !('aweme_list' in j)) { more = false; return; }
    (j.aweme_list || []).forEach(card);
    cursor = j.max_cursor;
    more = !!j.has_more;
    if (!more) document.getElementById('end').hidden = false;
  } catch (e) { more = false; } finally { loading = false; }
}
window.addEventListener('scroll', function () { if (window.scrollY + innerHeight > document.documentElement.scrollHeight - 400) next(); });
next();
${forged ? FORGERY : ''}
`,
  );
}

export function installProfileService(service: FakeService): ProfileService {
  const creators = new Map<string, FakeCreator>();
  const scenarios = new Map<string, { s: WorksScenario; fromPage: number }>();
  const profileScenarios = new Map<string, WorksScenario>();
  const forged = new Set<string>();
  const shortLinks = new Map<string, string>();
  const pagesServed = new Map<string, number>();
  const served: ProfileService['served'] = [];
  const held = new Map<string, { res: ServerResponse | null; rest: string }>();
  const send = (res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(body);
  };

  const handler = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const host = url.hostname;
    const p = url.pathname;
    if (host === 'v.douyin.com') {
      const code = p.replace(/^\/+|\/+$/g, '');
      const to = shortLinks.get(code);
      if (!to) return false;
      const m = /^\/user\/([^/?#]+)/.exec(to);
      const location = m ? `https://www.iesdouyin.com/share/user/${m[1]}?u_code=fake&from_ssr=1` : `https://www.douyin.com${to}`;
      send(res, 302, 'text/html', '', { location });
      return true;
    }
    if (host === 'www.iesdouyin.com') {
      const m = /^\/share\/user\/([^/?#]+)/.exec(p);
      if (!m) return false;
      send(res, 302, 'text/html', '', { location: `https://www.douyin.com/user/${m[1]}?from_tab_name=main` });
      return true;
    }
    if (host !== 'www.douyin.com' || req.method !== 'GET') return false;
    // A verification in force answers the pages with the verification page.
    if (service.verification() === 'page' && !p.startsWith('/aweme/')) return false;
    if (p === '/user/self') {
      send(res, 200, 'text/html; charset=utf-8', page('我的 - 抖音', '<p>登录后查看你的主页</p>'));
      return true;
    }
    const user = /^\/user\/([^/?#]+)$/.exec(p);
    if (user) {
      let id: string;
      try {
        id = decodeURIComponent(user[1]!);
      } catch {
        id = user[1]!;
      }
      const c = creators.get(id);
      if (!c) return false;
      const hold = held.get(id);
      if (hold && !hold.res) {
        const html = profilePage(c, forged.has(c.secUid));
        const cut = html.indexOf('<header>');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.write(html.slice(0, cut));
        hold.res = res;
        hold.rest = html.slice(cut);
        return true;
      }
      send(res, 200, 'text/html; charset=utf-8', profilePage(c, forged.has(c.secUid)));
      return true;
    }
    if (p === '/aweme/v1/web/user/profile/other/') {
      const sec = url.searchParams.get('sec_user_id') ?? '';
      const c = creators.get(sec);
      const odd = oddWorksAnswer(profileScenarios.get(sec) ?? 'normal');
      if (odd) send(res, odd.status, odd.type, odd.body);
      else send(res, 200, 'application/json; charset=utf-8', c ? profileAnswer(c) : JSON.stringify({ status_code: 0, status_msg: '', extra: {} }));
      return true;
    }
    if (p === '/aweme/v1/web/aweme/post/') {
      const sec = url.searchParams.get('sec_user_id') ?? '';
      const c = creators.get(sec);
      const n = (pagesServed.get(sec) ?? 0) + 1;
      pagesServed.set(sec, n);
      const sc = scenarios.get(sec);
      const scenario: WorksScenario = sc && n >= sc.fromPage ? sc.s : 'normal';
      served.push({ secUid: sec, page: n, scenario });
      const odd = oddWorksAnswer(scenario);
      if (odd) send(res, odd.status, odd.type, odd.body);
      else send(res, 200, 'application/json; charset=utf-8', c ? worksAnswer(c, Number(url.searchParams.get('max_cursor') ?? 0) || 0) : '{"status_code":0}');
      return true;
    }
    return false;
  };
  const remove = service.addHandler(handler);
  return {
    setCreator: (c) => void creators.set(c.secUid, c),
    setScenario: (sec, s, opts = {}) => {
      scenarios.set(sec, { s, fromPage: opts.fromPage ?? 1 });
      pagesServed.set(sec, 0);
    },
    setProfileScenario: (sec, sc) => void profileScenarios.set(sec, sc),
    forge: (sec) => void forged.add(sec),
    setShortLink: (code, path) => void shortLinks.set(code, path),
    holdPage: (sec) => {
      const hold = { res: null as ServerResponse | null, rest: '' };
      held.set(sec, hold);
      return {
        served: () => hold.res !== null,
        release: () => {
          if (held.get(sec) !== hold) return;
          held.delete(sec);
          hold.res?.end(hold.rest);
        },
      };
    },
    served,
    remove,
  };
}
