// The auto-flow window's worker page script. With interception switched off it
// reads copies of the page's own search and comment-list answers beside its
// request function and request objects, and reports them on `autoflow-video`,
// `autoflow-comment` and `autoflow-debug`; answers that carry no data (an empty
// body, a page where JSON was expected, a refusal) it reports too, so the run can
// tell them from "nothing found" and from the end of a list. The page always gets
// the very answer it asked for. Any other value of the switch installs nothing.

import { LOSSLESS_REVIVER_JS } from '../../common/json-lossless.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { requestTapJS } from '../kit/page-hook-parts.js';

export const AUTOFLOW_VIDEO_CHANNEL = 'autoflow-video';
export const AUTOFLOW_COMMENT_CHANNEL = 'autoflow-comment';
export const AUTOFLOW_DEBUG_CHANNEL = 'autoflow-debug';

/**
 * The extractors as the page runs them: the same walks and fields as the core's
 * `extractVideos` and `extractComments`, written for the page's own engine.
 */
export const AUTOFLOW_EXTRACTORS_JS = `
  function afText(v) { return v === undefined || v === null ? '' : String(v); }
  function afNum(v) { return typeof v === 'number' && isFinite(v) ? v : 0; }
  function afCount(v) { if (typeof v === 'number' && isFinite(v)) return v; if (typeof v === 'string' && v.trim() !== '' && isFinite(Number(v))) return Number(v); return 0; }
  function afObj(v) { return v !== null && typeof v === 'object'; }
  function afId(v) { if (typeof v === 'string') return v.trim(); if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : ''; return ''; }
  function afFirst(img) { return afObj(img) && Array.isArray(img.url_list) && img.url_list.length ? afText(img.url_list[0]) : ''; }
  function afSecs(v) { var n = typeof v === 'number' ? v : (typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN); if (!isFinite(n) || n <= 0) return 0; return n >= 1e12 ? Math.floor(n / 1000) : Math.trunc(n); }
  function afNumber(u) { if (!afObj(u)) return ''; var a = afId(u.unique_id); if (a) return a; var b = afId(u.short_id); return b && b !== '0' ? b : ''; }
  function afVideo(o) {
    var a = afObj(o.author) ? o.author : {}, s = afObj(o.statistics) ? o.statistics : {}, v = o.video;
    var pa = Array.isArray(v.playAddr) ? v.playAddr[0] : undefined;
    var play = afFirst(v.play_addr) || (afObj(pa) ? afFirst(pa) : '');
    if (play.indexOf('//') === 0) play = 'https:' + play;
    var id = afId(o.aweme_id), sec = afText(a.sec_uid), d = afCount(v.duration);
    return {
      video_id: id, title: afText(o.desc), author: afText(a.nickname), author_sec_uid: sec,
      author_url: sec ? ${JSON.stringify(DEFAULT_ORIGIN)} + '/user/' + sec : '', video_url: play,
      video_page_url: ${JSON.stringify(DEFAULT_ORIGIN)} + '/video/' + id, cover: afFirst(v.cover) || afFirst(v.origin_cover),
      likes: afCount(s.digg_count), plays: afCount(s.play_count), comment_count: afCount(s.comment_count), shares: afCount(s.share_count),
      duration: d > 0 ? Math.floor(d / 1000 + 0.5) : 0, create_time: afSecs(o.create_time), is_top: o.is_top ? 1 : 0
    };
  }
  // A collection card is not a video and its items are not this search's hits.
  function collectVideos(json) {
    var out = [];
    function walk(v, depth) {
      if (depth > 9 || v === null || typeof v !== 'object') return;
      try {
        if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) walk(v[i], depth + 1); return; }
        if (v.aweme_id !== undefined && v.aweme_id !== null && v.aweme_id !== '' && afObj(v.video) && !Array.isArray(v.video)) {
          if (typeof v.desc === 'string' && Object.keys(v.video).length > 0 && afId(v.aweme_id)) out.push(afVideo(v));
          return;
        }
        var keys = Object.keys(v);
        for (var k = 0; k < keys.length; k++) {
          if (keys[k] === 'aweme_mix_info' || keys[k] === 'user_list') continue;
          walk(v[keys[k]], depth + 1);
        }
      } catch (e) {}
    }
    walk(json, 0);
    return out;
  }
  function afIsComment(v) { return afObj(v) && !Array.isArray(v) && typeof v.text === 'string' && afObj(v.user) && !Array.isArray(v.user); }
  function afComment(c, parentCid) {
    var u = c.user, replyId = afId(c.reply_id), pid = afId(c.pid);
    var parent = parentCid || (replyId && replyId !== '0' ? replyId : '') || (pid && pid !== '0' ? pid : '');
    return {
      cid: afId(c.cid), text: String(c.text), nickname: afText(u.nickname), avatar: afFirst(u.avatar_thumb), sec_uid: afText(u.sec_uid),
      digg_count: afNum(c.digg_count), create_time: afSecs(c.create_time),
      reply_total: c.reply_comment_total !== undefined && c.reply_comment_total !== null ? afNum(c.reply_comment_total) : afNum(c.reply_total),
      unique_id: afNumber(u), fans: afNum(u.follower_count), signature: afText(u.signature),
      parent: !!parent, parent_cid: parent, aweme_id: afId(c.aweme_id)
    };
  }
  function collectComments(json) {
    var out = [];
    function walk(v, depth, parentCid) {
      if (depth > 8 || !afObj(v)) return;
      try {
        var i;
        if (Array.isArray(v)) {
          for (i = 0; i < v.length; i++) if (afIsComment(v[i])) out.push(afComment(v[i], parentCid));
          for (i = 0; i < v.length; i++) walk(v[i], depth + 1, afIsComment(v[i]) ? (afId(v[i].cid) || parentCid) : parentCid);
          return;
        }
        var keys = Object.keys(v);
        for (i = 0; i < keys.length; i++) { var c = v[keys[i]]; if (afObj(c)) walk(c, depth + 1, parentCid); }
      } catch (e) {}
    }
    walk(json, 0, '');
    return out;
  }
`;

