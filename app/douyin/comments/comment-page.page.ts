// The comment capture's page scripts, evaluated in the video page: each export
// answers a JSON-able value and reads or clicks only the page's comment area.
// A script that meets a page it cannot read answers its "nothing" value (null,
// false or 0): the capture goes on by its other paths.

import { CLICK_LABEL_RE, COMMENT_LIST_SELECTOR, END_PHRASES, HIT_ATTR, MAX_MARKS, type ClickKind } from './comment-page-rules.js';

type Json = Record<string, any>;

function scrollableCommentBox(): HTMLElement | null {
  const list = document.querySelectorAll<HTMLElement>(COMMENT_LIST_SELECTOR);
  for (let i = 0; i < list.length; i++) if (list[i].scrollHeight > list[i].clientHeight) return list[i];
  return null;
}

/** Scrolls the comment panel (or the first list that scrolls) to its end, with a wheel for the page's listeners. */
export function scrollCommentContainer(): boolean {
  const push = (el: HTMLElement): void => {
    el.scrollTop = el.scrollHeight;
    try {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: 300, bubbles: true }));
    } catch {
      // A page without wheel events still scrolled.
    }
  };
  const panel = document.querySelector<HTMLElement>('[class*="comment-main"]');
  if (panel) {
    if (panel.scrollHeight > panel.clientHeight) push(panel);
    return true;
  }
  const box = scrollableCommentBox();
  if (box) push(box);
  return true;
}

/** Puts the comment area's scroll position at `top`; answers where it is and how tall it is. */
export function scrollCommentAreaTo(top: number): { top: number; height: number; view: number } | null {
  try {
    const box = document.querySelector<HTMLElement>('[class*="comment-main"]') || scrollableCommentBox();
    if (!box) return null;
    box.scrollTop = top;
    return { top: box.scrollTop, height: box.scrollHeight, view: box.clientHeight };
  } catch {
    return null;
  }
}

function navLink(el: Element): boolean {
  const a = el.closest ? el.closest('a[href]') : null;
  if (!a) return false;
  const h = (a.getAttribute('href') || '').trim();
  return !(h === '' || h.charAt(0) === '#' || /^javascript:/i.test(h));
}

function classOf(el: Element): string {
  return typeof el.className === 'string' ? el.className : (el.getAttribute && el.getAttribute('class')) || '';
}

function furniture(el: Element): boolean {
  const tag = (el.tagName || '').toLowerCase();
  if (tag === 'header' || tag === 'nav' || tag === 'aside') return true;
  return /(^|[\s_-])(header|navbar|nav|sidebar|toolbar|footer|tab-?bar)($|[\s_-])/i.test(classOf(el));
}

function commentish(el: Element): boolean {
  const id = el.id || '';
  const e2e = el.getAttribute ? el.getAttribute('data-e2e') || '' : '';
  return /comment/i.test(classOf(el)) || /comment/i.test(id) || /comment/i.test(e2e);
}

/** Marks up to eight controls of one kind; strict mode wants a comment ancestor before any page furniture. */
export function markControls(o: { kind: ClickKind; strict: boolean }): number {
  try {
    const RE = CLICK_LABEL_RE[o.kind];
    const old = document.querySelectorAll('[' + HIT_ATTR + ']');
    for (let i = 0; i < old.length; i++) old[i].removeAttribute(HIT_ATTR);
    const vh = window.innerHeight;
    const all = document.querySelectorAll<HTMLElement>('span,div,a,button,p,i,em,strong');
    let n = 0;
    for (let i = 0; i < all.length && n < MAX_MARKS; i++) {
      const el = all[i];
      const t = (el.textContent || '').replace(/\s+/g, '');
      if (!t || t.length > 24 || !RE.test(t)) continue;
      if (el.children.length || !el.offsetParent) continue;
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0) || r.bottom < 0 || r.top > vh || r.width > 600 || r.height > 160) continue;
      if (navLink(el)) continue;
      let ok = !o.strict;
      let cur: Element | null = el;
      for (let d = 0; d < 30 && cur && cur.nodeType === 1; d++) {
        if (o.strict) {
          if (commentish(cur)) {
            ok = true;
            break;
          }
          if (furniture(cur)) break;
        } else if (furniture(cur)) {
          ok = false;
          break;
        }
        cur = cur.parentElement;
      }
      if (!ok) continue;
      el.setAttribute(HIT_ATTR, String(n));
      n++;
    }
    return n;
  } catch {
    return 0;
  }
}

