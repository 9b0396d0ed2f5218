// The search pages' card readings (see user-search-rows.ts and
// video-search-rows.ts): each reads every card of its kind and answers JSON
// text of the cards that are new or changed since the last reading, the keys of
// those shown again unchanged, and how many cards it could not read.

interface CardMemoWindow {
  __orbantaUserCards?: WeakMap<Element, string>;
  __orbantaVideoCards?: WeakMap<Element, string>;
}

/** The window's memory of what each card showed when last read. */
function memo(name: '__orbantaUserCards' | '__orbantaVideoCards'): WeakMap<Element, string> {
  const W = window as unknown as CardMemoWindow;
  let m = W[name];
  if (!m) {
    m = new WeakMap();
    try {
      Object.defineProperty(W, name, { value: m });
    } catch {
      // The page took the name: this reading remembers for itself, so every card counts as new.
    }
  }
  return m;
}

// A card as it was when last read is named by its key, not sent again.
function take(memo: WeakMap<Element, string>, card: Element, row: unknown, key: string, out: unknown[], again: string[]): void {
  const sig = JSON.stringify(row);
  if (memo.get(card) === sig) again.push(key);
  else {
    memo.set(card, sig);
    out.push(row);
  }
}

function answer(cards: unknown[], again: string[], errors: number): string {
  return JSON.stringify(errors ? { cards, again, errors } : { cards, again });
}

const USER_COUNT = /^\d+(?:\.\d+)?\s*(?:万|亿|w|W)?$/;
const digits = (s: unknown): string => String(s || '').replace(/[^0-9.]/g, '');

function leavesOf(card: Element): string[] {
  const leaves: string[] = [];
  const all = card.querySelectorAll('*');
  for (let j = 0; j < all.length; j++) {
    if (all[j].children.length) continue;
    const t = (all[j].textContent || '').replace(/\s+/g, ' ').trim();
    if (t) leaves.push(t);
  }
  return leaves;
}

function douyinNumberOf(leaves: string[]): string {
  let douyin = '';
  for (let k = 0; k < leaves.length && !douyin; k++) {
    if (leaves[k].indexOf('抖音号') < 0) continue;
    const dm = /抖音号[:：]?\s*([A-Za-z0-9_.-]+)/.exec(leaves[k]);
    if (dm) douyin = dm[1];
    else if (k + 1 < leaves.length && /^[A-Za-z0-9_.-]+$/.test(leaves[k + 1])) douyin = leaves[k + 1];
  }
  return douyin;
}

/** The count a leaf gives after its label (or the leaf before a bare label), never the user's own number. */
function countAfter(leaves: string[], label: string, idDigits: string): string {
  for (let n = 0; n < leaves.length; n++) {
    const leaf = leaves[n];
    const at = leaf.indexOf(label);
    if (at < 0) continue;
    const after = leaf.slice(at + label.length).trim();
    if (USER_COUNT.test(after)) return idDigits && digits(after) === idDigits ? '' : after;
    if (leaf === label) {
      const prev = n > 0 ? leaves[n - 1] : '';
      return USER_COUNT.test(prev) && !(idDigits && digits(prev) === idDigits) ? prev : '';
    }
  }
  return '';
}

function userDescription(card: Element): string {
  const descEl = card.querySelector('p.Kdb5Km3i');
  let desc = descEl ? (descEl.textContent || '').trim() : '';
  if (desc) return desc;
  const nickBox = card.querySelector('.XQwChAbX');
  const ps = card.querySelectorAll('p');
  for (let p = 0; p < ps.length; p++) {
    if (nickBox && nickBox.contains(ps[p])) continue;
    const pt = (ps[p].textContent || '').trim();
    if (/抖音号|获赞|粉丝|关注/.test(pt)) continue;
    if (pt.length > desc.length) desc = pt;
  }
  return desc;
}

/** Reads every user card of the search page. */
export function readUserCards(): string {
  const out: unknown[] = [];
  const again: string[] = [];
  let errors = 0;
  const MEMO = memo('__orbantaUserCards');
  const cards = document.querySelectorAll('.search-result-card');
  for (let i = 0; i < cards.length; i++) {
    try {
      const card = cards[i];
      const link = card.querySelector<HTMLAnchorElement>('a[href*="/user/"]');
      if (!link) continue;
      const href = link.getAttribute('href') || link.href || '';
      const sm = /\/user\/([A-Za-z0-9_-]{10,})/.exec(href);
      const nickEl = card.querySelector('.XQwChAbX p');
      const leaves = leavesOf(card);
      const douyin = douyinNumberOf(leaves);
      const idDigits = digits(douyin);
      const img = card.querySelector('img');
      const row = {
        sec_uid: sm ? sm[1] : '',
        href,
        nickname: nickEl ? (nickEl.textContent || '').trim() : '',
        douyin,
        likesText: countAfter(leaves, '获赞', idDigits),
        fansText: countAfter(leaves, '粉丝', idDigits),
        description: userDescription(card),
        avatar: img ? img.getAttribute('src') || '' : '',
        text: (card.textContent || '').replace(/\s+/g, ' '),
      };
      take(MEMO, card, row, href, out, again);
    } catch {
      errors++;
    }
  }
  return answer(out, again, errors);
}

