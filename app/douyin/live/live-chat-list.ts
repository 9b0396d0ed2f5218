// The live page script's reading of the room's chat list (the DOM channel),
// which also shows the gifts, likes and follows that the frames are not read
// for. Items are read once each, batched, and sent without the copies the list
// shows again. Page code.

import { fault, postMessages, type LiveRecord } from './live-frame-hook.js';
import { AVATAR_SELECTORS, classify, ITEM_SELECTORS, LIST_SELECTORS, NICK_SELECTORS } from './live-page-rules.js';

const SEEN_MAX = 800;

export function clean(t: unknown): string {
  return String(t || '')
    .replace(/[\s\u3000]+/g, ' ')
    .trim();
}

function textOfElement(el: Element): string {
  return clean((el as HTMLElement).innerText || el.textContent);
}

/** The first text of the selectors that is no longer than max. */
export function firstText(sels: readonly string[], max: number, root?: ParentNode): string {
  for (const sel of sels) {
    try {
      const el = (root || document).querySelector(sel);
      const t = el ? textOfElement(el) : '';
      if (t && t.length <= max) return t;
    } catch (err) {
      fault(err);
    }
  }
  return '';
}

interface FrameworkUser {
  uid: string;
  sec_uid: string;
  nickname: string;
  signature: string;
  avatar: string;
}

type Loose = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function takeUser(out: FrameworkUser, c: unknown): void {
  if (!c || typeof c !== 'object') return;
  const u = c as Loose;
  if (!out.uid) {
    if (typeof u.id === 'string' || typeof u.id === 'number') out.uid = String(u.id);
    else if (typeof u.uid === 'string') out.uid = u.uid;
  }
  if (!out.sec_uid) out.sec_uid = typeof u.sec_uid === 'string' ? u.sec_uid : str(u.secUid);
  if (!out.nickname) out.nickname = typeof u.nickname === 'string' ? u.nickname : str(u.nick_name);
  if (!out.signature && typeof u.signature === 'string') out.signature = u.signature;
  if (!out.avatar) {
    const imgs = [u.avatar_thumb, u.avatar_medium, u.avatar];
    for (let i = 0; i < imgs.length && !out.avatar; i++) {
      const im = imgs[i] as Loose | null;
      if (!im || typeof im !== 'object') continue;
      const list = im.url_list as unknown[] | undefined;
      out.avatar = list && list.length ? String(list[0]) : typeof im.url === 'string' ? im.url : str(im.uri);
    }
  }
}

/** The user the page's framework keeps on an item's element (its props), if any. */
function frameworkUser(el: Element): FrameworkUser {
  const out: FrameworkUser = { uid: '', sec_uid: '', nickname: '', signature: '', avatar: '' };
  try {
    const seen = new Set<object>();
    let visits = 0;
    const visit = (o: unknown, depth: number): void => {
      if (!o || typeof o !== 'object' || depth > 7 || visits > 400 || seen.has(o)) return;
      seen.add(o);
      visits++;
      const rec = o as Loose;
      for (const key of ['user', 'userInfo', 'sender', 'author']) {
        const c = rec[key];
        if (c && typeof c === 'object') takeUser(out, c);
      }
      for (const k in rec) {
        if (k.charAt(0) === '_' || k === 'children' || k === 'return' || k === 'sibling') continue;
        const v = rec[k];
        if (v && typeof v === 'object') visit(v, depth + 1);
      }
    };
    const props = el as unknown as Loose;
    const names = Object.keys(el);
    for (const n of names) if (n.indexOf('__reactProps$') === 0) visit(props[n], 0);
    for (const n of names) {
      if (n.indexOf('__reactFiber$') === 0 || n.indexOf('__reactInternalInstance$') === 0) {
        const f = props[n] as Loose | null;
        if (f) visit(f.memoizedProps, 0);
      }
    }
  } catch (err) {
    fault(err);
  }
  return out;
}

function nicknameOf(el: Element): string {
  for (const sel of NICK_SELECTORS) {
    const ne = el.querySelector(sel);
    const nt = ne ? textOfElement(ne).replace(/[\s:：]+$/, '') : '';
    if (nt && nt.length <= 30) return nt;
  }
  return '';
}