function marked(i: number): HTMLElement | null {
  return document.querySelector<HTMLElement>('[' + HIT_ATTR + '="' + i + '"]');
}

/** Where a click on mark `i` lands on the control itself, or null. */
export function hitPoint(i: number): { x: number; y: number } | null {
  try {
    const el = marked(i);
    if (!el || navLink(el) || !el.offsetParent) return null;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 || r.height > 0)) return null;
    if (r.bottom < 0 || r.top > window.innerHeight) return null;
    const x = Math.round(r.left + r.width / 2);
    const y = Math.round(r.top + r.height / 2);
    // A control scrolled under the edge of its list is covered by whatever lies
    // there; a click at its centre would land on that instead.
    const hit = document.elementFromPoint(x, y);
    if (!hit || (hit !== el && !el.contains(hit))) return null;
    return { x, y };
  } catch {
    return null;
  }
}

export function clickMark(i: number): boolean {
  try {
    const el = marked(i);
    if (!el) return false;
    el.click();
    return true;
  } catch {
    return false;
  }
}

export function clearMarks(): boolean {
  const l = document.querySelectorAll('[' + HIT_ATTR + ']');
  for (let i = 0; i < l.length; i++) l[i].removeAttribute(HIT_ATTR);
  return true;
}

/**
 * Whether the comment area's own end marker says there are no more comments.
 * Only short leaves inside the comment area that are not inside a comment item
 * count: a comment whose text holds the end words must not end the capture.
 */
export function noMoreComments(): boolean {
  try {
    const areas = document.querySelectorAll('[class*="comment-main"],' + COMMENT_LIST_SELECTOR + ',[data-e2e="comment-list"]');
    const ITEM = '[data-e2e="comment-item"],[class*="comment-item"],[class*="CommentItem"],[class*="commentItem"]';
    for (let a = 0; a < areas.length; a++) {
      const leaves = areas[a].querySelectorAll<HTMLElement>('div,span,p');
      for (let i = leaves.length - 1; i >= 0; i--) {
        const el = leaves[i];
        if (el.children.length) continue;
        const t = (el.textContent || '').replace(/\s+/g, '');
        if (!t || t.length > 24) continue;
        if (el.closest(ITEM)) continue;
        if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
        for (const ph of END_PHRASES) if (t.indexOf(ph) === 0 && t.length <= ph.length + 3) return true;
      }
    }
    return false;
  } catch {
    return false;
  }
}

export function clickFeedCommentIcon(): boolean {
  const el = document.querySelector<HTMLElement>('[data-e2e="feed-comment-icon"]');
  if (!el) return false;
  el.click();
  return true;
}

export function hasCommentArea(): boolean {
  if (document.querySelector('[class*="comment-list"],[class*="CommentList"],[class*="commentList"],[class*="comment-input"]')) return true;
  const f = document.querySelectorAll('textarea,input');
  for (let i = 0; i < f.length; i++) if ((f[i].getAttribute('placeholder') || '').indexOf('评论') >= 0) return true;
  return false;
}

/** Clicks the first visible comment control that leads nowhere but this video's comments. */
export function openCommentArea(id: string): boolean {
  try {
    const kinds = ['a[href*="comment"]', 'span[class*="comment"]', '[class*="comment-icon"]', '[class*="commentBtn"]', 'svg[class*="comment"]',
      '[class*="tool-item"][class*="comment"]', '.comment-bar', '[data-e2e="comment-icon"]', '#comment'];
    for (const kind of kinds) {
      const el = document.querySelector(kind);
      if (!el) continue;
      const a = el.closest ? el.closest('a[href]') : null;
      if (a) {
        const h = (a.getAttribute('href') || '').trim();
        if (h && h.charAt(0) !== '#' && !/^javascript:/i.test(h) && (!id || h.indexOf(id) < 0)) continue;
      }
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 || r.height > 0)) continue;
      if (typeof (el as HTMLElement).click === 'function') (el as HTMLElement).click();
      else el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** Waits up to 15 s for the video page's content (and, when asked, its comment area); answers whether it came. */
export function contentReady(withComments: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const ok = (): boolean => {
      const r = document.getElementById('RENDER_DATA');
      if (!!document.querySelector('video') || !!(r && (r.textContent || '').length > 50)) return true;
      return withComments && (!!document.querySelector('[class*="comment"]') || !!(document.body && (document.body.innerText || '').indexOf('评论') >= 0));
    };
    const poll = (): void => {
      let v = false;
      try {
        v = ok();
      } catch {
        // A document between two pages: asked again on the next turn.
      }
      if (v || Date.now() - t0 > 15000) return resolve(v);
      setTimeout(poll, 500);
    };
    poll();
  });
}

