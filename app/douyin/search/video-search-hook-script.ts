// The video search window's page hook script. With interception switched off it
// reads copies of the page's own search answers beside its request function and
// request objects and reports them on `video-search-hook`; the page always gets
// the very answer it asked for. Any other value of the switch installs nothing.

import { LOSSLESS_REVIVER_JS } from '../../common/json-lossless.js';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { hookStartJS, requestTapJS } from '../kit/page-hook-parts.js';

export const VIDEO_SEARCH_CHANNEL = 'video-search-hook';

export function videoSearchHookScript(opts: { enabled: boolean }): string {
  return `(function () {${hookStartJS({ enabled: opts.enabled, once: '__videoSearchHooked', channel: VIDEO_SEARCH_CHANNEL })}
  var ORIGIN = ${JSON.stringify(DEFAULT_ORIGIN)};
  var WATCH = /\\/aweme\\/v1\\/web\\/search\\/item\\/|\\/aweme\\/v1\\/web\\/general\\/search\\/single\\//;
  function watched(u) { return typeof u === 'string' && WATCH.test(u); }
  function str(v) { return v === undefined || v === null ? '' : String(v); }
  function num(v) { var n = Number(v); return isFinite(n) ? n : 0; }
  // Ids past 2^53 sent as bare numbers keep their digits, as interception reads them.
  var REVIVE = ${LOSSLESS_REVIVER_JS};
  function parse(t) { return JSON.parse(t, REVIVE); }
  function secs(v) { var n = Number(v); if (!isFinite(n) || n <= 0) return 0; return n >= 1e12 ? Math.floor(n / 1000) : Math.trunc(n); }
  function flag(v) { if (typeof v === 'string') { var t = v.trim().toLowerCase(); return t !== '' && t !== 'false' && t !== 'null' && (t === 'true' || isFinite(Number(t)) && Number(t) !== 0); } return !!v; }
  function numberOf(a) { var u = str(a.unique_id), s = str(a.short_id); return u || (s && s !== '0' ? s : ''); }
  function first(img) { return img && img.url_list && img.url_list.length ? str(img.url_list[0]) : ''; }
  function record(o) {
    var a = o.author || {}, s = o.statistics || {}, v = o.video || {};
    var play = first(v.play_addr) || (v.playAddr && v.playAddr[0] ? first(v.playAddr[0]) : '');
    if (play.indexOf('//') === 0) play = 'https:' + play;
    var sec = str(a.sec_uid);
    var d = num(v.duration);
    return {
      video_id: str(o.aweme_id), title: str(o.desc), author: str(a.nickname), sec_uid: sec, author_sec_uid: sec, author_unique_id: numberOf(a),
      author_url: sec ? ORIGIN + '/user/' + sec : '', avatar: first(a.avatar_thumb), play_url: play,
      cover: first(v.cover), likes: num(s.digg_count), plays: num(s.play_count), comments: num(s.comment_count),
      comment_count: num(s.comment_count), shares: num(s.share_count), create_time: secs(o.create_time),
      duration: d > 0 ? Math.floor(d / 1000 + 0.5) : 0, source: 'api'
    };
  }
  // A collection card is not a video, and its items are not this search's hits.
  function collect(v, depth, out) {
    if (!v || typeof v !== 'object' || depth > 9) return;
    try {
      if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) collect(v[i], depth + 1, out); return; }
      // A video without a caption comes with desc null: it is a video all the same.
      if ('aweme_id' in v && (typeof v.desc === 'string' || v.desc === null || v.desc === undefined) && v.video && typeof v.video === 'object') { out.push(record(v)); return; }
      for (var k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k) || k === 'aweme_mix_info' || k === 'user_list') continue;
        if (v[k] && typeof v[k] === 'object') collect(v[k], depth + 1, out);
      }
    } catch (e) {}
  }
  function hasMoreOf(b) {
    if (b.has_more !== undefined && b.has_more !== null) return flag(b.has_more);
    return !!(b.data && b.data.length);
  }
  function handle(text) {
    if (!text || !String(text).trim()) { post({ kind: 'answer', answer: 'empty' }); return; }
    var b;
    try { b = parse(text); } catch (e) { post({ kind: 'answer', answer: 'not_json' }); return; }
    if (b && typeof b === 'object' && b.status_code !== undefined && b.status_code !== null && b.status_code !== 0) {
      post({ kind: 'blocked', status_code: b.status_code, status_msg: str(b.status_msg) });
      return;
    }
    if (!b || typeof b !== 'object') return;
    var nil = b.search_nil_info && b.search_nil_info.search_nil_type;
    if (nil === 'verify_check' || nil === 'antispam_check') { post({ kind: 'answer', answer: 'verify', code: nil }); return; }
    var list = [];
    collect(b, 0, list);
    if (list.length) { post({ kind: 'list', videos: list, has_more: hasMoreOf(b), cursor: b.cursor === undefined || b.cursor === null ? '' : b.cursor }); return; }
    var listy = 'data' in b || 'has_more' in b || 'cursor' in b || 'aweme_list' in b;
    post(listy ? { kind: 'answer', answer: hasMoreOf(b) ? 'data' : 'end', has_more: hasMoreOf(b) } : { kind: 'answer', answer: 'abnormal' });
  }
  function refused(url, status) { post({ kind: 'http_blocked', status: status, url: String(url).slice(0, 200) }); }
  function answered(url, text) { handle(text); }
${requestTapJS({ watched: 'watched', refused: 'refused', body: 'answered', urlMark: '__videoSearchUrl' })}
})();`;
}
