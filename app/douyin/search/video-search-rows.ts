// Video rows of a keyword search: the card reader of the search page, the
// readers of the times and counts a card shows, and the merge of card rows with
// the rows mapped from the service's JSON.

import { count } from '../../common/store/values.js';
import { pageScriptCall } from '../../platform/page-script.js';
import { serviceLink } from '../kit/creator-target.js';
import { WEB_HOST } from '../kit/douyin-links.js';

type Row = Record<string, unknown>;

export interface VideoCardRow {
  video_id: string;
  video_url: string;
  title: string;
  author: string;
  author_url: string;
  time: string;
  create_time: number;
  likes: number;
  plays: number;
  comments: number;
  comment_count: number;
  shares: number;
  duration: number;
  /** The figures as the card showed them. */
  likes_text: string;
  plays_text: string;
  shares_text: string;
  duration_text: string;
  cover: string;
}

/** The statistics on which the service's row always wins. */
export const STAT_KEYS: ReadonlySet<string> = new Set(['likes', 'plays', 'comments', 'shares', 'collects', 'duration']);

const UNITS: [string, number][] = [
  ['分钟前', 60_000],
  ['小时前', 3_600_000],
  ['天前', 86_400_000],
  ['周前', 604_800_000],
  ['个月前', 2_592_000_000],
  ['月前', 2_592_000_000],
  ['年前', 31_536_000_000],
];

/** A card's time text to seconds since the epoch; 0 when it cannot be read. */
export function relativeTimeToSeconds(t: unknown, now: number = Date.now()): number {
  const s = t === undefined || t === null ? '' : String(t);
  if (!s) return 0;
  for (const [unit, ms] of UNITS) {
    const at = s.indexOf(unit);
    if (at <= 0) continue;
    const m = /^\s*(\d+(?:\.\d+)?)$/.exec(s.slice(0, at));
    if (!m) continue;
    const n = Math.trunc(Number(m[1]));
    if (n > 0) return Math.floor((now - n * ms) / 1000);
  }
  if (s.includes('昨天')) return Math.floor((now - 86_400_000) / 1000);
  if (s.includes('今天')) return Math.floor(now / 1000);
  const parts = s.replace(/[/.]/g, '-').split('-');
  const lead = (p: string) => {
    const m = /^\s*(\d+)/.exec(p);
    return m ? Number(m[1]) : NaN;
  };
  if (parts.length >= 3 && parts[0]!.length === 4) {
    const [y, mo, d] = [lead(parts[0]!), lead(parts[1]!), lead(parts[2]!)];
    const date = new Date(y, mo - 1, d);
    if (Number.isFinite(date.getTime()) && date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d) return Math.floor(date.getTime() / 1000);
    return 0;
  }
  if (parts.length === 2 && parts[0]!.length <= 2 && parts[1]!.length <= 2) {
    const [mo, d] = [lead(parts[0]!), lead(parts[1]!)];
    const year = new Date(now).getFullYear();
    const date = new Date(year, mo - 1, d);
    if (!Number.isFinite(date.getTime()) || date.getMonth() !== mo - 1) return 0;
    return date.getTime() <= now + 86_400_000 ? Math.floor(date.getTime() / 1000) : 0;
  }
  return 0;
}

/** "01:23" or "1:02:03" to seconds; a plain number is taken as seconds. */
export function durationSeconds(t: unknown): number {
  const s = t === undefined || t === null ? '' : String(t).trim();
  if (!s) return 0;
  if (/^\d+(:\d{1,2}){1,2}$/.test(s)) return s.split(':').reduce((acc, p) => acc * 60 + Number(p), 0);
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** What the page script reads of one card, before the core converts it. */
export interface RawVideoCard {
  video_id: string;
  video_url: string;
  title: string;
  author: string;
  author_url: string;
  time: string;
  likes: string;
  plays: string;
  comments: string;
  shares: string;
  duration: string;
  cover: string;
}

/**
 * A card row with its figures as numbers: a card's "1.2万" must never reach a
 * numeric column as text. The shown texts stay beside them.
 */
export function cardVideoRow(c: RawVideoCard, now: number = Date.now()): VideoCardRow {
  const comments = count(c.comments);
  return {
    video_id: String(c.video_id ?? ''),
    // A card's link becomes a link in the result table: only the service's own pages.
    video_url: serviceLink(c.video_url),
    title: String(c.title ?? ''),
    author: String(c.author ?? ''),
    author_url: serviceLink(c.author_url),
    time: String(c.time ?? ''),
    create_time: relativeTimeToSeconds(c.time, now),
    likes: count(c.likes),
    plays: count(c.plays),
    comments,
    comment_count: comments,
    shares: count(c.shares),
    duration: durationSeconds(c.duration),
    likes_text: String(c.likes ?? ''),
    plays_text: String(c.plays ?? ''),
    shares_text: String(c.shares ?? ''),
    duration_text: String(c.duration ?? ''),
    cover: String(c.cover ?? ''),
  };
}

const absent = (v: unknown) => v === undefined || v === null || v === '';
const asNum = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Card rows (keyed by page link) and service rows (keyed by video id) into one
 * map keyed by video id, or by "dom_" and the link for a card without an id.
 * Cards give the texts a page shows; the service's exact figures, its creation
 * time and its comment count win wherever it has them.
 */
export function mergeVideos(domMap: ReadonlyMap<string, Row>, apiMap: ReadonlyMap<string, Row>): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const row of domMap.values()) {
    const id = String(row.video_id ?? '');
    if (id && !index.has(id)) index.set(id, row);
  }
  for (const api of apiMap.values()) {
    const id = String(api.video_id ?? '');
    if (!id) continue;
    const page = index.get(id);
    if (!page || page === api) {
      index.set(id, api);
      continue;
    }
    const merged: Row = { ...api };
    for (const [k, v] of Object.entries(page)) {
      if (absent(v) || STAT_KEYS.has(k)) continue;
      if ((k === 'create_time' || k === 'comment_count') && (asNum(v) === 0 || asNum(api[k]) > 0)) continue;
      merged[k] = v;
    }
    merged.source = 'dom+api';
    index.set(id, merged);
  }
  for (const row of domMap.values()) if (!row.video_id) index.set('dom_' + String(row.video_url ?? ''), row);
  for (const row of index.values()) {
    const cc = asNum(row.comment_count);
    const cm = Number(row.comments);
    row.comments = Number.isFinite(cm) && cm > 0 ? cm : cc;
    if (absent(row.comment_count) || asNum(row.comment_count) === 0) row.comment_count = row.comments || 0;
  }
  return index;
}

/** Reads every video card of the search page (search-cards.page.ts); answers JSON text of `RawVideoCard` items. */
export const EXTRACT_VIDEOS_JS = pageScriptCall('douyin/search/search-cards', WEB_HOST, 'readVideoCards');

/** One card reading: the cards that are new or changed, and the keys of those shown again unchanged. */
export function parseCardReading<T>(json: unknown): { cards: T[]; again: string[] } {
  if (typeof json !== 'string') return { cards: [], again: [] };
  try {
    const v = JSON.parse(json);
    if (Array.isArray(v)) return { cards: v as T[], again: [] };
    if (v && typeof v === 'object') {
      return { cards: Array.isArray(v.cards) ? v.cards : [], again: Array.isArray(v.again) ? v.again.filter((k: unknown) => typeof k === 'string') : [] };
    }
  } catch {
    /* an unreadable answer is no cards */
  }
  return { cards: [], again: [] };
}
