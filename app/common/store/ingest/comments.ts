// Saving comments and their replies, labelled and with the phone number of the
// text, then their writers as users.

import { check, stmt } from '../connection.js';
import { storeLog } from '../log.js';
import { errorMessage } from '../../../base/errors.js';
import { num, pick, str } from '../values.js';
import { extractPhone } from '../contacts.js';
import { noteRunningTotal } from '../tasks.js';
import { classifyOne } from '../classify/rule-store.js';
import { contextOf, rawJsonText, recordsOf, type AnyRecord, type SaveMeta, mergeRules } from './meta.js';
import { logUserMerge, mergeUsers, type UserMerge } from './users.js';
import { commentMark, queueComments, queueNewComments, syncCommentSearch } from '../search/comment-search.js';

const { nonEmpty, nonZero, realTask } = mergeRules('comments');

// A monitor's sighting (a watched video's re-check, a merchant's check) records
// itself in `last_seen_at` and must not empty the view of the task that captured
// the comment; only a row whose task is gone, or that never had one, is taken
// over. A capture the user runs takes its rows, so that its page shows all it
// captured, a video captured before included.
const firstTask = `CASE WHEN excluded.task_id > 0
  AND NOT (comments.task_id > 0 AND EXISTS (SELECT 1 FROM capture_tasks t WHERE t.id = comments.task_id))
  THEN excluded.task_id ELSE comments.task_id END`;

// A label of 0 (no text, or no rules in force) never replaces a stored one, and
// the remote value check's verdict is not overwritten by a re-capture.
const keepLabel = 'excluded.value_level = 0 OR comments.ai_checked = 1';

const upsertComment = (taskRule: string) => `
INSERT INTO comments (cid, video_id, aweme_id, nickname, text, create_time, digg_count, reply_total, parent_cid, keyword,
  account_id, raw_json, first_seen_at, last_seen_at, task_id, value_level, value_kw, sec_uid, ip_location, phone)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(cid) DO UPDATE SET
  nickname = ${nonEmpty('nickname')},
  text = ${nonEmpty('text')},
  parent_cid = ${nonEmpty('parent_cid')},
  raw_json = ${nonEmpty('raw_json')},
  sec_uid = ${nonEmpty('sec_uid')},
  ip_location = ${nonEmpty('ip_location')},
  phone = ${nonEmpty('phone')},
  video_id = ${nonEmpty('video_id')},
  aweme_id = ${nonEmpty('aweme_id')},
  digg_count = ${nonZero('digg_count')},
  reply_total = ${nonZero('reply_total')},
  value_level = CASE WHEN ${keepLabel} THEN comments.value_level ELSE excluded.value_level END,
  value_kw = CASE WHEN ${keepLabel} THEN comments.value_kw ELSE excluded.value_kw END,
  task_id = ${taskRule},
  last_seen_at = excluded.last_seen_at`;
const UPSERT_COMMENT = upsertComment(realTask);
const UPSERT_SIGHTING = upsertComment(firstTask);

// A comment seen again as it is stored: only its sighting moves, under the same
// task rule as the upsert's. The task is set only on the rows whose task the
// rule moves: setting it, even to the value it holds, rewrites the row's entry
// in the task's index, and a monitor's re-check would rewrite a page of it for
// every few comments it sees again.
const taskOf = (taskRule: string) => `(${taskRule.replaceAll('excluded.task_id', '@task')})`;
const touchComment = (taskRule: string) => {
  const rows = 'cid IN (SELECT value FROM json_each(@cids))';
  return {
    stays: `UPDATE comments SET last_seen_at = @at WHERE ${rows} AND task_id IS ${taskOf(taskRule)}`,
    moves: `UPDATE comments SET last_seen_at = @at, task_id = ${taskOf(taskRule)} WHERE ${rows} AND task_id IS NOT ${taskOf(taskRule)}`,
  };
};
const TOUCH_COMMENT = touchComment(realTask);
const TOUCH_SIGHTING = touchComment(firstTask);

// A comment whose like or reply count moved and nothing else, its task staying:
// the counts are in no index, so only the row itself is written, where the
// upsert sets every indexed column and rewrites the row's entry in each index.
// It changes no row whose task the rule would move; that one is upserted.
const countComment = (taskRule: string) => `UPDATE comments SET
  digg_count = CASE WHEN @digg <> 0 THEN @digg ELSE digg_count END,
  reply_total = CASE WHEN @replies <> 0 THEN @replies ELSE reply_total END,
  last_seen_at = @at
  WHERE cid = @cid AND task_id IS ${taskOf(taskRule)}`;
const COUNT_COMMENT = countComment(realTask);
const COUNT_SIGHTING = countComment(firstTask);

/** Depth first, each comment before its replies; a reply's parent is its enclosing comment. */
export function flattenComments(list: unknown): AnyRecord[] {
  return withParents(list).map(([c, parentCid]) => ({ ...c, parent_cid: parentCid }));
}

