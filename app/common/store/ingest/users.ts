// Saving users: one row per person, keyed by sec_uid or else the Douyin number,
// with the same-person merge for rows that knew only one of the two ids.

import { check, stmt } from '../connection.js';
import { storeLog } from '../log.js';
import { count, digitsOf, has, pick, str } from '../values.js';
import { extractPhone, extractWechat } from '../contacts.js';
import { contextOf, recordsOf, type SaveContext, type SaveMeta, mergeRules } from './meta.js';
import { queueUserComments, searchOpen, syncCommentSearch } from '../search/comment-search.js';

const { nonEmpty, nonZero, firstStays, realTask } = mergeRules('users');


// The columns the users' lists and look-ups order by, and the rest. A row's
// entry in an index is written again whenever the upsert sets a column of it,
// even to the value it holds; a commenter seen again moves only their sighting.
const SET_ORDERED = [
  `nickname = ${nonEmpty('nickname')}`,
  `sec_uid = ${nonEmpty('sec_uid')}`,
  `fans = ${nonZero('fans')}`,
  `likes = ${nonZero('likes')}`,
];
const SET_REST = [
  `unique_id = ${nonEmpty('unique_id')}`,
  `signature = ${nonEmpty('signature')}`,
  `avatar = ${nonEmpty('avatar')}`,
  `phone = ${nonEmpty('phone')}`,
  `wechat = ${nonEmpty('wechat')}`,
  `keyword = ${firstStays('keyword')}`,
  `account_id = ${firstStays('account_id')}`,
  `task_id = ${realTask}`,
  'last_seen_at = excluded.last_seen_at',
];

const upsertUser = (set: readonly string[]) => `
INSERT INTO users (user_key, sec_uid, unique_id, nickname, fans, likes, signature, avatar, keyword, account_id,
  first_seen_at, last_seen_at, task_id, phone, wechat)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(user_key) DO UPDATE SET
  ${set.join(',\n  ')}`;
const UPSERT_USER = upsertUser([...SET_ORDERED, ...SET_REST]);
/** The upsert of a stored user whose ordered columns it leaves as they are: the same row, fewer index pages written. */
const UPSERT_SIGHTED_USER = upsertUser(SET_REST);

/**
 * The stored row's Douyin number, and whether the upsert would leave its
 * ordered columns as they are under its merge rules: an empty text or a zero
 * keeps the stored value, an equal one of the same type changes nothing.
 * Whatever is in doubt (a count stored as a fraction, say) counts as a change.
 */
const STORED_USER = `SELECT unique_id,
  (@nickname = '' OR nickname IS @nickname) AND (@sec = '' OR sec_uid IS @sec)
  AND (@fans = 0 OR (fans = @fans AND typeof(fans) = 'integer')) AND (@likes = 0 OR (likes = @likes AND typeof(likes) = 'integer')) AS same
  FROM users WHERE user_key = @key`;

/** Follower counts that are really a Douyin number, or impossibly large, count as none. */
export function guardFans(fans: number, douyinId: string): number {
  const id = digitsOf(douyinId);
  if (id.length >= 8 && digitsOf(fans) === id) return 0;
  return fans >= 1_000_000_000 ? 0 : fans;
}

export function guardLikes(likes: number, douyinId: string): number {
  const id = digitsOf(douyinId);
  if (id.length >= 8 && digitsOf(likes).startsWith(id)) return 0;
  return likes >= 100_000_000_000 ? 0 : likes;
}

interface Candidate {
  user_key: string;
  unique_id: string | null;
}

/** What merging a list of users did, for the diagnostics line. */
export interface UserMerge {
  rows: number;
  saved: number;
  skipped: number;
  merged: number;
  /** The Douyin number each stored commenter has now, by user key, for the keyword index. */
  douyinIds: Map<string, string>;
}

/**
 * Merges the users of `list` into the table, inside the caller's transaction;
 * the caller logs the outcome with `logUserMerge` once it has committed.
 */
