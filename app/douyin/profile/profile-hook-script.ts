// The page hook script of the windows that open a creator's profile. With
// interception switched off it reads copies of the page's own works-list and
// profile answers beside its request function and request objects and reports
// them on `profile-hook`: pages of works with their author, the profile with the
// fields of the author's live room, refusals, and answers that carry no data.
// The page always gets the very answer it asked for. Any other value of the
// switch installs nothing.

import { LOSSLESS_REVIVER_JS } from '../../common/json-lossless.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { hookStartJS, requestTapJS } from '../kit/page-hook-parts.js';

export const PROFILE_HOOK_CHANNEL = 'profile-hook';

export function profileHookScript(opts: { enabled: boolean }): string {
  return `(function () {${hookStartJS({ enabled: opts.enabled, once: '__profileHooked', channel: PROFILE_HOOK_CHANNEL })}
  var ORIGIN = ${JSON.stringify(DEFAULT_ORIGIN)};
  var POST = '/aweme/v1/web/aweme/post/', PROFILE = '/aweme/v1/web/user/profile/other/';
  function pathOf(u) {
    if (typeof u !== 'string' || !u) return '';
    if (u.indexOf(POST) >= 0) return 'post';
    if (u.indexOf(PROFILE) >= 0) return 'profile';
    return '';
  }
  function str(v) { return v === undefined || v === null ? '' : String(v); }
  function num(v) { var n = Number(v); return isFinite(n) ? n : 0; }
  function first(img) { return img && img.url_list && img.url_list.length ? str(img.url_list[0]) : ''; }
  function present(v) { return v !== undefined && v !== null; }
  // Ids past 2^53 sent as bare numbers keep their digits, as interception reads them.
  var REVIVE = ${LOSSLESS_REVIVER_JS};
  function parse(t) { return JSON.parse(t, REVIVE); }
  function secs(v) { var n = Number(v); if (!isFinite(n) || n <= 0) return 0; return n >= 1e12 ? Math.floor(n / 1000) : Math.trunc(n); }
  function flag(v) { if (typeof v === 'string') { var t = v.trim().toLowerCase(); return t !== '' && t !== 'false' && t !== 'null' && (t === 'true' || isFinite(Number(t)) && Number(t) !== 0); } return !!v; }
  function count(v) {
    if (typeof v === 'number') return isFinite(v) ? Math.round(v) : 0;
    var t = str(v).trim(), m = /^([0-9.]+)\s*(万|亿|w|W)/.exec(t);
    if (m) { var n = Number(m[1]) * (m[2] === '亿' ? 1e8 : 1e4); return isFinite(n) ? Math.round(n) : 0; }
    var d = Number(t.replace(/[^0-9.-]/g, ''));
    return isFinite(d) ? Math.round(d) : 0;
  }
  function isObj(v) { return !!v && typeof v === 'object'; }

  function video(o) {
    var a = o.author || {}, s = o.statistics || {}, v = o.video || {};
    var play = first(v.play_addr) || (v.playAddr && v.playAddr[0] ? first(v.playAddr[0]) : '');
    if (play.indexOf('//') === 0) play = 'https:' + play;
    var sec = str(a.sec_uid);
    var d = num(v.duration);
    return {
      video_id: str(o.aweme_id), title: str(o.desc), author: str(a.nickname), author_sec_uid: sec,
      author_url: sec ? ORIGIN + '/user/' + sec : '', avatar: first(a.avatar_thumb), play_url: play,
      cover: first(v.cover) || first(v.origin_cover), dynamic_cover: first(v.dynamic_cover),
      likes: num(s.digg_count), plays: num(s.play_count), comments: num(s.comment_count), comment_count: num(s.comment_count),
      shares: num(s.share_count), collects: num(s.collect_count), create_time: secs(o.create_time),
      duration: d > 0 ? Math.floor(d / 1000 + 0.5) : 0, is_top: o.is_top ? 1 : 0,
      mix_info: o.mix_info && o.mix_info.mix_name ? str(o.mix_info.mix_name) : '', source: 'api'
    };
  }
  function collectVideos(v, depth, out) {
    if (!isObj(v) || depth > 9) return;
    try {
      if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) collectVideos(v[i], depth + 1, out); return; }
      // A work without a caption comes with desc null: it is a work all the same.
      if ('aweme_id' in v && (typeof v.desc === 'string' || v.desc === null || v.desc === undefined) && v.video && typeof v.video === 'object') { out.push(video(v)); return; }
      for (var k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        if (isObj(v[k])) collectVideos(v[k], depth + 1, out);
      }
    } catch (e) {}
  }
  function roomData(a) {
    var rd = a.room_data;
    if (typeof rd === 'string' && rd) { try { return JSON.parse(rd); } catch (e) { return null; } }
    return isObj(rd) ? rd : null;
  }
  function pickWebRid(a) {
    try {
      var root = roomData(a);
      if (!isObj(root)) return '';
      var stack = [root], visits = 0;
      while (stack.length && visits < 40) {
        var o = stack.pop();
        visits++;
        if (present(o.web_rid)) { var t = str(o.web_rid); if (t && t !== '0') return t; }
        for (var k in o) { if (Object.prototype.hasOwnProperty.call(o, k) && isObj(o[k])) stack.push(o[k]); }
      }
    } catch (e) {}
    return '';
  }
  function pickIsLive(a) {
    if (present(a.is_live)) return a.is_live ? 1 : 0;
    if (present(a.live_status)) return a.live_status === 1 || a.live_status === '1' || a.live_status === true ? 1 : 0;
    return 0;
  }
  function pickLiveTitle(a) {
    var rd = roomData(a);
    if (isObj(rd)) {
      var t = str(rd.title).trim();
      if (t) return t;
      var ex = rd.extra;
      if (isObj(ex)) {
        var e = ex.title || ex.live_title || ex.room_title;
        if (e) { e = str(e).trim(); if (e) return e; }
      }
      var on = isObj(rd.owner) ? str(rd.owner.nickname).trim() : '';
      if (on) return on + ' 的直播间';
    }
    var n = str(a.nickname);
    return n ? n + ' 的直播间' : '';
  }
  // A room id of 19 digits does not survive a double: only its text is taken.
  function roomIdOf(a) {
    var r = '';
    if (typeof a.room_id_str === 'string' && a.room_id_str) r = a.room_id_str;
    else if (typeof a.room_id === 'string' && a.room_id) r = a.room_id;
    return r === '0' ? '' : r;
  }
  function authorInfo(a) {
    var unique = str(a.unique_id);
    var short = str(a.short_id);
    return {
      sec_uid: str(a.sec_uid), unique_id: unique || (short && short !== '0' ? short : ''), nickname: str(a.nickname),
      avatar: first(a.avatar_thumb) || first(a.avatar_larger), signature: str(a.signature),
      fans: count(a.follower_count) || count(a.mplatform_followers_count),
      likes: count(a.total_favorited), aweme_count: present(a.aweme_count) ? count(a.aweme_count) : 0,
      room_id: roomIdOf(a), web_rid: pickWebRid(a), is_live: pickIsLive(a), live_title: pickLiveTitle(a)
    };
  }
  function collectAuthor(v, depth) {
    if (!isObj(v) || depth > 8) return null;
    try {
      if (!Array.isArray(v) && typeof v.sec_uid === 'string' && v.sec_uid && ((typeof v.nickname === 'string' && v.nickname) || (typeof v.unique_id === 'string' && v.unique_id) || present(v.follower_count))) return authorInfo(v);
      if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) { var f = collectAuthor(v[i], depth + 1); if (f) return f; } return null; }
      for (var k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k) || !isObj(v[k])) continue;
        var g = collectAuthor(v[k], depth + 1);
        if (g) return g;
      }
    } catch (e) {}
    return null;
  }
  function handle(url, text) {
    var path = pathOf(url);
    if (!path) return;
    try { console.log('[profile-hook] ' + String(url).split('?')[0] + ' ' + path); } catch (e) {}
    // Not data, and not "no works" either: the service answers refusals this way.
    if (!text || !String(text).trim()) { post({ kind: 'answer', answer: 'empty', path: path }); return; }
    var b;
    try { b = parse(text); } catch (e) { post({ kind: 'answer', answer: 'not_json', path: path }); return; }
    if (!isObj(b)) return;
    if (present(b.status_code) && b.status_code !== 0 && b.status_code !== '0') { post({ kind: 'blocked', status_code: b.status_code, status_msg: str(b.status_msg), path: path }); return; }
    if (path === 'post') {
      var list = [];
      collectVideos(b, 0, list);
      if (list.length || present(b.has_more)) {
        post({ kind: 'videos', videos: list, author: collectAuthor(b, 0), has_more: present(b.has_more) ? flag(b.has_more) : null, cursor: present(b.max_cursor) ? b.max_cursor : present(b.cursor) ? b.cursor : '' });
      } else post({ kind: 'answer', answer: 'abnormal', path: path });
      return;
    }
    var au = collectAuthor(b, 0);
    if (au && !au.room_id) {
      var m = /"room_id"\\s*:\\s*(\\d{16,})/.exec(String(text));
      if (m) au.room_id = m[1];
    }
    try { console.log('[profile-hook] author ' + (au ? [au.sec_uid, au.nickname, au.is_live, au.room_id, au.web_rid, au.live_title].join(' ') : 'NULL')); } catch (e) {}
    if (au) post({ kind: 'author', author: au });
    else post({ kind: 'answer', answer: 'abnormal', path: path });
  }
  function refused(url, status) { post({ kind: 'http_blocked', status: status, url: String(url).slice(0, 200), path: pathOf(url) }); }
${requestTapJS({ watched: 'pathOf', refused: 'refused', body: 'handle', urlMark: '__profileUrl' })}
})();`;
}
