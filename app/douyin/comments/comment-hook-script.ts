// The comment page hook script: with interception switched off it reads the
// comment-list and video-detail JSON inside the page, beside the page's own
// request function and request object, and reports on `comment:data` and
// `comment:video`. It only ever reads copies; the page sees its own responses
// unchanged. Switched on, it registers its hooks and wraps nothing.

import { LOSSLESS_REVIVER_JS } from '../../common/json-lossless.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { requestTapJS } from '../kit/page-hook-parts.js';

export const COMMENT_CHANNEL = 'comment:data';
export const COMMENT_VIDEO_CHANNEL = 'comment:video';

export function commentHookScript(opts: { enabled: boolean }): string {
  return `(function () {
  var ENABLED = ${opts.enabled ? 'true' : 'false'};
  var ORIGIN = ${JSON.stringify(DEFAULT_ORIGIN)};
  var G = window;
  var S = G.__douyinCommentHookState;
  if (!S) { S = { hooks: [], tapped: false }; try { Object.defineProperty(G, '__douyinCommentHookState', { value: S }); } catch (e) { G.__douyinCommentHookState = S; } }
  function post(channel, payload) {
    try { var f = G.__orbantaPost; if (typeof f === 'function') { var p = f(channel, payload); if (p && p.catch) p.catch(function () {}); } } catch (e) {}
  }
  function has(v) { return v !== undefined && v !== null && v !== ''; }
  function str(v) { return has(v) ? String(v) : ''; }
  function num(v) { var n = Number(v); return isFinite(n) ? n : 0; }
  var REVIVE = ${LOSSLESS_REVIVER_JS};
  function parse(t) { return JSON.parse(t, REVIVE); }
  function isId(v) { return typeof v === 'string' ? v !== '' : (typeof v === 'number' && Number.isSafeInteger(v)); }
  function secs(v) { var n = Number(v); if (!isFinite(n) || n <= 0) return 0; return n >= 1e12 ? Math.floor(n / 1000) : Math.trunc(n); }
  function flag(v) { if (typeof v === 'string') { var t = v.trim().toLowerCase(); return t !== '' && t !== 'false' && t !== 'null' && (t === 'true' || Number(t) !== 0 && isFinite(Number(t))); } return !!v; }
  function ok(code) { return !has(code) || Number(code) === 0; }
  function dyNumber(u) { var a = str(u.unique_id); if (a) return a; var b = str(u.short_id); return b && b !== '0' ? b : ''; }
  function isVideo(o) { return !!o && typeof o === 'object' && (isId(o.aweme_id) || isId(o.awemeId)) && !('cid' in o) && !('reply_id' in o) && ((o.video && typeof o.video === 'object') || (o.author && typeof o.author === 'object') || typeof o.desc === 'string'); }
  var LIST_RE = /\\/aweme\\/v1\\/web\\/comment\\/list\\//;
  var REPLY_RE = /\\/comment\\/list\\/reply/;
  function first(img) { return img && img.url_list && img.url_list.length ? str(img.url_list[0]) : ''; }
  function matches(url) { for (var i = 0; i < S.hooks.length; i++) { if (S.hooks[i][0].test(url)) return true; } return false; }
  function dispatchApiBody(url, body) {
    var obj = body;
    if (typeof body === 'string') {
      try { obj = parse(body); } catch (e) {
        // A comment list that answers nothing, or a page instead of JSON, says the
        // list is blocked; the core tells it apart from the list's end.
        if (LIST_RE.test(String(url))) post(${JSON.stringify(COMMENT_CHANNEL)}, /^\\s*$/.test(body) ? { kind: 'empty', replies: REPLY_RE.test(String(url)) } : { kind: 'not_json', html: /^\\s*</.test(body), replies: REPLY_RE.test(String(url)) });
        return;
      }
    }
    if (!obj || typeof obj !== 'object') return;
    for (var i = 0; i < S.hooks.length; i++) {
      var h = S.hooks[i];
      if (!h[0].test(String(url))) continue;
      try { h[1](obj, String(url)); } catch (e) {}
    }
  }
  function installApiHook(pattern, handler) {
    if (!pattern || typeof handler !== 'function') return;
    S.hooks.push([pattern, handler]);
    if (!ENABLED || S.tapped) return;
    S.tapped = true;
    tap();
  }
  function watched(url) { return typeof url === 'string' && url !== '' && matches(url); }
  function refused(url, status) {
    post(${JSON.stringify(COMMENT_CHANNEL)}, { kind: 'http_blocked', status: status, url: String(url).slice(0, 200), replies: REPLY_RE.test(String(url)) });
  }
  function answered(url, body, finalUrl) { dispatchApiBody(finalUrl || url, body); }
  function tap() {${requestTapJS({ watched: 'watched', refused: 'refused', body: 'answered', urlMark: '__douyinHookUrl', jsonResponses: true })}
  }
  function extractComment(c) {
    if (!c || typeof c !== 'object') return null;
    var u = c.user && typeof c.user === 'object' ? c.user : {};
    var author = !!u.is_author;
    if (!author && Array.isArray(c.label_list)) for (var i = 0; i < c.label_list.length; i++) { var l = c.label_list[i]; if (l && String(l.text || '').trim() === '作者') author = true; }
    return {
      cid: isId(c.cid) ? String(c.cid) : '', text: str(c.text), create_time: secs(c.create_time), digg_count: num(c.digg_count),
      reply_total: has(c.reply_comment_total) ? num(c.reply_comment_total) : num(c.reply_total),
      reply_id: isId(c.reply_id) ? String(c.reply_id) : '', pid: str(c.pid), status: num(c.status),
      user_buried: c.user_buried ? c.user_buried : false, user_digged: c.user_digged ? c.user_digged : false,
      nickname: str(u.nickname), avatar: first(u.avatar_thumb), sec_uid: str(u.sec_uid),
      user_id: (isId(u.uid) ? String(u.uid) : '') || str(u.unique_id), unique_id: dyNumber(u), signature: str(u.signature),
      fans: u.follower_count !== undefined && u.follower_count !== null ? num(u.follower_count) : (has(u.fans) ? num(u.fans) : 0),
      is_author: author, label_text: str(c.label_text), ip_label: str(c.ip_label), reply_comment: []
    };
  }
  function pick(v, loose) {
    if (!isVideo(v)) return null;
    var id = isId(v.aweme_id) ? String(v.aweme_id) : String(v.awemeId);
    var a = v.author || {}, s = v.statistics || {}, vid = v.video || {};
    var cover = first(vid.cover);
    if (!cover && loose) cover = first(vid.origin_cover);
    return {
      video_id: id, title: str(v.desc), author: str(a.nickname), author_sec_uid: str(a.sec_uid), author_unique_id: dyNumber(a),
      author_signature: str(a.signature), author_fans: has(a.follower_count) ? num(a.follower_count) : 0, author_avatar: first(a.avatar_thumb),
      likes: num(s.digg_count), comment_count: num(s.comment_count), share_count: num(s.share_count), collect_count: num(s.collect_count),
      create_time: secs(v.create_time), cover: cover, video_page_url: ORIGIN + '/video/' + id
    };
  }
  function handleBody(body, url) {
    var obj = body;
    if (typeof body === 'string') { try { obj = parse(body); } catch (e) { return; } }
    if (!obj || typeof obj !== 'object') return;
    var replies = REPLY_RE.test(String(url));
    if (!ok(obj.status_code)) {
      post(${JSON.stringify(COMMENT_CHANNEL)}, { kind: 'blocked', status_code: obj.status_code, status_msg: has(obj.status_msg) ? obj.status_msg : '', replies: replies });
      return;
    }
    try {
      var seen = typeof WeakSet === 'function' ? new WeakSet() : null, order = [], best = {};
      var score = function (o) { return (o.desc ? 2 : 0) + (o.author ? 2 : 0) + (o.video ? 1 : 0) + (o.statistics ? 1 : 0); };
      var walk = function (v, d) {
        if (d > 6 || !v || typeof v !== 'object') return;
        if (seen) { if (seen.has(v)) return; seen.add(v); }
        if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) walk(v[i], d + 1); return; }
        if (isVideo(v)) {
          var id = isId(v.aweme_id) ? String(v.aweme_id) : String(v.awemeId), sc = score(v);
          if (!best[id]) { best[id] = { o: v, s: sc }; order.push(id); } else if (sc > best[id].s) best[id] = { o: v, s: sc };
        }
        for (var k in v) { if (Object.prototype.hasOwnProperty.call(v, k)) walk(v[k], d + 1); }
      };
      walk(obj, 0);
      var vids = [];
      for (var j = 0; j < order.length; j++) { var r = pick(best[order[j]].o, true); if (r) vids.push(r); }
      if (vids.length) post(${JSON.stringify(COMMENT_VIDEO_CHANNEL)}, { kind: 'video', videos: vids });
    } catch (e) {}
    // No list at all ({"status_code":0} alone) is the service's blocked answer;
    // an empty or null list is a page with nothing on it, the end when has_more is 0.
    if (!('comments' in obj)) { post(${JSON.stringify(COMMENT_CHANNEL)}, { kind: 'bare', replies: replies }); return; }
    var list = obj.comments === null ? [] : obj.comments;
    if (!Array.isArray(list)) return;
    var out = [];
    for (var i = 0; i < list.length; i++) {
      var c = list[i], rec = extractComment(c);
      if (!rec) continue;
      var lists = [c.reply_comment, c.top_reply_comment];
      for (var m = 0; m < 2; m++) {
        if (!Array.isArray(lists[m])) continue;
        for (var n = 0; n < lists[m].length; n++) { var rr = extractComment(lists[m][n]); if (rr) rec.reply_comment.push(rr); }
      }
      out.push(rec);
    }
    var q = /[?&](?:aweme_id|item_id)=(\\d+)/.exec(String(url));
    var msg = {
      kind: 'list', aweme_id: isId(obj.aweme_id) ? String(obj.aweme_id) : (q ? q[1] : ''), comments: out,
      cursor: has(obj.cursor) ? String(obj.cursor) : '', total: has(obj.total) ? obj.total : out.length, replies: replies
    };
    // An answer that does not say whether more follow sends no has_more: it never ends the list.
    if (has(obj.has_more)) msg.has_more = flag(obj.has_more);
    // A reply page names its thread only in its request.
    var t = replies ? /[?&]comment_id=(\\d+)/.exec(String(url)) : null;
    if (t) msg.thread = t[1];
    post(${JSON.stringify(COMMENT_CHANNEL)}, msg);
  }
  function hookVideoDetail() {
    installApiHook(/\\/aweme\\/v1\\/(?:web\\/)?(?:aweme\\/detail|aweme\\/post|aweme\\/favorite|feed)/, function (obj) {
      var vids = [];
      if (obj.aweme_detail) { var d = pick(obj.aweme_detail, false); if (d) vids.push(d); }
      if (Array.isArray(obj.aweme_list)) for (var i = 0; i < obj.aweme_list.length; i++) { var r = pick(obj.aweme_list[i], false); if (r) vids.push(r); }
      if (vids.length) post(${JSON.stringify(COMMENT_VIDEO_CHANNEL)}, { kind: 'video', videos: vids });
    });
  }
  function hookFetch() { installApiHook(/\\/aweme\\/v1\\/web\\/comment\\/list\\//, handleBody); }
  if (S.started) return;
  S.started = true;
  hookVideoDetail();
  hookFetch();
})();`;
}
