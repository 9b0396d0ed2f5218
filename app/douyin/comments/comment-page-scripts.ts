// Page scripts of the comment capture: each a self-contained text evaluated in
// the video page that answers a JSON-able value and imports nothing.

import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';

export const HIT_ATTR = 'data-qmb-hit';
export const MAX_MARKS = 8;

export type ClickKind = 'expand' | 'more';

// A control's whole text, whitespace removed, must be one of these forms.
export const CLICK_LABEL_RE: Readonly<Record<ClickKind, RegExp>> = Object.freeze({
  expand: /^(?:(?:展开|查看全部|查看更多)\d*条?回复|展开更多回复|回复[(（]\d+[)）])$/,
  more: /^(?:查看更多评论|加载更多评论|更多评论|加载更多|查看全部\d*条?评论)$/,
});

export const END_PHRASES: readonly string[] = Object.freeze(['暂时没有更多评论', '没有更多评论', '到底了', '已经到底', '没有更多了']);

const COMMENT_LIST_SELECTOR = '[class*="comment-list"],[class*="CommentList"],[class*="commentList"],[class*="comment_container"],[class*="commentContainer"]';

export const SCROLL_COMMENT_CONTAINER_JS = `(function () {
  function push(el) {
    el.scrollTop = el.scrollHeight;
    try { el.dispatchEvent(new WheelEvent('wheel', { deltaY: 300, bubbles: true })); } catch (e) {}
  }
  var panel = document.querySelector('[class*="comment-main"]');
  if (panel) { if (panel.scrollHeight > panel.clientHeight) push(panel); return true; }
  var list = document.querySelectorAll(${JSON.stringify(COMMENT_LIST_SELECTOR)});
  for (var i = 0; i < list.length; i++) { if (list[i].scrollHeight > list[i].clientHeight) { push(list[i]); break; } }
  return true;
})()`;

/** Puts the comment area's scroll position at `top` (clamped); answers where it is and how tall it is. */
export function scrollCommentAreaToScript(top: number): string {
  return `(function () { try {
  var box = document.querySelector('[class*="comment-main"]');
  if (!box) {
    var list = document.querySelectorAll(${JSON.stringify(COMMENT_LIST_SELECTOR)});
    for (var i = 0; i < list.length && !box; i++) if (list[i].scrollHeight > list[i].clientHeight) box = list[i];
  }
  if (!box) return null;
  box.scrollTop = ${Math.max(0, Math.trunc(top))};
  return { top: box.scrollTop, height: box.scrollHeight, view: box.clientHeight };
} catch (e) { return null; } })()`;
}

const NAVIGATING_LINK_FN = `function navLink(el) {
    var a = el.closest ? el.closest('a[href]') : null;
    if (!a) return false;
    var h = (a.getAttribute('href') || '').trim();
    return !(h === '' || h.charAt(0) === '#' || /^javascript:/i.test(h));
  }`;

const FURNITURE_FN = `function furniture(el) {
    var tag = (el.tagName || '').toLowerCase();
    if (tag === 'header' || tag === 'nav' || tag === 'aside') return true;
    var cls = typeof el.className === 'string' ? el.className : (el.getAttribute && el.getAttribute('class')) || '';
    return /(^|[\\s_-])(header|navbar|nav|sidebar|toolbar|footer|tab-?bar)($|[\\s_-])/i.test(cls);
  }
  function commentish(el) {
    var cls = typeof el.className === 'string' ? el.className : (el.getAttribute && el.getAttribute('class')) || '';
    var id = el.id || '';
    var e2e = el.getAttribute ? (el.getAttribute('data-e2e') || '') : '';
    return /comment/i.test(cls) || /comment/i.test(id) || /comment/i.test(e2e);
  }`;

/** Marks up to eight controls of one kind; strict mode wants a comment ancestor before any page furniture. */
export function buildMarkScript(kind: ClickKind, strict: boolean): string {
  return `(function () { try {
  var RE = ${CLICK_LABEL_RE[kind].toString()};
  var ATTR = ${JSON.stringify(HIT_ATTR)};
  ${NAVIGATING_LINK_FN}
  ${FURNITURE_FN}
  var old = document.querySelectorAll('[' + ATTR + ']');
  for (var o = 0; o < old.length; o++) old[o].removeAttribute(ATTR);
  var vh = window.innerHeight;
  var all = document.querySelectorAll('span,div,a,button,p,i,em,strong');
  var n = 0;
  for (var i = 0; i < all.length && n < ${MAX_MARKS}; i++) {
    var el = all[i];
    var t = (el.textContent || '').replace(/\\s+/g, '');
    if (!t || t.length > 24 || !RE.test(t)) continue;
    if (el.children.length || !el.offsetParent) continue;
    var r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0) || r.bottom < 0 || r.top > vh || r.width > 600 || r.height > 160) continue;
    if (navLink(el)) continue;
    var ok = ${strict ? 'false' : 'true'};
    var cur = el;
    for (var d = 0; d < 30 && cur && cur.nodeType === 1; d++) {
      ${strict ? 'if (commentish(cur)) { ok = true; break; } if (furniture(cur)) break;' : 'if (furniture(cur)) { ok = false; break; }'}
      cur = cur.parentElement;
    }
    if (!ok) continue;
    el.setAttribute(ATTR, String(n));
    n++;
  }
  return n;
} catch (e) { return 0; } })()`;
}

