// Scripts the creator capture evaluates in a profile page: the snapshot of what
// the page shows (the profile's fields and one record per work card), and the
// waits for a profile address and for a ready profile. Each is self-contained
// text that never throws inside the page.

import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { serviceLink } from '../kit/creator-target.js';

export interface SnapshotAuthor {
  sec_uid: string;
  nickname: string;
  avatar: string;
  signature: string;
  fans: string;
  likes: string;
  aweme_count: string;
}

export interface PageWork {
  video_id: string;
  video_url: string;
  title: string;
  likes: string;
  duration: string;
  cover: string;
  is_top: 0 | 1;
  source: 'dom';
}

export interface ProfileSnapshot {
  secUid: string;
  author: SnapshotAuthor | null;
  videos: PageWork[];
}

export const EMPTY_SNAPSHOT: ProfileSnapshot = Object.freeze({ secUid: '', author: null, videos: [] }) as ProfileSnapshot;

/** A works card on the page: what makes a profile "ready" and a verification "passed". */
export const WORKS_CARD_TEST = `!!document.querySelector('[data-e2e="user-post-item"], ul[data-e2e="scroll-list"] > li, a[href*="/video/"]')`;

export const EXTRACT_PROFILE_JS = `(function () {
  var ORIGIN = ${JSON.stringify(DEFAULT_ORIGIN)};
  var COUNT = /^[0-9.]+(万|w)?$/;
  function clean(s) { return String(s == null ? '' : s).replace(/\\s+/g, ' ').trim(); }
  function firstText(sels, root) {
    for (var i = 0; i < sels.length; i++) {
      try { var el = (root || document).querySelector(sels[i]); if (el) return { el: el, text: clean(el.textContent) }; } catch (e) {}
    }
    return null;
  }
  var out = { secUid: '', author: null, videos: [] };
  try {
    var m = /\\/user\\/([^/?#]+)/.exec(location.pathname);
    if (m) { var id = decodeURIComponent(m[1]); if (id !== 'self') out.secUid = id; }
  } catch (e) { out.secUid = ''; }
  try {
    var nick = firstText(['[data-e2e="user-title"]', '[data-e2e="user-info"] h1', 'h1[class*="title"]', '[class*="userInfo"] h1']);
    var avatar = '';
    var asels = ['img[data-e2e="user-avatar"]', '[data-e2e="user-avatar"] img', '[class*="userInfo"] img', 'header img'];
    for (var a = 0; a < asels.length && !avatar; a++) { var im = document.querySelector(asels[a]); if (im) avatar = im.getAttribute('src') || ''; }
    var box = document.querySelector('[data-e2e="user-info"]') || document.querySelector('header');
    var boxText = box ? (box.innerText || box.textContent || '') : '';
    function countBefore(label) {
      var r = new RegExp('([0-9.]+(?:万|w)?)\\\\s*' + label);
      var mm = r.exec(boxText);
      return mm ? mm[1] : '';
    }
    var fans = countBefore('粉丝'), likes = countBefore('获赞'), works = countBefore('作品');
    var sig = firstText(['[data-e2e="user-desc"]', '[class*="userInfo"] p', '[class*="signature"]']);
    if (nick || fans || works) {
      out.author = { sec_uid: out.secUid, nickname: nick ? nick.text : '', avatar: avatar, signature: sig ? sig.text : '', fans: fans, likes: likes, aweme_count: works };
    }
  } catch (e) {}
  try {
    var cards = Array.prototype.slice.call(document.querySelectorAll('[data-e2e="user-post-item"], ul[data-e2e="scroll-list"] > li'));
    if (!cards.length) {
      var links = document.querySelectorAll('a[href*="/video/"]');
      var seen = [];
      for (var l = 0; l < links.length; l++) {
        var link = links[l], card = null, p = link.parentElement;
        while (p && p !== document.body) {
          var cls = typeof p.className === 'string' ? p.className : '';
          if (p.tagName === 'LI' || /item|card|post/.test(cls)) { card = p; break; }
          p = p.parentElement;
        }
        if (!card) card = (link.parentElement && link.parentElement.parentElement) || link.parentElement;
        if (card && seen.indexOf(card) < 0) seen.push(card);
      }
      cards = seen.length ? seen : Array.prototype.slice.call(links);
    }
    var taken = {};
    for (var c = 0; c < cards.length; c++) {
      try {
        var card2 = cards[c];
        var a2 = card2.matches && card2.matches('a[href*="/video/"]') ? card2 : card2.querySelector('a[href*="/video/"]');
        if (!a2) continue;
        var href = a2.getAttribute('href') || a2.href || '';
        if (href.indexOf('//') === 0) href = 'https:' + href;
        else if (href.indexOf('/') === 0) href = ORIGIN + href;
        if (!href) continue;
        var vm = /\\/video\\/(\\d+)/.exec(href);
        if (!vm || taken[vm[1]]) continue;
        var title = '';
        var cands = [];
        var tsels = ['[data-e2e="user-post-item-desc"]', '[data-e2e="video-desc"]', '[class*="desc"]', '[class*="title"]', 'p', 'h1', 'h2', 'h3'];
        for (var t = 0; t < tsels.length; t++) { var te = card2.querySelector(tsels[t]); if (te) { cands.push(te.textContent); break; } }
        cands.push(a2.getAttribute('title'), a2.getAttribute('aria-label'), a2.textContent);
        var img0 = card2.querySelector('img');
        cands.push(img0 ? img0.getAttribute('alt') : '');
        for (var k = 0; k < cands.length; k++) {
          var s = clean(cands[k]);
          if (s.length > 1 && !COUNT.test(s)) { title = s.slice(0, 500); break; }
        }
        var like = '';
        var lsels = ['[data-e2e="video-like-count"]', '[class*="like-count"]', '[class*="LikeCount"]', '[class*="like"]'];
        for (var q = 0; q < lsels.length; q++) { var le = card2.querySelector(lsels[q]); if (le) { like = clean(le.textContent); break; } }
        if (!like) { var cm = /[0-9.]+(?:万|w)?/.exec(card2.textContent || ''); like = cm ? cm[0] : ''; }
        var de = card2.querySelector('[class*="duration"], [class*="Duration"]');
        var img = img0 || (card2.parentElement ? card2.parentElement.querySelector('img') : null);
        var cover = img ? (img.getAttribute('src') || img.getAttribute('data-src') || '') : '';
        taken[vm[1]] = 1;
        out.videos.push({
          video_id: vm[1], video_url: href, title: title, likes: like, duration: de ? clean(de.textContent) : '',
          cover: cover, is_top: /置顶/.test(card2.textContent || '') ? 1 : 0, source: 'dom'
        });
      } catch (e) {}
    }
  } catch (e) {}
  return JSON.stringify(out);
})()`;

