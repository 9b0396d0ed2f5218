// The capture pages' result lists as the row operations see them: each page's
// list, filtered rows, primary key, store kind and record word. On the search
// page the kind is the row's own: a merchant row is a merchant whatever search
// ran last, a user row a user.

import { MERCHANT_ROW, type Row } from './rows';

export type ColPage = 'comment' | 'search' | 'video' | 'profile' | 'live';
export const COL_PAGES: readonly ColPage[] = ['comment', 'search', 'video', 'profile', 'live'];

export interface ColInfo {
  list: string;
  filtered: string;
  pk: (r: Row) => unknown;
  kind: (r: Row | undefined, lastSearch: string) => string;
  dbRows?: string;
  dbTotal?: string;
}

const searchKindOf = (r: Row | undefined, lastSearch: string) =>
  r ? (r.rowKind === MERCHANT_ROW ? 'merchants' : 'users') : lastSearch === 'merchant' ? 'merchants' : 'users';

export const COL_INFO: Readonly<Record<ColPage, ColInfo>> = Object.freeze({
  comment: { list: 'cComments', filtered: 'cFilteredComments', pk: (r) => r.cid, kind: () => 'comments', dbRows: 'cDbRows', dbTotal: 'cDbTotal' },
  search: { list: 'sUsers', filtered: 'sFilteredUsers', pk: (r) => r.sec_uid || r.unique_id, kind: searchKindOf, dbRows: 'sDbRows', dbTotal: 'sDbTotal' },
  video: { list: 'vVideos', filtered: 'vFilteredVideos', pk: (r) => r.video_id, kind: () => 'videos', dbRows: 'vDbRows', dbTotal: 'vDbTotal' },
  profile: { list: 'pVideos', filtered: 'pFilteredVideos', pk: (r) => r.video_id, kind: () => 'videos', dbRows: 'pDbRows', dbTotal: 'pDbTotal' },
  live: { list: 'liveMessages', filtered: 'liveFilteredMessages', pk: (r) => r.msg_id, kind: () => 'live' },
});

export const isColPage = (p: unknown): p is ColPage => typeof p === 'string' && (COL_PAGES as readonly string[]).includes(p);

export function pkOf(page: unknown, row: Row | null | undefined): string {
  if (!isColPage(page) || !row) return '';
  const v = COL_INFO[page].pk(row);
  return v == null ? '' : String(v);
}

const WORDS: Record<string, string> = { comments: '评论', users: '用户', merchants: '商家', videos: '视频', live: '弹幕' };

export function wordOf(page: unknown, kind: string): string {
  if (page === 'profile') return '作品';
  return WORDS[kind] ?? '记录';
}

/** The selected keys grouped by the store kind of the rows that carry them, in selection order. */
export function groupByKind(page: ColPage, keys: readonly string[], list: readonly Row[], lastSearch: string): Map<string, string[]> {
  const kindsOf = new Map<string, Set<string>>();
  for (const r of list) {
    const k = pkOf(page, r);
    if (!k) continue;
    let s = kindsOf.get(k);
    if (!s) kindsOf.set(k, (s = new Set()));
    s.add(COL_INFO[page].kind(r, lastSearch));
  }
  const out = new Map<string, string[]>();
  for (const key of keys) {
    const kinds = kindsOf.get(key) ?? new Set([COL_INFO[page].kind(undefined, lastSearch)]);
    for (const kind of kinds) {
      if (!out.has(kind)) out.set(kind, []);
      out.get(kind)!.push(key);
    }
  }
  return out;
}
