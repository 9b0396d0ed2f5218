// Users still missing their Douyin number, users by sec_uid, and the live viewers.

import { check, stmt } from './connection.js';
import { num, str } from './values.js';
import { placeholders } from './query/filters.js';
import { liveUsersSql } from './query/kinds.js';

type Row = Record<string, unknown>;
const CHUNK = 900;

function distinctNonEmpty(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map(str).filter((s) => s !== ''))];
}

function capOf(limit: unknown): number {
  const n = Math.trunc(num(limit));
  return n === 0 ? 200 : Math.min(Math.max(n, 1), 500);
}

/**
 * A row limit: absent or 0 takes the default. SQLite reads a negative LIMIT as
 * no limit at all, so a negative one is refused rather than meaning every row.
 */
function limitOf(limit: unknown, fallback: number): number {
  const n = Math.trunc(num(limit));
  if (n < 0) throw new RangeError(`条数不能为负数（${n}）`);
  return n || fallback;
}

const NO_DOUYIN_ID = "NOT EXISTS (SELECT 1 FROM users x WHERE x.sec_uid = c.sec_uid AND COALESCE(x.unique_id, '') <> '')";

export function listUsersMissingDouyinId(limit?: unknown): Row[] {
  const n = limitOf(limit, 20);
  return stmt(
    `SELECT user_key, sec_uid, nickname, fans, signature, keyword FROM (
     SELECT user_key, sec_uid, nickname, fans, signature, keyword, MIN(priority) AS priority FROM (
       SELECT user_key, sec_uid, nickname, fans, signature, keyword, 1 AS priority FROM users
       WHERE COALESCE(sec_uid, '') <> '' AND COALESCE(unique_id, '') = ''
       UNION ALL
       SELECT c.sec_uid, c.sec_uid, MAX(c.nickname), 0, '', '', 2 FROM comments c
       WHERE c.value_level = 1 AND COALESCE(c.sec_uid, '') <> '' AND ${NO_DOUYIN_ID}
       GROUP BY c.sec_uid)
     GROUP BY sec_uid)
     ORDER BY priority, fans DESC LIMIT ?`,
  ).all(n) as Row[];
}

function chunked(keys: string[], cap: number, read: (chunk: string[]) => Row[]): Row[] {
  const out: Row[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < keys.length && out.length < cap; i += CHUNK) {
    for (const r of read(keys.slice(i, i + CHUNK))) {
      const sec = str(r.sec_uid);
      if (seen.has(sec)) continue;
      seen.add(sec);
      out.push(r);
      if (out.length >= cap) break;
    }
  }
  return out;
}

export function listUsersMissingDouyinIdByCids(cids: unknown, limit?: unknown): Row[] {
  check();
  const ids = distinctNonEmpty(cids);
  return chunked(ids, capOf(limit), (chunk) =>
    stmt(
      `SELECT c.sec_uid AS user_key, c.sec_uid, MIN(c.nickname) AS nickname FROM comments c
       WHERE c.cid IN (${placeholders(chunk.length)}) AND COALESCE(c.sec_uid, '') <> '' AND ${NO_DOUYIN_ID}
       GROUP BY c.sec_uid`,
    ).all(...chunk) as Row[],
  );
}

export function listUsersMissingDouyinIdByKeys(keys: unknown, limit?: unknown): Row[] {
  check();
  const ids = distinctNonEmpty(keys);
  return chunked(ids, capOf(limit), (chunk) =>
    stmt(
      `SELECT user_key, sec_uid, nickname, fans, signature, keyword FROM users
       WHERE user_key IN (${placeholders(chunk.length)}) AND COALESCE(sec_uid, '') <> '' AND COALESCE(unique_id, '') = ''`,
    ).all(...chunk) as Row[],
  );
}

export function getUsersBySecUids(secUids: unknown): Row[] {
  check();
  const ids = distinctNonEmpty(secUids);
  const best = new Map<string, Row>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK);
    const rows = stmt(
      `SELECT user_key, sec_uid, unique_id, nickname, fans, likes, signature, avatar, last_seen_at FROM users
       WHERE sec_uid IN (${placeholders(chunk.length)})`,
    ).all(...chunk) as Row[];
    for (const r of rows) {
      const sec = str(r.sec_uid);
      const held = best.get(sec);
      const named = (x: Row) => (str(x.nickname) !== '' ? 1 : 0);
      if (!held || named(r) > named(held) || (named(r) === named(held) && num(r.last_seen_at) > num(held.last_seen_at))) best.set(sec, r);
    }
  }
  return [...best.values()];
}

export function liveUsers(limit?: unknown): Row[] {
  const n = limitOf(limit, 500);
  return stmt(`${liveUsersSql('', '')} ORDER BY msg_count DESC LIMIT ?`).all(n) as Row[];
}
