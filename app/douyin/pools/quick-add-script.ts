// The browse window's quick add: a page script that marks the video, user or
// live-room card under the pointer with a one-click button and adds a button
// for the page itself, and the core's check of what a click reports. The page
// reports through the window's own message binding; the core accepts a report
// only from its browse window's main frame and rebuilds the address itself.

import { DEFAULT_ORIGIN, LIVE_HOST } from '../kit/douyin-links.js';

export const QUICK_ADD_CHANNEL = 'monitor:quick-add-click';

export type QuickAddKind = 'video' | 'live' | 'user';

export interface QuickAddPayload {
  kind: QuickAddKind;
  url: string;
  id: string;
  text: string;
  cover: string;
  author: string;
  accountId?: string;
}

const str = (v: unknown, max: number) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, max) : '');

/** A click's report made safe: a known kind, an id of its pattern, and the address rebuilt from them. */
export function acceptQuickAdd(raw: unknown): QuickAddPayload | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const kind = r.kind;
  let id = typeof r.id === 'string' ? r.id.trim() : '';
  let url: string;
  if (kind === 'video') {
    if (!/^\d{6,25}$/.test(id)) return null;
    url = `${DEFAULT_ORIGIN}/video/${id}`;
  } else if (kind === 'user') {
    if (!/^[A-Za-z0-9_-]{20,200}$/.test(id)) return null;
    url = `${DEFAULT_ORIGIN}/user/${id}`;
  } else if (kind === 'live') {
    const room = /^https:\/\/live\.douyin\.com\/(\d{1,25})(?:[/?#]|$)/i.exec(typeof r.url === 'string' ? r.url.trim() : '')?.[1];
    if (!room) return null;
    id = '';
    url = `https://${LIVE_HOST}/${room}`;
  } else {
    return null;
  }
  const cover = str(r.cover, 2000);
  return {
    kind,
    url,
    id,
    text: str(r.text, 80),
    cover: /^https:\/\/[^\s"'<>]+$/i.test(cover) ? cover : '',
    author: str(r.author, 40),
  };
}

/** The quick-add page script; it installs itself once per document. */
export const QUICK_ADD_SRC = String.raw`(() => {
  if (window.__kxMonBtn) return;
  window.__kxMonBtn = true;
  const CH = ${JSON.stringify(QUICK_ADD_CHANNEL)};
  const LABEL = { video: '+监控视频', live: '+监控直播', user: '+监控商家' };
  const labelOf = (k) => LABEL[k] || '+监控';
  const IMG_HOST = /douyin|douyinpic|douyincdn|douyinstatic|byteimg|bytecdn|pstatp|snssdk|amemv|zjcdn|ixigua/i;
  // Resolves true only when the core relayed the click to the main window.
  const post = (p) => { try { const f = window.__orbantaPost; if (typeof f !== 'function') return Promise.resolve(false); return Promise.resolve(f(CH, p)).then((r) => r === true, () => false); } catch (e) { return Promise.resolve(false); } };
  const SENT = '已发送✓', FAILED = '发送失败';
  const cut = (s, n) => String(s || '').replace(/\s+/g, ' ').trim().slice(0, n);

  function kindOf(href) {
    let u;
    try { u = new URL(href, location.origin); } catch (e) { return null; }
    const host = u.hostname.toLowerCase();
    if (!(host === 'douyin.com' || host.endsWith('.douyin.com') || host === 'iesdouyin.com' || host.endsWith('.iesdouyin.com'))) return null;
    let m = /\/video\/(\d+)/.exec(u.pathname);
    if (m) return { kind: 'video', id: m[1], url: 'https://www.douyin.com/video/' + m[1] };
    if (host === 'live.douyin.com') {
      m = /^\/(\d+)(?:\/|$)/.exec(u.pathname);
      if (m) return { kind: 'live', id: '', url: 'https://live.douyin.com/' + m[1] };
    }
    m = /^\/user\/([A-Za-z0-9_-]{20,})/.exec(u.pathname);
    if (m) return { kind: 'user', id: m[1], url: 'https://www.douyin.com/user/' + m[1] };
    const modal = u.searchParams.get('modal_id');
    if (modal && /^\d+$/.test(modal)) return { kind: 'video', id: modal, url: 'https://www.douyin.com/video/' + modal };
    return null;
  }

  function cardItem(card) {
    if (card.querySelector('.GcTQI1I8')) return null;
    // A card's first link is often its author or a topic; any link that names an item counts.
    for (const a of card.querySelectorAll('a[href]')) {
      const viaLink = kindOf(a.getAttribute('href'));
      if (viaLink) return viaLink;
    }
    if (!card.querySelector('.g5BarT4O')) return null;
    let el = card;
    while (el && !(el.id && el.id.startsWith('waterfall_item_'))) el = el.parentElement;
    const id = (card.id && card.id.startsWith('waterfall_item_') ? card.id : el ? el.id : '') || '';
    const m = /^waterfall_item_(\d{15,})$/.exec(id);
    return m ? { kind: 'video', id: m[1], url: 'https://www.douyin.com/video/' + m[1] } : null;
  }

  function details(card) {
    const text = cut(card.getAttribute('aria-label') || card.textContent, 80);
    const img = card.querySelector('img');
    let cover = img ? img.currentSrc || img.getAttribute('src') || img.getAttribute('data-src') || '' : '';
    if (!/^https?:\/\//i.test(cover) || !IMG_HOST.test(cover)) cover = '';
    const link = Array.from(card.querySelectorAll('a[href]')).find((x) => /\/(user|profile)\//.test(x.getAttribute('href') || ''));
    const author = link ? cut(link.getAttribute('title') || link.textContent, 40) : '';
    return { text, cover, author };
  }

  let btn = null, card = null, item = null, hideTimer = 0, scrollAt = 0;
  const cancelHide = () => { if (hideTimer) { clearTimeout(hideTimer); hideTimer = 0; } };
  const hideNow = () => { cancelHide(); if (btn) btn.style.display = 'none'; if (card) card.removeEventListener('mouseleave', onCardLeave); card = null; item = null; };
  const hideLater = () => { cancelHide(); hideTimer = setTimeout(hideNow, 400); };
  function button() {
    if (btn) return btn;
    btn = document.createElement('button');
    btn.setAttribute('data-kx-mon', '1');
    btn.style.cssText = 'position:fixed;z-index:2147483647;width:96px;height:26px;display:none;border:0;border-radius:13px;background:#fe2c55;color:#fff;font:600 12px/26px sans-serif;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,.3)';
    btn.addEventListener('mouseleave', (e) => { if (!card || !card.contains(e.relatedTarget)) hideLater(); });
    btn.addEventListener('mouseenter', cancelHide);
    btn.addEventListener('click', (e) => {
      e.preventDefault(); e.stopPropagation();
      if (!card || !item || btn.disabled) return;
      const label = labelOf(item.kind);
      btn.disabled = true;
      post({ kind: item.kind, url: item.url, id: item.id, ...details(card) }).then((heard) => {
        btn.textContent = heard ? SENT : FAILED;
        setTimeout(() => { if (btn) { btn.disabled = false; btn.textContent = item ? labelOf(item.kind) : label; } }, 1600);
      });
    }, true);
    (document.body || document.documentElement).appendChild(btn);
    return btn;
  }
  function place() {
    if (!btn || !card) return;
    const r = card.getBoundingClientRect();
    let left = Math.max(r.right - 102, r.left + 2), top = r.top + 6;
    if (r.width > 8 && r.height > 8) {
      left = Math.min(Math.max(left, 4), innerWidth - 96 - 4);
      top = Math.min(Math.max(top, 4), innerHeight - 26 - 4);
    }
    btn.style.left = Math.round(left) + 'px'; btn.style.top = Math.round(top) + 'px';
  }
  document.addEventListener('mouseover', (e) => {
    const t = e.target;
    if (!(t instanceof Element)) return;
    if (btn && (t === btn || (card && card.contains(t)))) { cancelHide(); return; }
    let found = null, el = null;
    const a = t.closest('a[href]');
    if (a) { const k = kindOf(a.getAttribute('href')); if (k) { if (!a.querySelector('img,video')) { hideNow(); return; } found = k; el = a; } }
    if (!found) { const c = t.closest('.search-result-card'); if (c) { const k = cardItem(c); if (k) { found = k; el = c; } } }
    if (!found) { hideNow(); return; }
    if (el === card) { cancelHide(); return; }
    cancelHide();
    // One leave listener, on the card of the moment only.
    if (card) card.removeEventListener('mouseleave', onCardLeave);
    card = el; item = found;
    const b = button();
    b.textContent = labelOf(found.kind); b.disabled = false; b.style.display = 'block';
    place();
    el.addEventListener('mouseleave', onCardLeave);
  }, true);
  function onCardLeave(ev) {
    const el = ev.currentTarget;
    if (el !== card) { el.removeEventListener('mouseleave', onCardLeave); return; }
    if (btn && (ev.relatedTarget === btn || el.contains(ev.relatedTarget))) return;
    hideLater();
  }
  addEventListener('scroll', () => {
    if (!btn || !card || btn.style.display === 'none') return;
    const now = Date.now();
    if (now - scrollAt < 60) return;
    scrollAt = now;
    const r = card.getBoundingClientRect();
    if (!card.isConnected || r.width < 8 || r.height < 8 || r.bottom < 0 || r.top > innerHeight) { hideLater(); return; }
    place();
  }, true);

  // The page's own button.
  let pageItem = null, floatBtn = null;
  function pageTitle() {
    const el = document.querySelector('[data-e2e="video-desc"], [class*="video-info-detail"]');
    let t = el ? (el.textContent || '').trim() : '';
    if (!t) { const m = document.querySelector('meta[property="og:title"]'); t = m ? (m.getAttribute('content') || '').trim() : ''; }
    if (!t) t = (document.title || '').replace(/\s*[-|–]\s*(抖音搜索|好看视频|抖音短视频|快手|西瓜视频|抖音)\s*$/i, '').trim();
    if (/^(发现更多精彩视频|抖音|抖音短视频|好看视频|更多精彩视频)$/.test(t)) t = '';
    return cut(t, 80);
  }
  function pageCover() {
    const m = document.querySelector('meta[property="og:image"]');
    const c = m ? m.getAttribute('content') || '' : '';
    if (c) return c;
    const v = document.querySelector('video');
    return v ? v.getAttribute('poster') || '' : '';
  }
  function refreshPage() {
    pageItem = kindOf(location.href);
    if (!pageItem) { if (floatBtn) { floatBtn.remove(); floatBtn = null; } return; }
    if (!document.getElementById('__kx-mon-float-style')) {
      const st = document.createElement('style');
      st.id = '__kx-mon-float-style';
      st.textContent = '@keyframes __kxMonPulse{0%{box-shadow:0 0 0 0 rgba(254,44,85,.6)}70%{box-shadow:0 0 0 14px rgba(254,44,85,0)}100%{box-shadow:0 0 0 0 rgba(254,44,85,0)}}#__kx-mon-float{animation:__kxMonPulse 1.8s infinite}#__kx-mon-float:hover{animation:none;transform:scale(1.06)}';
      (document.head || document.documentElement).appendChild(st);
    }
    if (!floatBtn) {
      floatBtn = document.createElement('button');
      floatBtn.id = '__kx-mon-float';
      floatBtn.style.cssText = 'position:fixed;z-index:2147483646;bottom:24vh;right:20vw;padding:14px 22px;border:0;border-radius:26px;background:#fe2c55;color:#fff;font:700 16px sans-serif;cursor:pointer';
      floatBtn.addEventListener('click', (e) => {
        e.preventDefault(); e.stopPropagation();
        if (!pageItem || floatBtn.disabled) return;
        floatBtn.disabled = true;
        post({ kind: pageItem.kind, url: pageItem.url, id: pageItem.id, text: pageTitle(), cover: pageCover(), author: '' }).then((heard) => {
          if (floatBtn) floatBtn.textContent = heard ? SENT : FAILED;
          setTimeout(() => { if (floatBtn) { floatBtn.disabled = false; floatBtn.textContent = labelOf(pageItem ? pageItem.kind : 'video'); } }, 1600);
        });
      }, true);
      (document.body || document.documentElement).appendChild(floatBtn);
    }
    const label = labelOf(pageItem.kind);
    if (!floatBtn.disabled && floatBtn.textContent !== label) floatBtn.textContent = label;
  }
  refreshPage();
  setInterval(refreshPage, 2000);

  let toast = null, toastTimer = 0;
  window.__kxMonToast = (message) => {
    if (!toast) {
      toast = document.createElement('div');
      toast.id = '__kx-mon-toast';
      toast.style.cssText = 'position:fixed;top:60px;left:50%;transform:translateX(-50%);z-index:2147483647;max-width:70vw;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;pointer-events:none;background:rgba(0,0,0,.8);color:#fff;padding:8px 16px;border-radius:8px;font:14px sans-serif';
      (document.body || document.documentElement).appendChild(toast);
    }
    toast.textContent = String(message);
    toast.style.display = 'block';
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { if (toast) toast.style.display = 'none'; }, 3000);
  };
})()`;