/** Lays the verification tip over the top of the page. */
export function showHumanTip(text: string): boolean {
  try {
    const old = document.getElementById('__human_tip__');
    if (old) old.remove();
    const d = document.createElement('div');
    d.id = '__human_tip__';
    d.textContent = text;
    d.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:2147483647;background:#c62828;color:#fff;font:13px/1.5 monospace;white-space:pre-wrap;padding:8px 12px;pointer-events:none';
    (document.body || document.documentElement).appendChild(d);
    return true;
  } catch {
    return false;
  }
}

const FAVICON = 'douyin_web/favicon';
const IMAGE_HOSTS = ['douyinpic', 'byteimg', 'bytedance'];

const abs = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);
const fav = (u: unknown): boolean => !u || String(u).indexOf(FAVICON) >= 0;
const logo = (u: unknown): boolean => fav(u) || String(u).indexOf('logo') >= 0;
function meta(sel: string): string {
  const m = document.querySelector(sel);
  return m ? m.getAttribute('content') || '' : '';
}

/** The video's record in the page's initial state, the copy that names it most fully. */
function renderDataVideo(id: string): Json | null {
  const rd = document.getElementById('RENDER_DATA');
  if (!rd || (rd.textContent || '').length <= 20) return null;
  const raw = rd.textContent || '';
  let txt = raw;
  try {
    txt = decodeURIComponent(raw);
  } catch {
    // Not encoded: read as it is.
  }
  let data: unknown = null;
  try {
    data = JSON.parse(txt);
  } catch {
    return null;
  }
  if (!data) return null;
  let best: Json | null = null;
  let bs = -1;
  const seen: unknown[] = [];
  const walk = (v: unknown, d: number): void => {
    if (d > 8 || !v || typeof v !== 'object' || seen.indexOf(v) >= 0) return;
    seen.push(v);
    if (Array.isArray(v)) {
      for (const x of v) walk(x, d + 1);
      return;
    }
    const o = v as Json;
    if (o.aweme_id && (!id || String(o.aweme_id) === id)) {
      const s = (o.desc ? 2 : 0) + (o.author ? 2 : 0) + (o.video ? 1 : 0) + (o.statistics ? 1 : 0);
      if (s > bs) {
        bs = s;
        best = o;
      }
    }
    for (const k in o) if (Object.prototype.hasOwnProperty.call(o, k)) walk(o[k], d + 1);
  };
  walk(data, 0);
  return best;
}

function titleFromDocument(): string {
  const dt = (document.title || '').trim();
  if (dt.length <= 1) return '';
  const cut = dt.lastIndexOf(' - ') > 0 ? dt.slice(0, dt.lastIndexOf(' - ')).trim() : dt;
  if (cut.length > 1 && cut !== '抖音') return cut.slice(0, 200);
  if (dt.length > 2 && dt !== '抖音') return dt.slice(0, 200);
  return '';
}

function firstTextOf(sels: string[], max: number): string {
  let out = '';
  for (let i = 0; i < sels.length && !out; i++) {
    const e = document.querySelector(sels[i]);
    if (e) out = (e.textContent || '').trim().slice(0, max);
  }
  return out;
}

