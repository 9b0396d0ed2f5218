// The merchant pool: how a merchant enters it, how a later save merges into the
// stored row, and the cursor and failure writes of the merchant scheduler.

import { parseShareText } from '../share-text.js';
import { asRecord, count, num, str } from '../values.js';
import { monitorDb, monitorNow, randomWhole } from './connection.js';
import { userPathOf } from '../site.js';
import { bulkRemove, rawJsonText, uniqueIdOf, updateOne, withUniqueId, type BulkRemoval, type Row } from './rows.js';

export const MERCHANT_DEFAULT_INTERVAL_SEC = 14_400;

const has = (r: Row, k: string) => Object.prototype.hasOwnProperty.call(r, k);

/** The first alias present on the record, even when it holds an empty value. */
function firstPresent(r: Row, ...keys: string[]): unknown {
  for (const k of keys) if (has(r, k) && r[k] !== undefined) return r[k];
  return undefined;
}

function firstText(r: Row, ...keys: string[]): string {
  for (const k of keys) {
    const v = str(r[k]);
    if (v !== '') return v;
  }
  return '';
}

function intervalOf(v: unknown): number {
  const n = Math.trunc(num(v));
  return n > 0 ? n : 0;
}

/** A cursor that makes a merchant due 5 to 30 minutes from now under its interval. */
function firstCheckCursor(now: number, intervalSec: number): number {
  return now - intervalSec * 1000 + (300 + randomWhole(1499)) * 1000;
}