/** The comments of `list` as flattenComments orders them, each with its parent's cid, uncopied. */
function withParents(list: unknown): [AnyRecord, string][] {
  const out: [AnyRecord, string][] = [];
  const walk = (items: AnyRecord[], parentCid: string) => {
    for (const c of items) {
      out.push([c, parentCid || str(c.parent_cid)]);
      walk(recordsOf(c.reply_comment), str(c.cid));
    }
  };
  walk(recordsOf(list), '');
  return out;
}

/** `pick` of two named fields, read directly: the save reads several per comment. */
const given = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
const either = (a: unknown, b: unknown): unknown => (given(a) ? a : given(b) ? b : undefined);

/**
 * Each distinct commenter, in order of first appearance, as a user record. The
 * service's internal `uid` is no `sec_uid`: a commenter seen without one is
 * keyed by the Douyin number, so that the same-person merge folds that row into
 * the `sec_uid` row once the person shows up with one; without either id there
 * is no user to store.
 */
function writersOf(entries: [AnyRecord, string][]): AnyRecord[] {
  const seen = new Set<string>();
  const writers: AnyRecord[] = [];
  for (const [c] of entries) {
    const sec = commenterSecUid(c);
    const douyinId = str(either(c.unique_id, c.user_unique_id));
    const id = sec || douyinId;
    if (!id || seen.has(id)) continue;
    seen.add(id);
    writers.push({
      sec_uid: sec,
      unique_id: douyinId,
      nickname: str(c.nickname),
      avatar: str(c.avatar),
      fans: c.fans,
      signature: str(c.signature),
    });
  }
  return writers;
}

/** The commenter's own `sec_uid`, never the `uid` the service sends beside it. */
const commenterSecUid = (c: AnyRecord): string => str(either(c.sec_uid, c.author_sec_uid));

/**
 * A stored comment as a row of the columns the upsert may change, each at the
 * position of the upsert's value it merges with (positions no value merges into
 * hold null), and its remote check mark last. Read as plain arrays: a row object
 * per comment costs more than the read itself.
 */
type StoredComment = unknown[];
const AI_CHECKED = 20;
const storedColumns = (rawJson: boolean) =>
  `cid, video_id, aweme_id, nickname, text, NULL, digg_count, reply_total, parent_cid, NULL, NULL, ${rawJson ? 'raw_json' : 'NULL'},
  NULL, NULL, task_id, value_level, value_kw, sec_uid, ip_location, phone, ai_checked`;
const storedRows = (rawJson: boolean) => `SELECT ${storedColumns(rawJson)} FROM comments WHERE cid IN (SELECT value FROM json_each(?))`;
// The service's JSON can be long; it is read only when the list brings some to compare.
const STORED_COMMENTS = storedRows(true);
const STORED_COMMENTS_NO_JSON = storedRows(false);

/** The stored rows of the comments among `cids`, read in one statement, by cid. */
function storedComments(cids: string[], rawJson: boolean): Map<string, StoredComment> {
  const out = new Map<string, StoredComment>();
  if (!cids.length) return out;
  for (const r of stmt(rawJson ? STORED_COMMENTS : STORED_COMMENTS_NO_JSON).raw().all(JSON.stringify(cids)) as StoredComment[]) out.set(r[0] as string, r);
  return out;
}

/** The upsert's values, by position, that merge into the stored row: texts kept when empty, counts kept when zero. */
const KEEP_NON_EMPTY = [1, 2, 3, 4, 8, 11, 17, 18, 19] as const;
const KEEP_NON_ZERO = [6, 7] as const;
/** The stored columns the keyword index holds, by position: nickname, text, phone, place, video, commenter and task. */
const INDEXED = [3, 4, 19, 18, 1, 17, 14] as const;

/**
 * Whether the upsert of `values` into the stored row `old` would change nothing
 * but the sighting (its time and task) and, unless `counts` is false, the like
 * and reply counts. The merge rules are the upsert's: an empty text or a zero
 * keeps the stored value, a label of 0 or a checked row keeps its label.
 * Whatever is in doubt counts as a change.
 */
function onlySighted(old: StoredComment, values: readonly unknown[], counts = false): boolean {
  for (const i of KEEP_NON_EMPTY) if (values[i] !== '' && values[i] !== old[i]) return false;
  if (!counts) for (const i of KEEP_NON_ZERO) if (values[i] !== 0 && values[i] !== old[i]) return false;
  return values[15] === 0 || old[AI_CHECKED] === 1 || (values[15] === old[15] && values[16] === old[16]);
}

/** Whether the stored row `after` holds other texts for the keyword index than `before` did. */
const reindexed = (before: StoredComment, after: StoredComment | undefined): boolean => !after || INDEXED.some((i) => before[i] !== after[i]);

/** The writers' merge failed: it is rolled back with its comments, which are then stored alone. */
class WritersFailed extends Error {
  constructor(readonly reason: unknown) {
    super(errorMessage(reason));
  }
}

