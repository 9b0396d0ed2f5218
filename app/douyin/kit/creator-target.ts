// Whatever the user pastes to name a creator: a profile link, a share text with a
// short link, a "/user/" path, a bare sec_uid, a Douyin number or a nickname.
// This turns it into the first address to open and the way the profile is
// reached, and, for a number or a nickname, picks the creator out of the user
// search. A numeric Douyin number is never guessed among several candidates: a
// wrong creator is worse than none.

import { DEFAULT_ORIGIN, isServiceHost } from './douyin-links.js';
import { pageScriptCall } from '../../platform/page-script.js';

export type TargetMode = 'profile' | 'follow' | 'search' | 'invalid';

export interface ResolvedTarget {
  url: string;
  secUid: string;
  keyword: string;
  mode: TargetMode;
  /** Why an input is refused, when it is not just empty. */
  refusal?: string;
}

export interface SearchUser {
  sec_uid: string;
  unique_id: string;
  short_id: string;
  nickname: string;
}

export const MAIN_DOMAIN = 'douyin.com';
export const INVALID_TARGET_TEXT = '请输入博主主页链接、sec_uid 或抖音号';
export const FOREIGN_LINK_TEXT = '只能打开抖音（douyin.com）的链接，请粘贴博主主页链接、分享文案、sec_uid 或抖音号';

const LINK_START = /(?:https?|file):\/\//i;
const LINK_STOP = new Set([' ', '\t', '\n', '\r', '\f', '\v', '"', "'", '<', '>', '，', '。', '、', '）', ')', '】']);
const PATH_ID = /\/(user|video)\/([A-Za-z0-9_-]+)/g;
const BARE_SEC_UID = /^MS4wLjAB[A-Za-z0-9_-]{10,}$/;

export const profileUrlOf = (secUid: string) => `${DEFAULT_ORIGIN}/user/${secUid}`;
export const userSearchUrlOf = (keyword: string) => `${DEFAULT_ORIGIN}/search/${encodeURIComponent(keyword)}?type=user`;

/** The first link of a text, ending where a share text goes on. */
function firstLink(text: string): string {
  const m = LINK_START.exec(text);
  if (!m) return '';
  let end = m.index;
  while (end < text.length && !LINK_STOP.has(text[end]!) && !/\s/.test(text[end]!)) end++;
  return text.slice(m.index, end);
}

const domainCount = (s: string) => s.toLowerCase().split(MAIN_DOMAIN).length - 1;

/** The web host and the last "/user/<id>" or "/video/<id>" path of a link whose host was written twice. */
function undoubled(link: string): string {
  if (domainCount(link) <= 1) return link;
  let last = '';
  for (const m of link.matchAll(PATH_ID)) last = m[0];
  return last ? DEFAULT_ORIGIN + last : link;
}

export function sanitizeUrl<T>(url: T): T {
  if (typeof url !== 'string' || url === '') return url;
  return undoubled(url) as T;
}

/** An https address on one of the service's hosts, judged by its parsed host. */
export function isServicePageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && isServiceHost(u.hostname);
  } catch {
    return false;
  }
}

/** A link read from a page, kept only when it is one of the service's https pages. */
export function serviceLink(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  return s && isServicePageUrl(s) ? s : '';
}

const onMainDomain = (host: string) => {
  const h = host.toLowerCase();
  return h === MAIN_DOMAIN || h.endsWith('.' + MAIN_DOMAIN);
};

