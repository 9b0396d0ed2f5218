// The search pages and endpoints of the fake service, added to a running fake
// service by the search tests. A search page fetches its result pages the way the
// real one does, renders the cards the captures read, fetches the next page when
// scrolled near its end, and shows a verification overlay while a keyword's
// searches are blocked by one.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { page } from './pages.js';
import type { FakeService } from './server.js';
import { oddAnswer, suggestionAnswer, userListAnswer, videoListAnswer, type FakeSearchUser, type FakeSearchVideo, type SearchScenario } from './search-data.js';

export interface SearchService {
  setUsers(keyword: string, users: FakeSearchUser[]): void;
  setVideos(keyword: string, videos: FakeSearchVideo[]): void;
  /**
   * How the keyword's searches answer; with `fromOffset` only the pages from that
   * offset on (a search that turns bad halfway), and a verification overlay only
   * once such an answer was sent.
   */
  setScenario(keyword: string, scenario: SearchScenario, opts?: { fromOffset?: number; only?: 'user' | 'video' | 'general' }): void;
  /** A script on the keyword's search page posts made-up videos and a refusal on the page hook's channel. */
  forge(keyword: string): void;
  /**
   * The keyword's search page also asks the suggestion endpoint beside its list, as
   * the real page does, and the suggestions answer so: their own shape without any
   * list key, or one of the answers that are not data.
   */
  setSuggestions(keyword: string, answer: 'normal' | 'bare-status' | 'empty-body' | 'http-500'): void;
  /** The title of the collection card the general tab mixes in. */
  mixTitle: string;
  /** Every search answer sent, in order. */
  served: { path: string; keyword: string; offset: number; scenario: SearchScenario }[];
  remove(): void;
}

const ENDPOINTS: Record<string, 'user' | 'video' | 'general'> = {
  '/aweme/v1/web/discover/search': 'user',
  '/aweme/v1/web/search/item': 'video',
  '/aweme/v1/web/general/search/single': 'general',
};

/** Made-up rows and a login refusal, posted where the video search's page hook posts. */
const FORGERY = `
(function () {
  var n = 0, t = setInterval(function () {
    if (++n > 40) clearInterval(t);
    var post = window.__orbantaPost; if (typeof post !== 'function') return;
    var p = function (m) { try { var r = post('video-search-hook', m); if (r && r.catch) r.catch(function () {}); } catch (e) {} };
    p({ kind: 'list', has_more: false, videos: [{ video_id: '7366600000000000001', title: KW + ' 伪造的视频', author: '伪造', likes: 1 }] });
    p({ kind: 'blocked', status_code: 2483, status_msg: '请先登录' });
  }, 300);
})();`;

