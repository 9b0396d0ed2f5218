// Scripts the creator capture evaluates in a profile page: the snapshot of what
// the page shows (the profile's fields and one record per work card), and the
// waits for a profile address and for a ready profile. None throws inside the
// page: a part it cannot read is left out of the snapshot.

/** A works card on the page: what makes a profile "ready" and a verification "passed". */
export const WORKS_CARD_SELECTOR = '[data-e2e="user-post-item"], ul[data-e2e="scroll-list"] > li, a[href*="/video/"]';

const COUNT = /^[0-9.]+(万|w)?$/;

function clean(s: unknown): string {
  return String(s == null ? '' : s)
    .replace(/\s+/g, ' ')
    .trim();
}

function firstText(sels: string[], root?: ParentNode): { el: Element; text: string } | null {
  for (const sel of sels) {
    try {
      const el = (root || document).querySelector(sel);
      if (el) return { el, text: clean(el.textContent) };
    } catch {
      // A selector this engine does not know: the next one.
    }
  }
  return null;
}

interface Snapshot {
  secUid: string;
  author: Record<string, string> | null;
  videos: Record<string, unknown>[];
}

function authorOf(secUid: string): Record<string, string> | null {
  const nick = firstText(['[data-e2e="user-title"]', '[data-e2e="user-info"] h1', 'h1[class*="title"]', '[class*="userInfo"] h1']);
  let avatar = '';
  const asels = ['img[data-e2e="user-avatar"]', '[data-e2e="user-avatar"] img', '[class*="userInfo"] img', 'header img'];
  for (let a = 0; a < asels.length && !avatar; a++) {
    const im = document.querySelector(asels[a]);
    if (im) avatar = im.getAttribute('src') || '';
  }
  const box = (document.querySelector('[data-e2e="user-info"]') || document.querySelector('header')) as HTMLElement | null;
  const boxText = box ? box.innerText || box.textContent || '' : '';
  const countBefore = (label: string): string => {
    const mm = new RegExp('([0-9.]+(?:万|w)?)\\s*' + label).exec(boxText);
    return mm ? mm[1] : '';
  };
  const fans = countBefore('粉丝');
  const likes = countBefore('获赞');
  const works = countBefore('作品');
  const sig = firstText(['[data-e2e="user-desc"]', '[class*="userInfo"] p', '[class*="signature"]']);
  if (!nick && !fans && !works) return null;
  return { sec_uid: secUid, nickname: nick ? nick.text : '', avatar, signature: sig ? sig.text : '', fans, likes, aweme_count: works };
}

/** The work cards: the page's own items, else the nearest card around each video link. */
function workCards(): Element[] {
  const cards = Array.prototype.slice.call(document.querySelectorAll('[data-e2e="user-post-item"], ul[data-e2e="scroll-list"] > li')) as Element[];
  if (cards.length) return cards;
  const links = document.querySelectorAll('a[href*="/video/"]');
  const seen: Element[] = [];
  for (let l = 0; l < links.length; l++) {
    const link = links[l];
    let card: Element | null = null;
    let p = link.parentElement;
    while (p && p !== document.body) {
      const cls = typeof p.className === 'string' ? p.className : '';
      if (p.tagName === 'LI' || /item|card|post/.test(cls)) {
        card = p;
        break;
      }
      p = p.parentElement;
    }
    if (!card) card = (link.parentElement && link.parentElement.parentElement) || link.parentElement;
    if (card && seen.indexOf(card) < 0) seen.push(card);
  }
  return seen.length ? seen : (Array.prototype.slice.call(links) as Element[]);
}