function homeOf(el: Element): { home: string; sec: string } {
  const links = el.querySelectorAll('a[href]');
  for (let j = 0; j < links.length; j++) {
    const href = (links[j] as HTMLAnchorElement).href || '';
    if (href.indexOf('/user/') < 0 && href.indexOf('sec_uid=') < 0) continue;
    let sec = '';
    try {
      const u = new URL(href, location.href);
      sec = u.searchParams.get('sec_uid') || '';
      if (!sec) {
        const pm = /\/user\/([^/?#]+)/.exec(u.pathname);
        if (pm) sec = decodeURIComponent(pm[1]);
      }
    } catch (err) {
      fault(err);
    }
    return { home: href, sec };
  }
  return { home: '', sec: '' };
}

/** One chat-list item as a record, or null when it says nothing. */
export function parseItem(el: Element, origin: string): LiveRecord | null {
  try {
    const full = textOfElement(el);
    if (!full || full.length > 300) return null;
    let nickname = nicknameOf(el);
    let content: string;
    if (nickname && full.indexOf(nickname) === 0) content = full.slice(nickname.length).replace(/^[\s:：]+/, '');
    else if (!nickname) {
      const m = /^([^:：]{1,30})[:：](.+)$/.exec(full);
      if (m && m[2].trim()) {
        nickname = m[1].trim();
        content = m[2].replace(/^\s+/, '');
      } else content = full;
    } else content = full;
    if (!content) return null;
    let { home, sec } = homeOf(el);
    let avatar = '';
    for (let a = 0; a < AVATAR_SELECTORS.length && !avatar; a++) {
      const im = el.querySelector(AVATAR_SELECTORS[a]) as HTMLImageElement | null;
      if (im && im.src) avatar = String(im.src);
    }
    const fw = frameworkUser(el);
    if (!sec) sec = fw.sec_uid;
    if (!avatar) avatar = fw.avatar;
    if (!nickname) nickname = fw.nickname;
    if (sec && !home) home = origin + '/user/' + sec;
    return {
      msg_id: '',
      nickname,
      text: content,
      msg_type: classify(content),
      uid: fw.uid,
      sec_uid: sec,
      home_url: home,
      avatar,
      signature: fw.signature,
      create_time: Math.floor(Date.now() / 1000),
    };
  } catch (err) {
    fault(err);
    return null;
  }
}

interface SeenElement extends Element {
  __liveSeen?: boolean;
}

/** The chat list of the page as it is found, read item by item. */
export class ChatList {
  current: Element | null = null;
  /** Items read, records or not. */
  count = 0;
  private observer: MutationObserver | null = null;
  private readySent = false;
  private batch: LiveRecord[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private recent = new Set<string>();

  constructor(
    private readonly origin: string,
    private readonly onReady: (list: Element) => void,
  ) {}

  private flush(): void {
    this.timer = null;
    const out: LiveRecord[] = [];
    for (const r of this.batch) {
      const key = r.nickname + '|' + r.text;
      if (this.recent.has(key)) continue;
      this.recent.add(key);
      if (this.recent.size > SEEN_MAX) this.recent = new Set(Array.from(this.recent).slice(-400));
      out.push(r);
    }
    this.batch = [];
    if (out.length) postMessages(out);
  }

  private handleItem(el: SeenElement): void {
    try {
      if (el.__liveSeen) return;
      el.__liveSeen = true;
    } catch (err) {
      fault(err);
      return;
    }
    this.count++;
    const r = parseItem(el, this.origin);
    if (!r) return;
    this.batch.push(r);
    if (!this.timer) this.timer = setTimeout(() => this.flush(), 150);
  }

  private itemsOf(list: Element): ArrayLike<Element> {
    for (const sel of ITEM_SELECTORS) {
      try {
        const found = list.querySelectorAll(sel);
        if (found.length) return found;
      } catch (err) {
        fault(err);
      }
    }
    const kids: Element[] = [];
    const ch = list.children;
    for (let k = 0; k < ch.length; k++) if (textOfElement(ch[k])) kids.push(ch[k]);
    return kids;
  }

  private matchesItem(el: Element): boolean {
    for (const sel of ITEM_SELECTORS) {
      try {
        if (el.matches(sel)) return true;
      } catch (err) {
        fault(err);
      }
    }
    return false;
  }

  private added(muts: MutationRecord[]): void {
    for (const mut of muts) {
      const added = mut.addedNodes;
      for (let a = 0; a < added.length; a++) {
        const n = added[a] as Element;
        if (!n || n.nodeType !== 1) continue;
        if (this.matchesItem(n) || n.parentNode === this.current) this.handleItem(n);
        else {
          const inner = this.itemsOf(n);
          for (let q = 0; q < inner.length; q++) if (this.matchesItem(inner[q])) this.handleItem(inner[q]);
        }
      }
    }
  }

  /** Finds the list (the visible match of the first selector with the most items) and watches it once it changes. */
  find(): void {
    let found: Element | null = null;
    for (let i = 0; i < LIST_SELECTORS.length && !found; i++) {
      try {
        const all = document.querySelectorAll(LIST_SELECTORS[i]);
        let best: Element | null = null;
        for (let k = 0; k < all.length; k++) {
          if (!(all[k] as HTMLElement).offsetParent) continue;
          if (!best || all[k].childElementCount > best.childElementCount) best = all[k];
        }
        found = best;
      } catch (err) {
        fault(err);
      }
    }
    if (!found || found === this.current) return;
    this.current = found;
    try {
      if (this.observer) this.observer.disconnect();
    } catch (err) {
      fault(err);
    }
    try {
      this.observer = new MutationObserver((muts) => {
        try {
          this.added(muts);
        } catch (err) {
          fault(err);
        }
      });
      this.observer.observe(found, { childList: true, subtree: true });
    } catch (err) {
      fault(err);
    }
    this.scan();
    if (!this.readySent) {
      this.readySent = true;
      this.onReady(found);
    }
  }

  scan(): void {
    if (!this.current) return;
    try {
      const items = this.itemsOf(this.current);
      for (let i = 0; i < items.length; i++) this.handleItem(items[i]);
    } catch (err) {
      fault(err);
    }
  }
}