/** Answers true once the address is a profile address other than "/user/self"; the page-script bound ends it otherwise. */
export const WAIT_PROFILE_URL_JS = `new Promise(function (resolve) {
  function ok() { var m = /^\\/user\\/([^/?#]+)/.exec(location.pathname); return !!m && m[1] !== 'self'; }
  if (ok()) return resolve(true);
  var t = setInterval(function () { if (ok()) { clearInterval(t); resolve(true); } }, 500);
})`;

/** "ready" with a works card, "empty" when none has come 12 s after the start; the page-script bound makes "timeout". */
export const WAIT_PROFILE_READY_JS = `new Promise(function (resolve) {
  var began = Date.now();
  function profile() { var m = /^\\/user\\/([^/?#]+)/.exec(location.pathname); return !!m && m[1] !== 'self'; }
  function check() {
    if (!profile()) return null;
    if (${WORKS_CARD_TEST}) return 'ready';
    return Date.now() - began >= 12000 ? 'empty' : null;
  }
  var first = check();
  if (first) return resolve(first);
  var t = setInterval(function () { var v = check(); if (v) { clearInterval(t); resolve(v); } }, 500);
})`;

/** Reads a snapshot answer; anything unreadable is the empty snapshot. */
export function parseSnapshot(answer: unknown): ProfileSnapshot {
  if (typeof answer !== 'string') return { secUid: '', author: null, videos: [] };
  try {
    const v = JSON.parse(answer) as Partial<ProfileSnapshot>;
    return {
      secUid: typeof v.secUid === 'string' ? v.secUid : '',
      author: v.author && typeof v.author === 'object' ? (v.author as SnapshotAuthor) : null,
      // A work's link is stored as a link: a card pointing anywhere but the service's pages is no work.
      videos: Array.isArray(v.videos) ? v.videos.filter((x) => x && typeof x === 'object' && typeof x.video_id === 'string' && serviceLink(x.video_url) !== '') : [],
    };
  } catch {
    return { secUid: '', author: null, videos: [] };
  }
}