/** The video cards: the page's result cards, else the nearest box around each video link. */
function videoCards(): Element[] {
  const cards = Array.prototype.slice.call(document.querySelectorAll('[class*="search-result-card"]')) as Element[];
  if (cards.length) return cards;
  const links = document.querySelectorAll('a[href*="/video/"]');
  const found: Element[] = [];
  for (let i = 0; i < links.length; i++) {
    let el: Element | null = links[i];
    let card: Element | null = null;
    while (el && el !== document.body) {
      const cls = String((el.getAttribute && el.getAttribute('class')) || '');
      if (/card|item|wrapper/.test(cls) || el.tagName === 'LI' || el.tagName === 'DIV') {
        card = el;
        break;
      }
      el = el.parentElement;
    }
    if (card && found.indexOf(card) < 0) found.push(card);
  }
  return found.length ? found : (Array.prototype.slice.call(links) as Element[]);
}

const txt = (el: Element | null): string => (el ? (el.textContent || '').trim() : '');

function token(all: string, word: string): string {
  const m = new RegExp('([0-9.]+[A-Za-z0-9_万]*)\\s*' + word).exec(all);
  return m ? m[1] : '';
}

function coverOf(card: Element): string {
  let cover = '';
  const img = card.querySelector('img');
  if (img) cover = img.getAttribute('src') || img.getAttribute('data-src') || '';
  if (!cover) {
    const bg = card.querySelector('[style*="background-image"]');
    const bm = bg ? /url\(["']?([^"')]+)["']?\)/.exec(bg.getAttribute('style') || '') : null;
    if (bm) cover = bm[1];
  }
  return cover;
}

/** Reads every video card of the search page; `host` is the service's web host for links given as paths. */
export function readVideoCards(host: string): string {
  const out: unknown[] = [];
  const met: Record<string, number> = {};
  const again: string[] = [];
  let errors = 0;
  const MEMO = memo('__orbantaVideoCards');
  for (const card of videoCards()) {
    try {
      let link = card.querySelector<HTMLAnchorElement>('a[href*="/video/"]');
      if (!link && card.tagName === 'A' && String(card.getAttribute('href') || '').indexOf('/video/') >= 0) link = card as HTMLAnchorElement;
      if (!link) continue;
      const href = link.getAttribute('href') || link.href || '';
      if (!href || met[href]) continue;
      met[href] = 1;
      const url = href.indexOf('//') === 0 ? 'https:' + href : href.indexOf('/') === 0 ? 'https://' + host + href : href;
      const titleEl = card.querySelector('.VDYK8Xd7') || card.querySelector('[class*="title"], [class*="Title"], [class*="desc"], p, h3, h4');
      const authorEl = card.querySelector('.MZNczJmS') || card.querySelector('[class*="author"], [class*="Author"], [class*="nickname"]');
      const userLink = card.querySelector<HTMLAnchorElement>('a[href*="/user/"]');
      let author = txt(authorEl);
      if (!author && userLink) author = txt(userLink);
      const all = card.textContent || '';
      const idm = /\/video\/(\d+)/.exec(href);
      const row = {
        video_id: idm ? idm[1] : '',
        video_url: url,
        title: txt(titleEl),
        author,
        author_url: userLink ? userLink.href : '',
        time: txt(card.querySelector('.faDtinfi')),
        likes: txt(card.querySelector('.cIiU4Muu')),
        duration: txt(card.querySelector('.ckopQfVu')),
        plays: token(all, '次播放'),
        comments: token(all, '评论'),
        shares: token(all, '分享'),
        cover: coverOf(card),
      };
      take(MEMO, card, row, url, out, again);
    } catch {
      errors++;
    }
  }
  return answer(out, again, errors);
}

// The end words count only where the page says them, never inside a card:
// a title that reads "到底了" must not end the capture.
export function noMoreOutsideCards(): boolean {
  const re = /暂时没有更多|没有更多了|已经到底|到底了|没有更多视频/;
  const skip = '[class*="search-result-card"], [class*="video-card"], [class*="VideoCard"], [class*="search-item"], a[href*="/video/"]';
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
  let n: Node | null;
  while ((n = walker.nextNode())) {
    const el = n.parentElement;
    if (!el || !re.test(n.nodeValue || '')) continue;
    if (el.closest && el.closest(skip)) continue;
    const st = getComputedStyle(el);
    if (st.display === 'none' || st.visibility === 'hidden' || (el.offsetParent === null && st.position !== 'fixed')) continue;
    return true;
  }
  return false;
}