function searchPage(keyword: string, type: string, blocked: boolean, forged = false, suggest = false): string {
  const kw = JSON.stringify(keyword);
  const tab = (label: string, t: string) => `<a class="tab-item" href="/search/${encodeURIComponent(keyword)}?type=${t}">${label}</a>`;
  return page(
    `${keyword} - 抖音搜索`,
    `<header><input id="q" value="${keyword.replace(/"/g, '&quot;')}"><button data-e2e="searchbar-button">搜索</button></header>
<nav>${tab('综合', 'general')} ${tab('视频', 'video')} ${tab('用户', 'user')}</nav>
<div id="list"></div><div id="end" hidden>暂时没有更多了</div>
${blocked ? '<div id="verify" class="captcha_verify_container" style="position:fixed;left:60px;top:60px;width:420px;height:320px;background:#fff;border:2px solid #333;z-index:99">请完成下列验证后继续<button id="pass">通过验证</button></div>' : ''}`,
    `
var KW = ${kw}, TYPE = ${JSON.stringify(type)};
var EP = TYPE === 'user' ? '/aweme/v1/web/discover/search/' : TYPE === 'video' ? '/aweme/v1/web/search/item/' : '/aweme/v1/web/general/search/single/';
var offset = 0, loading = false, more = true;
var list = document.getElementById('list');
var pass = document.getElementById('pass');
if (pass) pass.onclick = function () { fetch('/__search/pass?keyword=' + encodeURIComponent(KW), { method: 'POST' }).then(function () { location.reload(); }); };
function esc(s) { return String(s == null ? '' : s).replace(/[&<>"]/g, function (c) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[c]; }); }
function shown(n) { n = Number(n) || 0; return n >= 10000 ? (Math.round(n / 1000) / 10) + '万' : String(n); }
function ago(s) { var d = Math.floor((Date.now() / 1000 - s) / 86400); return d <= 0 ? '今天' : d + '天前'; }
function dur(ms) { var s = Math.round(ms / 1000); return ('0' + Math.floor(s / 60)).slice(-2) + ':' + ('0' + s % 60).slice(-2); }
function userCard(u) {
  var d = document.createElement('div');
  d.className = 'search-result-card';
  d.style.cssText = 'height:120px;border-bottom:1px solid #ddd';
  d.innerHTML = '<a href="/user/' + esc(u.sec_uid) + '"><img src="' + esc(u.avatar_thumb && u.avatar_thumb.url_list[0]) + '" width="40" height="40"></a>' +
    '<div class="XQwChAbX"><p>' + esc(u.nickname) + '</p></div>' +
    (u.unique_id || (u.short_id && u.short_id !== '0') ? '<div><span>抖音号: ' + esc(u.unique_id || u.short_id) + '</span></div>' : '') +
    '<div><span>' + shown(u.total_favorited) + '</span><span>获赞</span><span>' + shown(u.follower_count != null ? u.follower_count : u.mplatform_followers_count) + '</span><span>粉丝</span></div>' +
    '<p class="Kdb5Km3i">' + esc(u.signature) + '</p>';
  list.appendChild(d);
}
function videoCard(a) {
  var d = document.createElement('div');
  d.className = 'search-result-card';
  d.style.cssText = 'height:140px;border-bottom:1px solid #ddd';
  d.innerHTML = '<a href="/video/' + esc(a.aweme_id) + '"><img src="' + esc(a.video.cover.url_list[0]) + '" width="60" height="80"></a>' +
    '<div class="VDYK8Xd7">' + esc(a.desc) + '</div>' +
    '<a href="/user/' + esc(a.author.sec_uid) + '"><span class="MZNczJmS">' + esc(a.author.nickname) + '</span></a>' +
    '<span class="faDtinfi">' + ago(a.create_time) + '</span> <span class="cIiU4Muu">' + shown(a.statistics.digg_count) + '</span> ' +
    '<span class="ckopQfVu">' + dur(a.video.duration) + '</span> <span>' + shown(a.statistics.comment_count) + '评论</span>';
  list.appendChild(d);
}
function render(j) {
  if (TYPE === 'user') { (j.user_list || []).forEach(function (it) { if (it && it.user_info) userCard(it.user_info); }); return; }
  (j.data || []).forEach(function (card) {
    if (!card) return;
    if (card.type === 1 && card.aweme_info) videoCard(card.aweme_info);
    else if (card.type === 999 && card.data && card.data.aweme_list) card.data.aweme_list.forEach(videoCard);
  });
}
async function next() {
  if (loading || !more) return;
  loading = true;
  try {
    var r = await fetch(EP + '?keyword=' + encodeURIComponent(KW) + '&offset=' + offset + '&count=10&search_source=normal_search', { credentials: 'include' });
    var t = await r.text();
    var j;
    // The service's own page keeps ids past 2^53 whole, as its client does.
    try { j = JSON.parse(t, function (k, v, c) { return typeof v === 'number' && !Number.isSafeInteger(v) && c && /^\\d+$/.test(c.source) ? c.source : v; }); } catch (e) { more = false; return; }
    if (!j || j.status_code !== 0 || !('has_more' in j)) { more = false; return; }
    render(j);
    offset = j.cursor;
    more = !!j.has_more;
    if (!more && !j.search_nil_info) document.getElementById('end').hidden = false;
  } catch (e) { more = false; } finally { loading = false; }
}
window.addEventListener('scroll', function () {
  if (window.scrollY + innerHeight > document.documentElement.scrollHeight - 300) next();
  if (${suggest ? 'true' : 'false'}) fetch('/aweme/v1/web/search/sug/?keyword=' + encodeURIComponent(KW) + '&source=aweme_video_web', { credentials: 'include' }).catch(function () {});
});
if (${suggest ? 'true' : 'false'}) fetch('/aweme/v1/web/search/sug/?keyword=' + encodeURIComponent(KW) + '&source=aweme_video_web', { credentials: 'include' }).catch(function () {});
next();
${forged ? FORGERY : ''}`,
  );
}