export function hitPointScript(i: number): string {
  return `(function () { try {
  ${NAVIGATING_LINK_FN}
  var el = document.querySelector('[${HIT_ATTR}="${Math.trunc(i)}"]');
  if (!el || navLink(el) || !el.offsetParent) return null;
  var r = el.getBoundingClientRect();
  if (!(r.width > 0 || r.height > 0)) return null;
  if (r.bottom < 0 || r.top > window.innerHeight) return null;
  var x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
  // A control scrolled under the edge of its list is covered by whatever lies
  // there; a click at its centre would land on that instead.
  var hit = document.elementFromPoint(x, y);
  if (!hit || (hit !== el && !el.contains(hit))) return null;
  return { x: x, y: y };
} catch (e) { return null; } })()`;
}

export function clickMarkInPageScript(i: number): string {
  return `(function () { try {
  var el = document.querySelector('[${HIT_ATTR}="${Math.trunc(i)}"]');
  if (!el) return false;
  el.click();
  return true;
} catch (e) { return false; } })()`;
}

export const CLEAR_MARKS_JS = `(function () { var l = document.querySelectorAll('[${HIT_ATTR}]'); for (var i = 0; i < l.length; i++) l[i].removeAttribute('${HIT_ATTR}'); return true; })()`;

/**
 * Whether the comment area's own end marker says there are no more comments.
 * Only short leaves inside the comment area that are not inside a comment item
 * count: a comment whose text holds the end words must not end the capture.
 */
export const NO_MORE_COMMENTS_JS = `(function () { try {
  var PHRASES = ${JSON.stringify(END_PHRASES)};
  var areas = document.querySelectorAll('[class*="comment-main"],' + ${JSON.stringify(COMMENT_LIST_SELECTOR)} + ',[data-e2e="comment-list"]');
  var ITEM = '[data-e2e="comment-item"],[class*="comment-item"],[class*="CommentItem"],[class*="commentItem"]';
  for (var a = 0; a < areas.length; a++) {
    var leaves = areas[a].querySelectorAll('div,span,p');
    for (var i = leaves.length - 1; i >= 0; i--) {
      var el = leaves[i];
      if (el.children.length) continue;
      var t = (el.textContent || '').replace(/\\s+/g, '');
      if (!t || t.length > 24) continue;
      if (el.closest(ITEM)) continue;
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      for (var p = 0; p < PHRASES.length; p++) {
        var ph = PHRASES[p];
        if (t.indexOf(ph) === 0 && t.length <= ph.length + 3) return true;
      }
    }
  }
  return false;
} catch (e) { return false; } })()`;

export const HAS_VIDEO_JS = `!!document.querySelector('video')`;

export const FEED_COMMENT_ICON_JS = `(function () { var el = document.querySelector('[data-e2e="feed-comment-icon"]'); if (!el) return false; el.click(); return true; })()`;

export const HAS_COMMENT_AREA_JS = `(function () {
  if (document.querySelector('[class*="comment-list"],[class*="CommentList"],[class*="commentList"],[class*="comment-input"]')) return true;
  var f = document.querySelectorAll('textarea,input');
  for (var i = 0; i < f.length; i++) if ((f[i].getAttribute('placeholder') || '').indexOf('评论') >= 0) return true;
  return false;
})()`;

export function openCommentAreaScript(targetId: string): string {
  return `(function () { try {
  var id = ${JSON.stringify(targetId)};
  var kinds = ['a[href*="comment"]', 'span[class*="comment"]', '[class*="comment-icon"]', '[class*="commentBtn"]', 'svg[class*="comment"]',
    '[class*="tool-item"][class*="comment"]', '.comment-bar', '[data-e2e="comment-icon"]', '#comment'];
  for (var k = 0; k < kinds.length; k++) {
    var el = document.querySelector(kinds[k]);
    if (!el) continue;
    var a = el.closest ? el.closest('a[href]') : null;
    if (a) {
      var h = (a.getAttribute('href') || '').trim();
      if (h && h.charAt(0) !== '#' && !/^javascript:/i.test(h) && (!id || h.indexOf(id) < 0)) continue;
    }
    var r = el.getBoundingClientRect();
    if (!(r.width > 0 || r.height > 0)) continue;
    if (typeof el.click === 'function') el.click(); else el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    return true;
  }
  return false;
} catch (e) { return false; } })()`;
}

