// Row keys and merges of the capture pages' lists.

import type { StoredRow } from '../../../app/common/channels/channel-answers';
import { txt } from '../values';

/** A row as the core's channels answer it: its columns by name, each read with `txt` or `num`. */
export type Row = StoredRow;

/** A comment's key: its id, else nickname, text and creation time. */
export function commentKey(c: Row): string {
  if (c?.cid) return txt(c.cid);
  return `${txt(c?.nickname)}|${txt(c?.text)}|${txt(c?.create_time)}`;
}

/** A user row's merge key: its Douyin number, else its sec_uid; '' means never listed. */
export const userMergeKey = (u: Row): string => txt(u?.unique_id || u?.sec_uid);

/** A video row's key: its page link (rows read from a page), else its id. */
export const videoKey = (v: Row): string => txt(v?.video_url || v?.video_id);

/** Appends the incoming rows whose key is new, recording their keys; answers the new list, or null when nothing was added. */
export function appendNew(list: readonly Row[], incoming: readonly Row[], seen: Set<string>, keyOf: (r: Row) => string): Row[] | null {
  const added: Row[] = [];
  for (const r of incoming) {
    if (!r || typeof r !== 'object') continue;
    const k = keyOf(r);
    if (!k || seen.has(k)) continue;
    seen.add(k);
    added.push(r);
  }
  return added.length ? [...list, ...added] : null;
}

/** Puts the incoming rows with a new merge key in front of the list as one block, in arrival order. */
export function prependBlock(list: readonly Row[], incoming: readonly Row[], keyOf: (r: Row) => string = userMergeKey): Row[] | null {
  const seen = new Set<string>();
  for (const r of list) {
    const k = keyOf(r);
    if (k) seen.add(k);
  }
  const block: Row[] = [];
  for (const r of incoming) {
    if (!r || typeof r !== 'object') continue;
    const k = keyOf(r);
    if (!k || seen.has(k)) continue;
    seen.add(k);
    block.push(r);
  }
  return block.length ? [...block, ...list] : null;
}

export const MERCHANT_ROW = 'merchant';

/** A search-page row made from a merchant of the merchant search; it remembers that it is one. */
export function merchantRow(m: Row): Row {
  const id = txt(m?.merchant_id);
  return {
    sec_uid: id,
    unique_id: id,
    nickname: txt(m?.nickname),
    avatar: txt(m?.avatar),
    signature: txt(m?.signature),
    home_url: m?.home_url,
    likes: 0,
    fans: Number(m?.follower_count) || 0,
    category: m?.category,
    is_shop: m?.is_shop,
    risk_score: m?.risk_score,
    monitored: Boolean(m?.is_monitoring),
    rowKind: MERCHANT_ROW,
  };
}

/** A row's profile address on the web host, "/user/" and a sec_uid; '' when the row names none. */
export function profileAddressOf(row: Row, origin = 'https://www.douyin.com'): string {
  for (const f of ['home_url', 'user_url', 'author_url']) {
    const v = txt(row?.[f]).trim();
    if (!v) continue;
    const m = /\/user\/([A-Za-z0-9_-]{10,})/.exec(v);
    if (m) return `${origin}/user/${m[1]}`;
    if (/^https?:\/\//i.test(v)) return v;
    break;
  }
  const sec = txt(row?.author_sec_uid || row?.sec_uid).trim();
  return sec ? `${origin}/user/${sec}` : '';
}