/** The id of a "/user/<id>" path at the start of a text, up to "/", "?", "#" or white space. */
function leadingUserId(text: string): string {
  const m = /^\/user\/([^/?#\s]+)/i.exec(text);
  return m ? m[1]! : '';
}

export function resolveTarget(raw: unknown): ResolvedTarget {
  const text = (raw === undefined || raw === null ? '' : String(raw)).trim();
  const none = { url: '', secUid: '', keyword: '' };
  if (!text) return { ...none, mode: 'invalid' };
  const found = firstLink(text);
  if (found) {
    // The service serves its pages over https only: a pasted http link is the same page.
    const link = undoubled(found).replace(/^http:/i, 'https:');
    let u: URL;
    try {
      u = new URL(link);
    } catch {
      return { ...none, mode: 'invalid', refusal: FOREIGN_LINK_TEXT };
    }
    // A logged-in window opens only the service's own pages: no local files, no other sites.
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !isServiceHost(u.hostname)) return { ...none, mode: 'invalid', refusal: FOREIGN_LINK_TEXT };
    const id = onMainDomain(u.hostname) ? leadingUserId(u.pathname) : '';
    if (id) {
      try {
        return { url: link, secUid: decodeURIComponent(id), keyword: '', mode: 'profile' };
      } catch {
        // An id that is no valid percent-encoding: the page itself tells where it leads.
        return { url: link, secUid: '', keyword: '', mode: 'follow' };
      }
    }
    return { url: link, secUid: '', keyword: '', mode: 'follow' };
  }
  const pathId = leadingUserId(text);
  if (pathId) return { url: profileUrlOf(pathId), secUid: pathId, keyword: '', mode: 'profile' };
  if (BARE_SEC_UID.test(text)) return { url: profileUrlOf(text), secUid: text, keyword: '', mode: 'profile' };
  return { url: userSearchUrlOf(text), secUid: '', keyword: text, mode: 'search' };
}

export const isNumericKeyword = (k: string) => /^\d+$/.test(k.trim());

/** Adds the users of one user-search answer that the list does not hold yet. */
export function collectSearchUsers(body: unknown, into: SearchUser[]): void {
  const list = body && typeof body === 'object' ? (body as Record<string, unknown>).user_list : null;
  if (!Array.isArray(list)) return;
  const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  for (const item of list) {
    const info = item && typeof item === 'object' ? (item as Record<string, unknown>).user_info : null;
    if (!info || typeof info !== 'object') continue;
    const u = info as Record<string, unknown>;
    const secUid = s(u.sec_uid);
    if (!secUid || into.some((x) => x.sec_uid === secUid)) continue;
    into.push({ sec_uid: secUid, unique_id: s(u.unique_id), short_id: s(u.short_id), nickname: s(u.nickname) });
  }
}

export interface SearchPick {
  secUid: string;
  /** The progress line that names how it was found ('' for a single link on the page). */
  message: string;
}

/** The page's profile links, each id once in page order, percent-decoded; `cards` only those inside result cards. */
export const SEARCH_PAGE_LINKS_JS = pageScriptCall('douyin/kit/page-reads', undefined, 'searchPageLinks');

export interface PageLinks {
  all: string[];
  cards: string[];
}

/** One attempt of locating the creator; null when nothing can be taken yet. */
export function pickFromSearch(keyword: string, users: readonly SearchUser[], page: PageLinks): SearchPick | null {
  const k = keyword.trim();
  const numeric = isNumericKeyword(k);
  const exact = users.find((u) => (u.unique_id !== '' && u.unique_id === k) || (u.short_id !== '' && u.short_id !== '0' && u.short_id === k));
  if (exact) return { secUid: exact.sec_uid, message: '已定位到账号（搜索结果抖音号精确匹配）' };
  if (!numeric) {
    const byName = users.filter((u) => u.nickname.includes(k));
    if (byName.length === 1) return { secUid: byName[0]!.sec_uid, message: '已定位到账号（搜索结果昵称唯一匹配）' };
  }
  // A number counts only the result cards' links: the page's other profile links
  // (recommendations, the header) belong to other creators.
  const ids = numeric ? page.cards : page.all;
  if (ids.length === 1) return { secUid: ids[0]!, message: '' };
  if (ids.length > 1 && !numeric) return { secUid: ids[0]!, message: '已按搜索结果定位到账号（多条候选取第一条，建议核对昵称）' };
  return null;
}

export function searchNotFoundText(keyword: string): string {
  return isNumericKeyword(keyword)
    ? `未能定位到该账号：抖音搜索对纯数字抖音号只有模糊匹配（无法确认哪个是目标博主）。请直接粘贴博主主页链接（浏览器打开博主主页，复制地址栏 ${MAIN_DOMAIN}/user/… 整段）或 sec_uid 后重试`
    : '未能解析出该账号的主页，请改用「主页链接」或 sec_uid（也可确认抖音号是否正确）';
}

/** The decoded id of a profile address ("/user/<id>", not "self"), or ''. */
export function profileIdOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const m = /^\/user\/([^/?#]+)/.exec(path);
  if (!m) return '';
  try {
    const id = decodeURIComponent(m[1]!);
    return id === 'self' ? '' : id;
  } catch {
    return '';
  }
}
