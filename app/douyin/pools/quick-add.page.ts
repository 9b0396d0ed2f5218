// The browse window's quick add (see quick-add-script.ts): a one-click button on
// the video, user or live-room card under the pointer, a button for the page
// itself, and the toast the core shows through `__kxMonToast`. It installs
// itself once per document.

type Kind = 'video' | 'live' | 'user';

interface Item {
  kind: Kind;
  id: string;
  url: string;
}

interface QuickAddWindow {
  __kxMonBtn?: boolean;
  __orbantaPost?: (channel: string, payload: unknown) => unknown;
  __kxMonToast?: (message: unknown) => void;
}

const LABEL: Record<Kind, string> = { video: '+监控视频', live: '+监控直播', user: '+监控商家' };
const labelOf = (k: Kind): string => LABEL[k] || '+监控';
const IMG_HOST = /douyin|douyinpic|douyincdn|douyinstatic|byteimg|bytecdn|pstatp|snssdk|amemv|zjcdn|ixigua/i;
const SENT = '已发送✓';
const FAILED = '发送失败';
const cut = (s: unknown, n: number): string =>
  String(s || '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, n);

/** What a link names: a video, a live room or a user of the service, else null. */
function kindOf(href: string | null): Item | null {
  let u: URL;
  try {
    u = new URL(href || '', location.origin);
  } catch {
    return null;
  }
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

function cardItem(card: Element): Item | null {
  if (card.querySelector('.GcTQI1I8')) return null;
  // A card's first link is often its author or a topic; any link that names an item counts.
  for (const a of Array.from(card.querySelectorAll('a[href]'))) {
    const viaLink = kindOf(a.getAttribute('href'));
    if (viaLink) return viaLink;
  }
  if (!card.querySelector('.g5BarT4O')) return null;
  let el: Element | null = card;
  while (el && !(el.id && el.id.startsWith('waterfall_item_'))) el = el.parentElement;
  const id = (card.id && card.id.startsWith('waterfall_item_') ? card.id : el ? el.id : '') || '';
  const m = /^waterfall_item_(\d{15,})$/.exec(id);
  return m ? { kind: 'video', id: m[1], url: 'https://www.douyin.com/video/' + m[1] } : null;
}

function details(card: Element): { text: string; cover: string; author: string } {
  const text = cut(card.getAttribute('aria-label') || card.textContent, 80);
  const img = card.querySelector('img');
  let cover = img ? img.currentSrc || img.getAttribute('src') || img.getAttribute('data-src') || '' : '';
  if (!/^https?:\/\//i.test(cover) || !IMG_HOST.test(cover)) cover = '';
  const link = Array.from(card.querySelectorAll('a[href]')).find((x) => /\/(user|profile)\//.test(x.getAttribute('href') || ''));
  const author = link ? cut(link.getAttribute('title') || link.textContent, 40) : '';
  return { text, cover, author };
}

function pageTitle(): string {
  const el = document.querySelector('[data-e2e="video-desc"], [class*="video-info-detail"]');
  let t = el ? (el.textContent || '').trim() : '';
  if (!t) {
    const m = document.querySelector('meta[property="og:title"]');
    t = m ? (m.getAttribute('content') || '').trim() : '';
  }
  if (!t) t = (document.title || '').replace(/\s*[-|–]\s*(抖音搜索|好看视频|抖音短视频|快手|西瓜视频|抖音)\s*$/i, '').trim();
  if (/^(发现更多精彩视频|抖音|抖音短视频|好看视频|更多精彩视频)$/.test(t)) t = '';
  return cut(t, 80);
}

function pageCover(): string {
  const m = document.querySelector('meta[property="og:image"]');
  const c = m ? m.getAttribute('content') || '' : '';
  if (c) return c;
  const v = document.querySelector('video');
  return v ? v.getAttribute('poster') || '' : '';
}

const root = (): Element => document.body || document.documentElement;

/** Says on the button whether the core heard the send, then gives the button back its label. */
function sayHeard(button: () => HTMLButtonElement | null, heard: boolean, label: () => string): void {
  const b = button();
  if (b) b.textContent = heard ? SENT : FAILED;
  setTimeout(() => {
    const again = button();
    if (again) {
      again.disabled = false;
      again.textContent = label();
    }
  }, 1600);
}

export default function quickAdd(opts: { channel: string }): void {
  const W = window as unknown as Window & typeof globalThis & QuickAddWindow;
  if (W.__kxMonBtn) return;
  W.__kxMonBtn = true;
  // Resolves true only when the core relayed the click to the main window.
  const post = (p: Record<string, unknown>): Promise<boolean> => {
    try {
      const f = W.__orbantaPost;
      if (typeof f !== 'function') return Promise.resolve(false);
      return Promise.resolve(f(opts.channel, p)).then(
        (r) => r === true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  };
  installCardButton(post);
  installPageButton(post);
  installToast(W);
}

type Post = (p: Record<string, unknown>) => Promise<boolean>;

/** The button over the card or link under the pointer: it sends that card's video, user or room. */
function installCardButton(post: Post): void {
  let btn: HTMLButtonElement | null = null;
  let card: Element | null = null;
  let item: Item | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | 0 = 0;
  let scrollAt = 0;
  const cancelHide = (): void => {
    if (hideTimer) {
      clearTimeout(hideTimer);
      hideTimer = 0;
    }
  };
  const hideNow = (): void => {
    cancelHide();
    if (btn) btn.style.display = 'none';
    if (card) card.removeEventListener('mouseleave', onCardLeave);
    card = null;
    item = null;
  };
  const hideLater = (): void => {
    cancelHide();
    hideTimer = setTimeout(hideNow, 400);
  };
  function button(): HTMLButtonElement {
    if (btn) return btn;
    const b = document.createElement('button');
    btn = b;
    b.setAttribute('data-kx-mon', '1');
    b.style.cssText = 'position:fixed;z-index:2147483647;width:96px;height:26px;display:none;border:0;border-radius:13px;background:#fe2c55;color:#fff;font:600 12px/26px sans-serif;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,.3)';
    b.addEventListener('mouseleave', (e) => {
      if (!card || !card.contains(e.relatedTarget as Node | null)) hideLater();
    });
    b.addEventListener('mouseenter', cancelHide);
    b.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        e.stopPropagation();
        if (!card || !item || b.disabled) return;
        const label = labelOf(item.kind);
        b.disabled = true;
        void post({ kind: item.kind, url: item.url, id: item.id, ...details(card) }).then((heard) =>
          sayHeard(() => btn, heard, () => (item ? labelOf(item.kind) : label)),
        );
      },
      true,
    );
    root().appendChild(b);
    return b;
  }
  function place(): void {
    if (!btn || !card) return;
    const r = card.getBoundingClientRect();
    let left = Math.max(r.right - 102, r.left + 2);
    let top = r.top + 6;
    if (r.width > 8 && r.height > 8) {
      left = Math.min(Math.max(left, 4), innerWidth - 96 - 4);
      top = Math.min(Math.max(top, 4), innerHeight - 26 - 4);
    }
    btn.style.left = Math.round(left) + 'px';
    btn.style.top = Math.round(top) + 'px';
  }
  document.addEventListener(
    'mouseover',
    (e) => {
      const t = e.target;
      if (!(t instanceof Element)) return;
      if (btn && (t === btn || (card && card.contains(t)))) {
        cancelHide();
        return;
      }
      let found: Item | null = null;
      let el: Element | null = null;
      const a = t.closest('a[href]');
      if (a) {
        const k = kindOf(a.getAttribute('href'));
        if (k) {
          if (!a.querySelector('img,video')) {
            hideNow();
            return;
          }
          found = k;
          el = a;
        }
      }
      if (!found) {
        const c = t.closest('.search-result-card');
        if (c) {
          const k = cardItem(c);
          if (k) {
            found = k;
            el = c;
          }
        }
      }
      if (!found || !el) {
        hideNow();
        return;
      }
      if (el === card) {
        cancelHide();
        return;
      }
      cancelHide();
      // One leave listener, on the card of the moment only.
      if (card) card.removeEventListener('mouseleave', onCardLeave);
      card = el;
      item = found;
      const b = button();
      b.textContent = labelOf(found.kind);
      b.disabled = false;
      b.style.display = 'block';
      place();
      el.addEventListener('mouseleave', onCardLeave);
    },
    true,
  );
  function onCardLeave(ev: Event): void {
    const el = ev.currentTarget as Element;
    if (el !== card) {
      el.removeEventListener('mouseleave', onCardLeave);
      return;
    }
    const to = (ev as MouseEvent).relatedTarget as Node | null;
    if (btn && (to === btn || el.contains(to))) return;
    hideLater();
  }
  addEventListener(
    'scroll',
    () => {
      if (!btn || !card || btn.style.display === 'none') return;
      const now = Date.now();
      if (now - scrollAt < 60) return;
      scrollAt = now;
      const r = card.getBoundingClientRect();
      if (!card.isConnected || r.width < 8 || r.height < 8 || r.bottom < 0 || r.top > innerHeight) {
        hideLater();
        return;
      }
      place();
    },
    true,
  );
}

/** The page's own button, while the page is a video, a user or a live room. */
function installPageButton(post: Post): void {
  let pageItem: Item | null = null;
  let floatBtn: HTMLButtonElement | null = null;
  function refreshPage(): void {
    pageItem = kindOf(location.href);
    if (!pageItem) {
      if (floatBtn) {
        floatBtn.remove();
        floatBtn = null;
      }
      return;
    }
    if (!document.getElementById('__kx-mon-float-style')) {
      const st = document.createElement('style');
      st.id = '__kx-mon-float-style';
      st.textContent = '@keyframes __kxMonPulse{0%{box-shadow:0 0 0 0 rgba(254,44,85,.6)}70%{box-shadow:0 0 0 14px rgba(254,44,85,0)}100%{box-shadow:0 0 0 0 rgba(254,44,85,0)}}#__kx-mon-float{animation:__kxMonPulse 1.8s infinite}#__kx-mon-float:hover{animation:none;transform:scale(1.06)}';
      (document.head || document.documentElement).appendChild(st);
    }
    if (!floatBtn) {
      const f = document.createElement('button');
      floatBtn = f;
      f.id = '__kx-mon-float';
      f.style.cssText = 'position:fixed;z-index:2147483646;bottom:24vh;right:20vw;padding:14px 22px;border:0;border-radius:26px;background:#fe2c55;color:#fff;font:700 16px sans-serif;cursor:pointer';
      f.addEventListener(
        'click',
        (e) => {
          e.preventDefault();
          e.stopPropagation();
          if (!pageItem || f.disabled) return;
          f.disabled = true;
          void post({ kind: pageItem.kind, url: pageItem.url, id: pageItem.id, text: pageTitle(), cover: pageCover(), author: '' }).then((heard) =>
            sayHeard(() => floatBtn, heard, () => labelOf(pageItem ? pageItem.kind : 'video')),
          );
        },
        true,
      );
      root().appendChild(f);
    }
    const label = labelOf(pageItem.kind);
    if (!floatBtn.disabled && floatBtn.textContent !== label) floatBtn.textContent = label;
  }
  refreshPage();
  setInterval(refreshPage, 2000);
}

/** The toast the core shows on the page when it answers a send. */
function installToast(W: QuickAddWindow): void {
  let toast: HTMLDivElement | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  W.__kxMonToast = (message: unknown) => {
    if (!toast) {
      toast = document.createElement('div');
      toast.id = '__kx-mon-toast';
      toast.style.cssText = 'position:fixed;top:60px;left:50%;transform:translateX(-50%);z-index:2147483647;max-width:70vw;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;pointer-events:none;background:rgba(0,0,0,.8);color:#fff;padding:8px 16px;border-radius:8px;font:14px sans-serif';
      root().appendChild(toast);
    }
    toast.textContent = String(message);
    toast.style.display = 'block';
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      if (toast) toast.style.display = 'none';
    }, 3000);
  };
}