/** A cover from the page's pictures when the initial state gave none, or only the site's logo. */
function coverFromPage(cover: string): string {
  if (logo(cover)) {
    const p = document.querySelector('video[poster]');
    if (p && abs(p.getAttribute('poster'))) cover = p.getAttribute('poster') as string;
  }
  if (fav(cover)) {
    const imgs = document.querySelectorAll('img');
    let n = 0;
    for (let q = 0; q < imgs.length && n < 10; q++) {
      const s = imgs[q].currentSrc || imgs[q].src || '';
      if (!IMAGE_HOSTS.some((h) => s.indexOf(h) >= 0)) continue;
      n++;
      if (abs(s) && s.indexOf('avatar') < 0 && s.indexOf('logo') < 0) {
        cover = s;
        break;
      }
    }
  }
  if (logo(cover)) {
    const all = document.querySelectorAll('img');
    let big: string | null = null;
    let area = 0;
    for (let z = 0; z < all.length && z < 40; z++) {
      const im = all[z];
      const src = im.currentSrc || im.src || '';
      if (!abs(src) || /avatar|logo|icon/.test(src)) continue;
      const w = im.naturalWidth || im.width;
      const h = im.naturalHeight || im.height;
      if (w >= 200 && h >= 200 && w * h > area) {
        area = w * h;
        big = src;
      }
    }
    if (big) cover = big;
  }
  if (fav(cover)) {
    const bgs = document.querySelectorAll('[style*="background"]');
    for (let b = 0; b < bgs.length; b++) {
      const mm = /url\(["']?(https?:[^"')]+)/.exec(bgs[b].getAttribute('style') || '');
      if (mm && !/avatar|logo|icon/.test(mm[1])) {
        cover = mm[1];
        break;
      }
    }
  }
  return fav(cover) ? '' : cover;
}

/** The page as a source of the video's metadata: initial state, document title and tags, cover fallbacks. */
export function pageMeta(o: { targetId: string; origin: string }): Json | null {
  try {
    const id = o.targetId;
    const rec: Json = { video_id: id, aweme_id: id, title: '', author: '', author_sec_uid: '', cover: '', video_page_url: '', source: '' };
    const best = renderDataVideo(id);
    if (best) {
      const a: Json = best.author || {};
      if (best.desc) rec.title = String(best.desc);
      if (a.nickname) rec.author = String(a.nickname);
      if (a.sec_uid) rec.author_sec_uid = String(a.sec_uid);
      // The public number: unique_id, else short_id, where "0" means none.
      const num = a.unique_id ? String(a.unique_id) : a.short_id && String(a.short_id) !== '0' ? String(a.short_id) : '';
      if (num) rec.author_unique_id = num;
      if (a.follower_count !== undefined && a.follower_count !== null) rec.author_fans = Number(a.follower_count) || 0;
      const c = best.video && best.video.cover && best.video.cover.url_list ? best.video.cover.url_list[0] : '';
      if (c) rec.cover = String(c);
      if (!rec.video_id) {
        rec.video_id = String(best.aweme_id);
        rec.aweme_id = rec.video_id;
      }
      rec.video_page_url = o.origin + '/video/' + best.aweme_id;
      rec.source = 'render_data';
    }
    if (!rec.title) rec.title = titleFromDocument();
    if (!rec.title) {
      const og = meta('meta[property="og:title"]').trim().replace(/[\s\-—–]+抖音\s*$/, '');
      if (og.length > 1) rec.title = og.slice(0, 200);
    }
    if (!rec.title) {
      const m2 = /^(.+?)[\s\-—–]+.*于.*发布在抖音/.exec(meta('meta[name="description"]'));
      if (m2 && m2[1].trim().length > 1) rec.title = m2[1].trim().slice(0, 200);
    }
    if (!rec.title) rec.title = firstTextOf(['[data-e2e="video-desc"]', '[data-e2e="video-title"]', '[data-e2e="feed-video-title"]', '[data-e2e="video-detail-title"]'], 200);
    if (!rec.author) rec.author = firstTextOf(['[data-e2e="video-author-name"]', '[data-e2e="feed-video-author-name"]', '[data-e2e="video-author-uniqueid"]'], 60);
    if (!rec.cover) rec.cover = meta('meta[property="og:image"]');
    rec.cover = coverFromPage(rec.cover);
    if (!rec.title) {
      const og2 = meta('meta[property="og:title"]').trim();
      if (og2) {
        rec.title = og2.slice(0, 300);
        rec.source = 'og_title';
      }
    }
    if (rec.title && !rec.source) rec.source = 'dom';
    if (!rec.video_page_url && rec.video_id) rec.video_page_url = o.origin + '/video/' + rec.video_id;
    return rec;
  } catch {
    return null;
  }
}