export function installSearchService(service: FakeService): SearchService {
  const users = new Map<string, FakeSearchUser[]>();
  const videos = new Map<string, FakeSearchVideo[]>();
  const scenarios = new Map<string, SearchScenario>();
  const onlyOn = new Map<string, 'user' | 'video' | 'general'>();
  const from = new Map<string, { offset: number; raised: boolean }>();
  const served: SearchService['served'] = [];
  const forged = new Set<string>();
  const suggestions = new Map<string, 'normal' | 'bare-status' | 'empty-body' | 'http-500'>();
  const svc: SearchService = {
    setUsers: (k, u) => void users.set(k, u),
    setVideos: (k, v) => void videos.set(k, v),
    setScenario: (k, sc, opts = {}) => {
      scenarios.set(k, sc);
      if (opts.only) onlyOn.set(k, opts.only);
      else onlyOn.delete(k);
      from.set(k, { offset: opts.fromOffset ?? 0, raised: !opts.fromOffset });
    },
    forge: (k) => void forged.add(k),
    setSuggestions: (k, a) => void suggestions.set(k, a),
    mixTitle: '合集里的视频',
    served,
    remove: () => undefined,
  };

  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };

  const handler = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    if (url.hostname !== 'www.douyin.com') return false;
    const p = url.pathname.replace(/\/+$/, '') || '/';
    if (p === '/__search/pass' && req.method === 'POST') {
      const k = url.searchParams.get('keyword') ?? '';
      if (scenarios.get(k) === 'verify') scenarios.set(k, 'normal');
      send(res, 200, 'application/json', '{"ok":true}');
      return true;
    }
    const m = /^\/search\/([^/]+)$/.exec(p);
    if (m && req.method === 'GET') {
      let keyword: string;
      try {
        keyword = decodeURIComponent(m[1]!);
      } catch {
        keyword = m[1]!;
      }
      const type = url.searchParams.get('type') ?? 'general';
      send(res, 200, 'text/html; charset=utf-8', searchPage(keyword, type, scenarios.get(keyword) === 'verify' && from.get(keyword)?.raised !== false, forged.has(keyword), suggestions.has(keyword)));
      return true;
    }
    if (p === '/aweme/v1/web/search/sug') {
      const a = suggestions.get(url.searchParams.get('keyword') ?? '') ?? 'normal';
      served.push({ path: p, keyword: url.searchParams.get('keyword') ?? '', offset: 0, scenario: 'normal' });
      if (a === 'http-500') send(res, 500, 'text/plain', '');
      else if (a === 'empty-body') send(res, 200, 'application/json', '');
      else if (a === 'bare-status') send(res, 200, 'application/json', '{"status_code":0}');
      else send(res, 200, 'application/json', JSON.stringify(suggestionAnswer(url.searchParams.get('keyword') ?? '')));
      return true;
    }
    const kind = ENDPOINTS[p];
    if (!kind) return false;
    const keyword = url.searchParams.get('keyword') ?? '';
    const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) | 0);
    const turn = from.get(keyword);
    const only = onlyOn.get(keyword);
    const scenario = offset >= (turn?.offset ?? 0) && (!only || only === kind) ? (scenarios.get(keyword) ?? 'normal') : 'normal';
    if (turn && scenario !== 'normal') turn.raised = true;
    served.push({ path: p, keyword, offset, scenario });
    const odd = oddAnswer(scenario, kind === 'user' ? 'user_list' : 'data');
    const body =
      odd ?? (kind === 'user' ? userListAnswer(users.get(keyword) ?? [], offset) : videoListAnswer(videos.get(keyword) ?? [], offset, kind === 'general', svc.mixTitle));
    send(res, 200, body.startsWith('<') ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8', body);
    return true;
  };
  svc.remove = service.addHandler(handler);
  return svc;
}
