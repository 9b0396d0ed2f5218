// The users a keyword search finds, by two roads that end in one record: the
// service's user-search JSON and the result cards of the search page. Pure
// builders and the merge; the card reader is a page script (search-cards.page.ts).

import { count } from '../../common/store/values.js';
import { pageScriptCall } from '../../platform/page-script.js';
import { serviceLink } from '../kit/creator-target.js';
import { DEFAULT_ORIGIN, WEB_HOST } from '../kit/douyin-links.js';
import { walkItems } from './search-answers.js';

type Obj = Record<string, any>;

export type UserRecord = {
  unique_id: string;
  sec_uid: string;
  nickname: string;
  douyin_id: string;
  short_id?: string;
  uid?: string;
  avatar: string;
  follower_count: number;
  total_favorited?: number;
  digg_count?: number;
  fans: number;
  likes: number;
  description: string;
  signature: string;
  user_url: string;
  relation: 'none' | 'mutual' | 'following';
  /** The counts as the card showed them ("12.3万"); card rows only. */
  fans_text?: string;
  likes_text?: string;
  fromApi?: true;
};

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const firstUrl = (img: unknown) => (isObj(img) && Array.isArray(img.url_list) && img.url_list.length ? text(img.url_list[0]) : '');
export const userUrlOf = (secUid: string) => (secUid ? `${DEFAULT_ORIGIN}/user/${secUid}` : '');

/** The user items of a body, depth first: an object with a `user_info` object is one item. */
export function collectUserItems(body: unknown): Obj[] {
  return walkItems(body, (o) => (isObj(o.user_info) ? [o] : null));
}

/** A service row from an item's `user_info`; null when it carries no identity at all. */
export function serviceUserRow(info: unknown): UserRecord | null {
  if (!isObj(info)) return null;
  const sec = text(info.sec_uid);
  const douyin = text(info.unique_id);
  // "0" is the service's way of saying the short id is unset.
  const short = text(info.short_id) === '0' ? '' : text(info.short_id);
  const nickname = text(info.nickname);
  const uniqueId = douyin || short || sec || nickname;
  if (!uniqueId) return null;
  // Some answers carry only the figure the page shows as 粉丝, or a 0 beside it.
  const followers = numberOr0(info.follower_count) || numberOr0(info.mplatform_followers_count);
  const liked = numberOr0(info.total_favorited);
  return {
    unique_id: uniqueId,
    sec_uid: sec,
    nickname,
    douyin_id: douyin,
    short_id: short,
    uid: text(info.uid),
    avatar: firstUrl(info.avatar_thumb),
    follower_count: followers,
    total_favorited: liked,
    fans: followers,
    likes: liked,
    description: text(info.signature),
    signature: text(info.signature),
    user_url: userUrlOf(sec),
    relation: 'none',
    fromApi: true,
  };
}

export function serviceUserRows(body: unknown): { rows: UserRecord[]; items: number } {
  const items = collectUserItems(body);
  const rows: UserRecord[] = [];
  for (const it of items) {
    const row = serviceUserRow(it.user_info);
    if (row) rows.push(row);
  }
  return { rows, items: items.length };
}

const blank = (v: unknown) => v === undefined || v === null || v === 0 || String(v).trim() === '';

/**
 * One record from a held one and a newly seen one. The service's exact counts
 * beat a card's; texts take whichever side has one, so neither road's value is
 * lost to the other's blank.
 */
export function mergeUserRecords(old: UserRecord, row: UserRecord): UserRecord {
  const fromService = row.fromApi === true;
  const m: UserRecord = { ...old, ...row };
  const nonBlank = <K extends keyof UserRecord>(k: K, newer: UserRecord, older: UserRecord) => (blank(newer[k]) ? older[k] : newer[k]);
  m.unique_id = fromService ? (nonBlank('unique_id', row, old) as string) : (nonBlank('unique_id', old, row) as string);
  for (const k of ['nickname', 'avatar', 'signature', 'description', 'douyin_id', 'follower_count', 'total_favorited', 'user_url'] as const) {
    (m as any)[k] = nonBlank(k, row, old);
  }
  for (const k of ['fans', 'likes'] as const) {
    m[k] = fromService ? (row[k] || old[k]) : (old[k] || row[k]);
  }
  if (m.fromApi || old.fromApi) m.fromApi = true;
  for (const k of Object.keys(m) as (keyof UserRecord)[]) if (m[k] === undefined) delete m[k];
  return m;
}

export function sameUser(a: UserRecord, b: UserRecord): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => (a as any)[k] === (b as any)[k]);
}

export interface CardUser {
  sec_uid: string;
  href: string;
  nickname: string;
  douyin: string;
  likesText: string;
  fansText: string;
  description: string;
  avatar: string;
  text: string;
}

/** A card row from what the page script read. */
export function cardUserRow(c: CardUser): UserRecord | null {
  if (!c || typeof c !== 'object') return null;
  const sec = text(c.sec_uid);
  const douyin = text(c.douyin);
  const nickname = text(c.nickname);
  const uniqueId = douyin || sec || nickname;
  if (!uniqueId) return null;
  let href = text(c.href);
  if (href.startsWith('//')) href = 'https:' + href;
  else if (href.startsWith('/')) href = `https://${WEB_HOST}${href}`;
  const fans = count(c.fansText);
  const likes = count(c.likesText);
  const all = text(c.text);
  return {
    unique_id: uniqueId,
    sec_uid: sec,
    nickname,
    douyin_id: douyin,
    avatar: text(c.avatar),
    follower_count: fans,
    digg_count: likes,
    fans,
    likes,
    fans_text: text(c.fansText),
    likes_text: text(c.likesText),
    description: text(c.description),
    signature: text(c.description),
    user_url: sec ? userUrlOf(sec) : serviceLink(href),
    relation: all.includes('相互关注') ? 'mutual' : all.includes('关注') ? 'following' : 'none',
  };
}

/** Reads every user card of the search page (search-cards.page.ts); answers JSON text of `CardUser` items. */
export const EXTRACT_USERS_JS = pageScriptCall('douyin/search/search-cards', undefined, 'readUserCards');