function workOf(card: Element, origin: string, taken: Record<string, number>): Record<string, unknown> | null {
  const a2 = (card.matches && card.matches('a[href*="/video/"]') ? card : card.querySelector('a[href*="/video/"]')) as HTMLAnchorElement | null;
  if (!a2) return null;
  let href = a2.getAttribute('href') || a2.href || '';
  if (href.indexOf('//') === 0) href = 'https:' + href;
  else if (href.indexOf('/') === 0) href = origin + href;
  if (!href) return null;
  const vm = /\/video\/(\d+)/.exec(href);
  if (!vm || taken[vm[1]]) return null;
  let title = '';
  const cands: unknown[] = [];
  const tsels = ['[data-e2e="user-post-item-desc"]', '[data-e2e="video-desc"]', '[class*="desc"]', '[class*="title"]', 'p', 'h1', 'h2', 'h3'];
  for (const sel of tsels) {
    const te = card.querySelector(sel);
    if (te) {
      cands.push(te.textContent);
      break;
    }
  }
  cands.push(a2.getAttribute('title'), a2.getAttribute('aria-label'), a2.textContent);
  const img0 = card.querySelector('img');
  cands.push(img0 ? img0.getAttribute('alt') : '');
  for (const c of cands) {
    const s = clean(c);
    if (s.length > 1 && !COUNT.test(s)) {
      title = s.slice(0, 500);
      break;
    }
  }
  let like = '';
  const lsels = ['[data-e2e="video-like-count"]', '[class*="like-count"]', '[class*="LikeCount"]', '[class*="like"]'];
  for (const sel of lsels) {
    const le = card.querySelector(sel);
    if (le) {
      like = clean(le.textContent);
      break;
    }
  }
  if (!like) {
    const cm = /[0-9.]+(?:万|w)?/.exec(card.textContent || '');
    like = cm ? cm[0] : '';
  }
  const de = card.querySelector('[class*="duration"], [class*="Duration"]');
  const img = img0 || (card.parentElement ? card.parentElement.querySelector('img') : null);
  const cover = img ? img.getAttribute('src') || img.getAttribute('data-src') || '' : '';
  taken[vm[1]] = 1;
  return {
    video_id: vm[1], video_url: href, title, likes: like, duration: de ? clean(de.textContent) : '',
    cover, is_top: /置顶/.test(card.textContent || '') ? 1 : 0, source: 'dom',
  };
}

/** The snapshot as JSON text: the profile's `sec_uid` from the address, its fields, and its work cards. */
export function extractProfile(origin: string): string {
  const out: Snapshot = { secUid: '', author: null, videos: [] };
  try {
    const m = /\/user\/([^/?#]+)/.exec(location.pathname);
    if (m) {
      const id = decodeURIComponent(m[1]);
      if (id !== 'self') out.secUid = id;
    }
  } catch {
    out.secUid = '';
  }
  try {
    out.author = authorOf(out.secUid);
  } catch {
    // A profile header this script cannot read: the snapshot goes without it.
  }
  try {
    const taken: Record<string, number> = {};
    for (const card of workCards()) {
      try {
        const w = workOf(card, origin, taken);
        if (w) out.videos.push(w);
      } catch {
        // One card this script cannot read: the others are still taken.
      }
    }
  } catch {
    // No cards to read: the snapshot goes without works.
  }
  return JSON.stringify(out);
}

const onProfile = (): boolean => {
  const m = /^\/user\/([^/?#]+)/.exec(location.pathname);
  return !!m && m[1] !== 'self';
};

/** Answers true once the address is a profile address other than "/user/self"; the page-script bound ends it otherwise. */
export function waitProfileUrl(): Promise<boolean> {
  return new Promise((resolve) => {
    if (onProfile()) return resolve(true);
    const t = setInterval(() => {
      if (onProfile()) {
        clearInterval(t);
        resolve(true);
      }
    }, 500);
  });
}

/** "ready" with a works card, "empty" when none has come 12 s after the start; the page-script bound makes "timeout". */
export function waitProfileReady(): Promise<'ready' | 'empty'> {
  return new Promise((resolve) => {
    const began = Date.now();
    const check = (): 'ready' | 'empty' | null => {
      if (!onProfile()) return null;
      if (document.querySelector(WORKS_CARD_SELECTOR)) return 'ready';
      return Date.now() - began >= 12000 ? 'empty' : null;
    };
    const first = check();
    if (first) return resolve(first);
    const t = setInterval(() => {
      const v = check();
      if (v) {
        clearInterval(t);
        resolve(v);
      }
    }, 500);
  });
}