export function contentReadyScript(withComments: boolean): string {
  const extra = withComments ? ` || !!document.querySelector('[class*="comment"]') || (document.body && (document.body.innerText || '').indexOf('评论') >= 0)` : '';
  return `new Promise(function (resolve) {
  var t0 = Date.now();
  function ok() { var r = document.getElementById('RENDER_DATA'); return !!document.querySelector('video') || !!(r && (r.textContent || '').length > 50)${extra}; }
  (function poll() { var v = false; try { v = ok(); } catch (e) {} if (v || Date.now() - t0 > 15000) return resolve(v); setTimeout(poll, 500); })();
})`;
}

/** Passed mode of the verification probe: no risk rule hits and the video's page is back. */
export const VIDEO_CONTENT_TEST = `!!document.querySelector('video') || !!(document.getElementById('RENDER_DATA') && (document.getElementById('RENDER_DATA').textContent || '').length > 50)`;

export function humanTipScript(timeoutMs: number): string {
  const secs = Math.round(timeoutMs / 1000);
  const text = `⚠️ 抖音触发了滑块/验证码。请在弹出的窗口内手动完成（拖动滑块/点击验证）。\n完成验证后程序会自动继续抓取，无需关闭窗口。\n若 ${secs} 秒内未通过则视为失败。`;
  return `(function () { try {
  var old = document.getElementById('__human_tip__'); if (old) old.remove();
  var d = document.createElement('div');
  d.id = '__human_tip__';
  d.textContent = ${JSON.stringify(text)};
  d.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:2147483647;background:#c62828;color:#fff;font:13px/1.5 monospace;white-space:pre-wrap;padding:8px 12px;pointer-events:none';
  (document.body || document.documentElement).appendChild(d);
  return true;
} catch (e) { return false; } })()`;
}

const FAVICON = 'douyin_web/favicon';
const IMAGE_HOSTS = ['douyinpic', 'byteimg', 'bytedance'];