export function saveComments(list: unknown, meta?: SaveMeta | null): number {
  const d = check();
  const ctx = contextOf(meta);
  const m = (meta ?? {}) as Record<string, unknown>;
  const owner = str(pick(m, 'videoId', 'awemeId'));
  const entries = withParents(list);
  const writers = writersOf(entries);
  const upsert = stmt(m.keepOwner === true ? UPSERT_SIGHTING : UPSERT_COMMENT);
  const touch = m.keepOwner === true ? TOUCH_SIGHTING : TOUCH_COMMENT;
  const touchStays = stmt(touch.stays);
  const touchMoves = stmt(touch.moves);
  const countsMove = stmt(m.keepOwner === true ? COUNT_SIGHTING : COUNT_COMMENT);
  let users: UserMerge | null = null;
  // One transaction for the comments and their writers, without a savepoint
  // between them: a savepoint makes SQLite copy every page the writers touch
  // before changing it, and the users' random keys touch a page or more each.
  // Should the writers fail, the whole transaction goes back and the comments
  // are stored again alone.
  const save = d.transaction((withWriters: boolean) => {
    let written = 0;
    // The keyword index re-reads the new rows, and the stored ones whose indexed
    // texts the merge changed.
    const mark = commentMark();
    // A comment seen again unchanged (a re-check, a capture run again) only has
    // its sighting moved, which is far cheaper than the upsert's rewrite of the row
    // and of every index it touches.
    const rows = entries.map(([c, parentCid]) => [str(c.cid), c, parentCid] as const).filter(([cid]) => cid !== '');
    const stored = storedComments(
      rows.map(([cid]) => cid),
      rows.some(([, c]) => c.raw_json !== undefined && c.raw_json !== null && c.raw_json !== ''),
    );
    const upserted = new Set<string>();
    // Stored rows whose counts alone were written: a later copy upserted is compared with the row as read.
    const counted = new Set<string>();
    // Moved in one statement once the list is through: moving a sighting twice moves it as once.
    const sighted: string[] = [];
    // The stored comments whose indexed texts may have changed: every one upserted, and one whose task moved.
    const reread: string[] = [];
    for (const [cid, c, parentCid] of rows) {
      const text = str(either(c.text, c.content));
      const label = classifyOne('comment', text);
      const replies = Array.isArray(c.reply_comment) ? c.reply_comment.length : 0;
      // positional values: binding by name costs a property look-up per column on the hottest path
      const values = [
        cid,
        str(either(c.video_id, c.aweme_id)) || owner,
        str(either(c.aweme_id, c.video_id)) || owner,
        str(c.nickname),
        text,
        num(c.create_time),
        num(c.digg_count),
        num(c.reply_total) || replies,
        parentCid,
        ctx.keyword,
        ctx.accountId,
        rawJsonText(c.raw_json),
        ctx.observedAt,
        ctx.observedAt,
        ctx.taskId,
        label.level,
        label.kw,
        commenterSecUid(c),
        str(either(c.ip_label, c.ip_location)),
        extractPhone(text),
      ];
      written++;
      // An earlier copy in this very list may have changed the row since it was read.
      const old = upserted.has(cid) ? undefined : stored.get(cid);
      if (old && onlySighted(old, values)) {
        sighted.push(cid);
        if (ctx.taskId > 0 && ctx.taskId !== old[14]) reread.push(cid);
        continue;
      }
      if (old && typeof values[6] === 'number' && typeof values[7] === 'number' && onlySighted(old, values, true)) {
        const moved = countsMove.run({ cid, digg: values[6], replies: values[7], at: ctx.observedAt, task: ctx.taskId }).changes;
        if (moved > 0) {
          upserted.add(cid);
          counted.add(cid);
          continue;
        }
      }
      upsert.run(...values);
      upserted.add(cid);
      if (old || counted.has(cid)) reread.push(cid);
    }
    if (sighted.length) {
      const moved = { at: ctx.observedAt, task: ctx.taskId, cids: JSON.stringify(sighted) };
      touchStays.run(moved);
      if (ctx.taskId > 0) touchMoves.run(moved);
    }
    if (mark !== null && reread.length) {
      const after = storedComments(reread, false);
      const changed = reread.filter((cid) => reindexed(stored.get(cid)!, after.get(cid)));
      if (changed.length) queueComments('c.cid IN (SELECT value FROM json_each(?))', [JSON.stringify(changed)]);
    }
    let merge: UserMerge | null = null;
    if (withWriters && writers.length) {
      try {
        merge = mergeUsers(writers, ctx);
      } catch (err) {
        throw new WritersFailed(err);
      }
    }
    users = merge;
    if (ctx.taskId > 0 && m.taskTotal !== undefined) noteRunningTotal(ctx.taskId, m.taskTotal);
    // The new comments go to the index with their commenters' numbers as the
    // merge left them, while those rows are at hand.
    if (mark !== null) queueNewComments(mark, merge?.douyinIds ?? new Map());
    return written;
  });
  let written: number;
  try {
    written = save(true);
  } catch (err) {
    if (!(err instanceof WritersFailed)) throw err;
    written = save(false);
    storeLog.warn('[db] 补写评论者到 users 失败: ' + errorMessage(err.reason));
  }
  if (users) logUserMerge(ctx.taskId, users);
  // after the commit: the index's batch is a transaction of its own
  syncCommentSearch();
  return written;
}