export function upsertMerchant(record: unknown): string | null {
  const r = asRecord(record);
  const id = firstText(r, 'merchant_id', 'sec_uid');
  if (id === '') return null;
  const db = monitorDb();
  const now = monitorNow();

  const share = parseShareText(r.nickname);
  const nickname = share.isShareText ? share.nickname : str(r.nickname);
  const signature = str(r.signature) || (share.isShareText ? share.signature : '');
  const douyinId = share.douyinId || firstText(r, 'unique_id', 'douyin_id', 'short_id').replace(/^0$/, '');
  const rawJson = douyinId ? withUniqueId(rawJsonText(r.raw_json), douyinId, true) : rawJsonText(r.raw_json);

  const given = {
    nickname,
    avatar: str(r.avatar),
    signature,
    home_url: str(r.home_url) || userPathOf(id),
    follower_count: count(firstPresent(r, 'follower_count', 'fans', 'followers')),
    account_id: firstText(r, 'account_id', 'accountId'),
    category: str(r.category),
    is_shop: r.is_shop ? 1 : 0,
    shop_url: str(r.shop_url),
    risk_score: Math.trunc(num(r.risk_score)),
    consec_fail_count: Math.trunc(num(r.consec_fail_count)),
    raw_json: rawJson,
  };
  const givenInterval = intervalOf(r.monitor_interval_sec);
  const givenCursor = has(r, 'last_video_checked_at') && r.last_video_checked_at !== undefined ? Math.trunc(num(r.last_video_checked_at)) : null;

  const stored = db.prepare('SELECT * FROM merchants WHERE merchant_id = ?').get(id) as Row | undefined;
  if (!stored) {
    const interval = givenInterval || MERCHANT_DEFAULT_INTERVAL_SEC;
    db.prepare(
      `INSERT INTO merchants (merchant_id, nickname, avatar, signature, home_url, follower_count, account_id, category, is_shop,
         shop_url, risk_score, is_monitoring, monitor_interval_sec, last_video_checked_at, consec_fail_count, added_at, updated_at, raw_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id, given.nickname, given.avatar, given.signature, given.home_url, given.follower_count, given.account_id, given.category,
      given.is_shop, given.shop_url, given.risk_score, r.is_monitoring === false ? 0 : 1, interval,
      givenCursor ?? firstCheckCursor(now, interval), given.consec_fail_count, now, now, given.raw_json,
    );
    return id;
  }

  // A later save (a search that finds the merchant again, a re-add) refreshes what
  // it knows, but the user's own choices stand: a paused merchant stays paused and
  // a chosen interval stays unless the record names new ones.
  const keep = (v: string, k: string) => (v !== '' ? v : str(stored[k]));
  const monitoring = r.is_monitoring === false ? 0 : r.is_monitoring === true ? 1 : num(stored.is_monitoring) ? 1 : 0;
  const interval = givenInterval || intervalOf(stored.monitor_interval_sec) || MERCHANT_DEFAULT_INTERVAL_SEC;
  db.prepare(
    `UPDATE merchants SET nickname = ?, avatar = ?, signature = ?, home_url = ?, follower_count = ?, account_id = ?, category = ?,
       is_shop = ?, shop_url = ?, risk_score = ?, is_monitoring = ?, monitor_interval_sec = ?, last_video_checked_at = ?,
       consec_fail_count = ?, raw_json = ?, updated_at = ? WHERE merchant_id = ?`,
  ).run(
    keep(given.nickname, 'nickname'),
    keep(given.avatar, 'avatar'),
    keep(given.signature, 'signature'),
    keep(given.home_url, 'home_url'),
    given.follower_count || Math.trunc(num(stored.follower_count)),
    keep(given.account_id, 'account_id'),
    str(stored.category) || given.category,
    num(stored.is_shop) ? 1 : given.is_shop,
    str(stored.shop_url) || given.shop_url,
    Math.trunc(num(stored.risk_score)) || given.risk_score,
    monitoring,
    interval,
    givenCursor ?? firstCheckCursor(now, interval),
    given.consec_fail_count,
    keep(given.raw_json, 'raw_json'),
    now,
    id,
  );
  return id;
}

export interface SaveMerchantsMeta {
  keyword?: unknown;
  taskId?: unknown;
  source?: unknown;
}

/** Upserts a list and records which search found each merchant, all or nothing. */
export function saveMerchants(list: unknown, meta: SaveMerchantsMeta = {}): number {
  const items = Array.isArray(list) ? list : [];
  const m = asRecord(meta);
  const keyword = str(m.keyword);
  const taskId = Math.trunc(num(m.taskId));
  const source = str(m.source) || 'search_users';
  const db = monitorDb();
  const now = monitorNow();
  const observe = db.prepare(
    `INSERT OR IGNORE INTO merchant_search_observations (task_id, merchant_id, keyword, source, rank, observed_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  return db.transaction(() => {
    let stored = 0;
    items.forEach((item, i) => {
      const id = upsertMerchant(item);
      if (id === null) return;
      observe.run(taskId, id, keyword, source, i + 1, now);
      stored++;
    });
    return stored;
  })();
}

export function getMerchant(id: unknown): Row | undefined {
  return monitorDb().prepare('SELECT * FROM merchants WHERE merchant_id = ?').get(str(id)) as Row | undefined;
}

/**
 * Every merchant with its stored videos and comments. One grouped pass over each
 * table instead of two correlated counts per merchant, so the list stays quick
 * at a million comments; a comment's key is its cid, so counting the joined
 * index entries counts distinct comments without a sort.
 */
export function listMerchants(): Row[] {
  return monitorDb()
    .prepare(
      `WITH vc AS (
         SELECT v.author_sec_uid AS sec, COUNT(*) AS n FROM videos v
         WHERE v.author_sec_uid IN (SELECT merchant_id FROM merchants) GROUP BY v.author_sec_uid
       ), cc AS (
         SELECT v.author_sec_uid AS sec, COUNT(*) AS n FROM videos v JOIN comments c ON c.video_id = v.video_id
         WHERE v.author_sec_uid IN (SELECT merchant_id FROM merchants) GROUP BY v.author_sec_uid
       )
       SELECT m.*, COALESCE(vc.n, 0) AS video_count, COALESCE(cc.n, 0) AS comment_count
       FROM merchants m LEFT JOIN vc ON vc.sec = m.merchant_id LEFT JOIN cc ON cc.sec = m.merchant_id
       ORDER BY COALESCE(m.added_at, m.updated_at) DESC, m.updated_at DESC`,
    )
    .all() as Row[];
}

/** Writes back what a merchant check read from the profile; never the monitoring state. */
export function updateMerchantProfile(id: unknown, meta: unknown): number {
  const key = str(id);
  if (key === '') return 0;
  const stored = getMerchant(key);
  if (!stored) return 0;
  const m = asRecord(meta);
  const pickText = (k: string) => (str(m[k]) !== '' ? str(m[k]) : str(stored[k]));
  const homeUrl = pickText('home_url') || userPathOf(key);
  const fans = count(m.follower_count);
  const newShare = parseShareText(m.nickname);
  const oldShare = parseShareText(stored.nickname);
  const douyinId =
    firstText(m, 'unique_id', 'douyin_id', 'short_id').replace(/^0$/, '') ||
    (newShare.isShareText ? newShare.douyinId : '') ||
    (oldShare.isShareText ? oldShare.douyinId : '') ||
    uniqueIdOf(stored.raw_json);
  const rawJson = douyinId ? withUniqueId(str(stored.raw_json), douyinId, false) : str(stored.raw_json);
  return monitorDb()
    .prepare(
      `UPDATE merchants SET nickname = ?, avatar = ?, signature = ?, home_url = ?, follower_count = ?, category = ?, is_shop = ?,
         shop_url = ?, risk_score = ?, raw_json = CASE WHEN ? <> '' THEN ? ELSE raw_json END, updated_at = ? WHERE merchant_id = ?`,
    )
    .run(
      pickText('nickname'),
      pickText('avatar'),
      pickText('signature'),
      homeUrl,
      fans > 0 ? fans : Math.trunc(num(stored.follower_count)),
      str(stored.category) || str(m.category),
      num(stored.is_shop) ? 1 : m.is_shop ? 1 : 0,
      str(stored.shop_url) || str(m.shop_url),
      Math.trunc(num(stored.risk_score)) || Math.trunc(num(m.risk_score)),
      rawJson,
      rawJson,
      monitorNow(),
      key,
    ).changes;
}

export function merchantObservations(id: unknown): Row[] {
  return monitorDb()
    .prepare('SELECT * FROM merchant_search_observations WHERE merchant_id = ? ORDER BY observed_at DESC')
    .all(str(id)) as Row[];
}

const set = (id: unknown, sql: string, ...params: unknown[]) => updateOne('merchants', 'merchant_id', id, sql, params, monitorNow());

export const pauseMerchant = (id: unknown) => set(id, 'is_monitoring = 0');
export const resumeMerchant = (id: unknown) => set(id, 'is_monitoring = 1, consec_fail_count = 0, last_video_checked_at = 0');
export const setMerchantInterval = (id: unknown, seconds: unknown) =>
  set(id, 'monitor_interval_sec = ?', intervalOf(seconds) || MERCHANT_DEFAULT_INTERVAL_SEC);
export function setMerchantAccount(id: unknown, accountId: unknown): number {
  const acc = str(accountId);
  return acc === '' ? set(id, "account_id = ''") : set(id, 'account_id = ?, last_video_checked_at = 0', acc);
}
/** Sets the check cursor: to now, or to the given time (a check's start, written when it ends). */
export const touchMerchantLastChecked = (id: unknown, at?: number) =>
  set(id, 'last_video_checked_at = ?', typeof at === 'number' && Number.isFinite(at) ? at : monitorNow());
/** Records that a check of the merchant has just ended, whatever its outcome. */
export const markMerchantCheckEnded = (id: unknown) => set(id, 'checked_at = ?', monitorNow());
export const incMerchantFail = (id: unknown) => set(id, 'consec_fail_count = consec_fail_count + 1');
export const resetMerchantFail = (id: unknown) => set(id, 'consec_fail_count = 0');

export function pauseMerchantsMany(ids: unknown): number {
  const list = Array.isArray(ids) ? ids.map((v) => str(v)).filter((v) => v !== '') : [];
  if (list.length === 0) return 0;
  let changed = 0;
  const db = monitorDb();
  const now = monitorNow();
  for (let i = 0; i < list.length; i += 500) {
    const chunk = list.slice(i, i + 500);
    changed += db
      .prepare(`UPDATE merchants SET is_monitoring = 0, updated_at = ? WHERE merchant_id IN (${chunk.map(() => '?').join(', ')})`)
      .run(now, ...chunk).changes;
  }
  return changed;
}

export const removeMerchants = (ids: unknown): BulkRemoval => bulkRemove('merchants', 'merchant_id', ids);