/** The page as a source of the video's metadata: initial state, document title and tags, cover fallbacks. */
export function pageMetaScript(targetId: string): string {
  return `(function () { try {
  var id = ${JSON.stringify(targetId)};
  var ORIGIN = ${JSON.stringify(DEFAULT_ORIGIN)};
  var rec = { video_id: id, aweme_id: id, title: '', author: '', author_sec_uid: '', cover: '', video_page_url: '', source: '' };
  var abs = function (u) { return typeof u === 'string' && /^https?:\\/\\//i.test(u); };
  var fav = function (u) { return !u || String(u).indexOf(${JSON.stringify(FAVICON)}) >= 0; };
  var rd = document.getElementById('RENDER_DATA');
  if (rd && (rd.textContent || '').length > 20) {
    var raw = rd.textContent, txt = raw;
    try { txt = decodeURIComponent(raw); } catch (e) {}
    var data = null;
    try { data = JSON.parse(txt); } catch (e) {}
    if (data) {
      var best = null, bs = -1, seen = [];
      var walk = function (v, d) {
        if (d > 8 || !v || typeof v !== 'object' || seen.indexOf(v) >= 0) return;
        seen.push(v);
        if (Array.isArray(v)) { for (var i = 0; i < v.length; i++) walk(v[i], d + 1); return; }
        if (v.aweme_id && (!id || String(v.aweme_id) === id)) {
          var s = (v.desc ? 2 : 0) + (v.author ? 2 : 0) + (v.video ? 1 : 0) + (v.statistics ? 1 : 0);
          if (s > bs) { bs = s; best = v; }
        }
        for (var k in v) if (Object.prototype.hasOwnProperty.call(v, k)) walk(v[k], d + 1);
      };
      walk(data, 0);
      if (best) {
        var a = best.author || {};
        if (best.desc) rec.title = String(best.desc);
        if (a.nickname) rec.author = String(a.nickname);
        if (a.sec_uid) rec.author_sec_uid = String(a.sec_uid);
        // The public number: unique_id, else short_id, where "0" means none.
        var num = a.unique_id ? String(a.unique_id) : (a.short_id && String(a.short_id) !== '0' ? String(a.short_id) : '');
        if (num) rec.author_unique_id = num;
        if (a.follower_count !== undefined && a.follower_count !== null) rec.author_fans = Number(a.follower_count) || 0;
        var c = best.video && best.video.cover && best.video.cover.url_list ? best.video.cover.url_list[0] : '';
        if (c) rec.cover = String(c);
        if (!rec.video_id) { rec.video_id = String(best.aweme_id); rec.aweme_id = rec.video_id; }
        rec.video_page_url = ORIGIN + '/video/' + best.aweme_id;
        rec.source = 'render_data';
      }
    }
  }
  var meta = function (sel) { var m = document.querySelector(sel); return m ? (m.getAttribute('content') || '') : ''; };
  if (!rec.title) {
    var dt = (document.title || '').trim();
    if (dt.length > 1) {
      var cut = dt.lastIndexOf(' - ') > 0 ? dt.slice(0, dt.lastIndexOf(' - ')).trim() : dt;
      if (cut.length > 1 && cut !== '抖音') rec.title = cut.slice(0, 200);
      else if (dt.length > 2 && dt !== '抖音') rec.title = dt.slice(0, 200);
    }
  }
  if (!rec.title) { var og = meta('meta[property="og:title"]').trim().replace(/[\\s\\-—–]+抖音\\s*$/, ''); if (og.length > 1) rec.title = og.slice(0, 200); }
  if (!rec.title) { var m2 = /^(.+?)[\\s\\-—–]+.*于.*发布在抖音/.exec(meta('meta[name="description"]')); if (m2 && m2[1].trim().length > 1) rec.title = m2[1].trim().slice(0, 200); }
  if (!rec.title) {
    var ts = ['[data-e2e="video-desc"]', '[data-e2e="video-title"]', '[data-e2e="feed-video-title"]', '[data-e2e="video-detail-title"]'];
    for (var i = 0; i < ts.length && !rec.title; i++) { var e = document.querySelector(ts[i]); if (e) rec.title = (e.textContent || '').trim().slice(0, 200); }
  }
  if (!rec.author) {
    var as = ['[data-e2e="video-author-name"]', '[data-e2e="feed-video-author-name"]', '[data-e2e="video-author-uniqueid"]'];
    for (var j = 0; j < as.length && !rec.author; j++) { var e2 = document.querySelector(as[j]); if (e2) rec.author = (e2.textContent || '').trim().slice(0, 60); }
  }
  if (!rec.cover) rec.cover = meta('meta[property="og:image"]');
  var logo = function (u) { return fav(u) || String(u).indexOf('logo') >= 0; };
  if (logo(rec.cover)) { var p = document.querySelector('video[poster]'); if (p && abs(p.getAttribute('poster'))) rec.cover = p.getAttribute('poster'); }
  if (fav(rec.cover)) {
    var imgs = document.querySelectorAll('img'), hosts = ${JSON.stringify(IMAGE_HOSTS)}, n = 0;
    for (var q = 0; q < imgs.length && n < 10; q++) {
      var s = imgs[q].currentSrc || imgs[q].src || '';
      if (!hosts.some(function (h) { return s.indexOf(h) >= 0; })) continue;
      n++;
      if (abs(s) && s.indexOf('avatar') < 0 && s.indexOf('logo') < 0) { rec.cover = s; break; }
    }
  }
  if (logo(rec.cover)) {
    var all = document.querySelectorAll('img'), big = null, area = 0;
    for (var z = 0; z < all.length && z < 40; z++) {
      var im = all[z], src = im.currentSrc || im.src || '';
      if (!abs(src) || /avatar|logo|icon/.test(src)) continue;
      var w = im.naturalWidth || im.width, h = im.naturalHeight || im.height;
      if (w >= 200 && h >= 200 && w * h > area) { area = w * h; big = src; }
    }
    if (big) rec.cover = big;
  }
  if (fav(rec.cover)) {
    var bgs = document.querySelectorAll('[style*="background"]');
    for (var b = 0; b < bgs.length; b++) {
      var mm = /url\\(["']?(https?:[^"')]+)/.exec(bgs[b].getAttribute('style') || '');
      if (mm && !/avatar|logo|icon/.test(mm[1])) { rec.cover = mm[1]; break; }
    }
  }
  if (fav(rec.cover)) rec.cover = '';
  if (!rec.title) { var og2 = meta('meta[property="og:title"]').trim(); if (og2) { rec.title = og2.slice(0, 300); rec.source = 'og_title'; } }
  if (rec.title && !rec.source) rec.source = 'dom';
  if (!rec.video_page_url && rec.video_id) rec.video_page_url = ORIGIN + '/video/' + rec.video_id;
  return rec;
} catch (e) { return null; } })()`;
}