export function autoflowHookScript(opts: { enabled: boolean }): string {
  return `(function () {
  if (!${opts.enabled ? 'true' : 'false'}) return;
  var G = window;
  if (typeof G.__orbantaPost !== 'function' || G.__autoflowHooked) return;
  try { Object.defineProperty(G, '__autoflowHooked', { value: true }); } catch (e) { G.__autoflowHooked = true; }
  ${AUTOFLOW_EXTRACTORS_JS}
  var REVIVE = ${LOSSLESS_REVIVER_JS};
  var WATCH = /search\\/item|general\\/search|comment\\/list/;
  var COMMENTS = /comment\\/list/;
  var REPLIES = /comment\\/list\\/reply/;
  function post(channel, payload) {
    try { var p = G.__orbantaPost(channel, payload); if (p && p.catch) p.catch(function () {}); } catch (e) {}
  }
  function parseResponse(body) {
    if (typeof body !== 'string') return body;
    try { return JSON.parse(body, REVIVE); } catch (e) { return undefined; }
  }
  function flag(v) { if (typeof v === 'string') { var t = v.trim().toLowerCase(); return t === 'true' || (t !== '' && isFinite(Number(t)) && Number(t) !== 0); } return !!v; }
  function askedVideo(url) { var m = /[?&](?:aweme_id|item_id)=(\\d+)/.exec(String(url)); return m ? m[1] : ''; }
  // An answer that carries no data: the core needs to hear of it to tell a
  // refusal from an empty result or the end of a list.
  function fault(url, answer, code) {
    var u = String(url);
    post(COMMENTS.test(u) ? ${JSON.stringify(AUTOFLOW_COMMENT_CHANNEL)} : ${JSON.stringify(AUTOFLOW_VIDEO_CHANNEL)},
      { kind: 'answer', answer: answer, code: code === undefined ? '' : String(code), replies: REPLIES.test(u), aweme_id: askedVideo(u) });
  }
  function handleBody(body, url) {
    var u = String(url);
    if (typeof body === 'string' && !body.trim()) return fault(u, 'empty', '');
    var json = parseResponse(body);
    if (json === undefined) return fault(u, 'not_json', '');
    if (!json || typeof json !== 'object') return;
    var hasAweme = 'aweme_id' in json, comments = Array.isArray(json.comments) ? json.comments : [];
    post(${JSON.stringify(AUTOFLOW_DEBUG_CHANNEL)}, { type: 'api_resp', url: u.slice(0, 120), has_aweme: hasAweme, has_comments: comments.length > 0, has_data: Array.isArray(json.data) && json.data.length > 0 });
    var code = json.status_code;
    if (code !== undefined && code !== null && Number(code) !== 0) return fault(u, 'status', code);
    var nil = json.search_nil_info && json.search_nil_info.search_nil_type;
    if (nil === 'verify_check' || nil === 'antispam_check') return fault(u, 'verify', nil);
    if (hasAweme || Array.isArray(json.data)) {
      var videos = collectVideos(json);
      if (videos.length) post(${JSON.stringify(AUTOFLOW_VIDEO_CHANNEL)}, { kind: 'list', videos: videos, has_more: 'has_more' in json ? flag(json.has_more) : true });
      else if (!COMMENTS.test(u)) post(${JSON.stringify(AUTOFLOW_VIDEO_CHANNEL)}, { kind: 'answer', answer: 'has_more' in json && !flag(json.has_more) ? 'end' : 'data' });
    } else if (!COMMENTS.test(u)) fault(u, 'bare', 0);
    if (!COMMENTS.test(u)) return;
    if (!('comments' in json)) return fault(u, 'bare', 0);
    var found = collectComments(json);
    post(${JSON.stringify(AUTOFLOW_COMMENT_CHANNEL)}, {
      kind: 'list', comments: found, aweme_id: afId(json.aweme_id) || askedVideo(u), replies: REPLIES.test(u),
      has_more: 'has_more' in json ? flag(json.has_more) : !('status_code' in json),
      cursor: json.cursor === undefined || json.cursor === null ? '' : String(json.cursor)
    });
  }
  function watched(u) { return typeof u === 'string' && WATCH.test(u); }
  function refused(url, status) { fault(url, 'http', status); }
  function answered(url, body) { handleBody(body, url); }
${requestTapJS({ watched: 'watched', refused: 'refused', body: 'answered', urlMark: '__afUrl' })}
})();`;
}