export function mergeUsers(list: unknown, ctx: SaveContext): UserMerge {
  const records = recordsOf(list);
  const upsert = stmt(UPSERT_USER);
  const withoutSec = stmt(
    // served by a partial index over the few rows without a sec_uid
    "SELECT user_key, unique_id FROM users WHERE nickname = ? AND COALESCE(sec_uid, '') = '' AND user_key <> ? LIMIT 2",
  );
  const withSec = stmt(
    "SELECT user_key, unique_id FROM users WHERE nickname = ? AND COALESCE(sec_uid, '') <> '' AND user_key <> ? LIMIT 2",
  );
  // The Douyin number is one person's: among namesakes, the one that carries it is the one.
  const numbered = stmt(
    "SELECT user_key, unique_id FROM users WHERE nickname = ? AND unique_id = ? AND COALESCE(sec_uid, '') <> '' LIMIT 2",
  );
  const remove = stmt('DELETE FROM users WHERE user_key = ?');
  const giveId = stmt('UPDATE users SET unique_id = ?, last_seen_at = ? WHERE user_key = ?');
  const sighted = stmt(UPSERT_SIGHTED_USER);
  const storedUser = stmt(STORED_USER);
  // Commenters whose Douyin number changed: the keyword index holds it in their comments.
  const renumbered: string[] = [];
  const indexed = searchOpen();
  const douyinIds = new Map<string, string>();
  let saved = 0;
  let skipped = 0;
  let merged = 0;
  for (const r of records) {
    const sec = str(pick(r, 'sec_uid', 'secUid'));
    let douyinId = str(pick(r, 'unique_id', 'uniqueId', 'shortId'));
    if (douyinId === sec) douyinId = '';
    const nickname = str(r.nickname);
    const signature = str(pick(r, 'signature', 'description', 'desc'));
    if (nickname && sec) {
      const found = withoutSec.all(nickname, sec) as Candidate[];
      const only = found.length === 1 ? found[0]! : null;
      const otherId = str(only?.unique_id);
      // Same nickname is weak evidence: two people whose Douyin numbers differ stay apart.
      if (only && !(otherId && douyinId && otherId !== douyinId)) {
        remove.run(only.user_key);
        douyinIds.delete(only.user_key);
        merged++;
        if (!douyinId) douyinId = otherId;
      }
    } else if (nickname && douyinId) {
      const carrier = numbered.all(nickname, douyinId) as Candidate[];
      const found = carrier.length === 1 ? carrier : (withSec.all(nickname, douyinId) as Candidate[]);
      const theirs = found.length === 1 ? str(found[0]!.unique_id) : null;
      // The row that already carries this number is the same person too: a second
      // row keyed by the number would only split them.
      if (theirs === '' || theirs === douyinId) {
        giveId.run(douyinId, ctx.observedAt, found[0]!.user_key);
        douyinIds.set(found[0]!.user_key, douyinId);
        renumbered.push(found[0]!.user_key);
        saved++;
        continue;
      }
    }
    const key = sec || douyinId;
    if (!key) {
      skipped++;
      continue;
    }
    const fans = count(has(r.fans) ? r.fans : r.follower_count);
    const likes = count(has(r.likes) ? r.likes : has(r.digg_count) ? r.digg_count : r.total_favorited);
    const values = [
      key,
      sec,
      douyinId,
      nickname,
      guardFans(fans, douyinId),
      guardLikes(likes, douyinId),
      signature,
      str(pick(r, 'avatar', 'avatar_url')),
      ctx.keyword,
      ctx.accountId,
      ctx.observedAt,
      ctx.observedAt,
      ctx.taskId,
      signature ? extractPhone(signature) : '',
      signature ? (extractWechat(signature)[0] ?? '') : '',
    ];
    // The read brings in the page the upsert then changes.
    const stored = storedUser.get({ key, nickname, sec, fans: values[4], likes: values[5] }) as { unique_id: unknown; same: number } | undefined;
    if (indexed) {
      // A new or different number replaces the stored one (an empty one never does).
      const storedId = str(stored?.unique_id);
      if (douyinId && storedId !== douyinId) renumbered.push(key);
      douyinIds.set(key, douyinId || storedId);
    }
    (stored?.same === 1 ? sighted : upsert).run(...values);
    saved++;
  }
  queueUserComments(renumbered, douyinIds);
  return { rows: records.length, saved, skipped, merged, douyinIds };
}

/** The diagnostics line of a merge that skipped records or fused rows; ordinary merges log nothing. */
export function logUserMerge(taskId: number, m: UserMerge): void {
  if (m.skipped > 0 || m.merged > 0) {
    storeLog.warn('[CapDiag] saveUsers-summary ' + JSON.stringify({ taskId, rows: m.rows, saved: m.saved, skipped: m.skipped, merged: m.merged }));
  }
}

export function saveUsers(list: unknown, meta?: SaveMeta | null): number {
  const d = check();
  const ctx = contextOf(meta);
  const m = d.transaction(() => mergeUsers(list, ctx))();
  logUserMerge(ctx.taskId, m);
  // after the commit: the index's batch is a transaction of its own
  syncCommentSearch();
  return m.saved;
}
