// One SQL builder per data kind: the WHERE clause and its bound values from the
// filters, the FROM with its joins, the computed columns and the order. The list
// page, the export stream and the removal by filter all use the same builder, so
// they select exactly the same rows.

import {
  KIND_PK,
  LIVE_USER_KEY,
  MONITOR_TASK_TYPES,
  TASK_COUNTS,
  buildWhere,
  likeOf,
} from '../constants.js';
import { str } from '../values.js';
import { videoPageSql } from '../site.js';
import { flagOn, givenNumber, keysOf, placeholders, taskIdOf, type QueryFilters } from './filters.js';
import { KEYWORD_LIKE, KEYWORD_LIKE_PARAMS, keywordMatch } from '../search/comment-search.js';

export interface KindQuery {
  kind: string;
  /** SELECT … FROM … WHERE … ORDER BY …, without LIMIT. */
  rowsSql: string;
  countSql: string;
  params: unknown[];
  /**
   * The same list with its keyword answered by the comment index. `rowsSql`
   * stays the better way to a page when matches are dense, since it walks the
   * list's order and stops as soon as the page is full.
   */
  indexed?: IndexedQuery;
  /**
   * The page read by rowids first: the list's order walked over the kind's own
   * rows (an index alone, as a rule), and only the page's rows joined. Takes
   * `params`, then the limit and the offset. For deep offsets, where the
   * joins of every row passed over cost more than the page.
   */
  deepPageSql?: string;
  /**
   * With `rowidWindow`: the rowid (`r`) and the key (`k`) of each row of the
   * list within the window, read from the kind's own table by its rowids alone.
   */
  keysSql?: string;
}

/**
 * A keyword list read through the index. Both page forms take their
 * parameters, then the limit and the offset.
 */
export interface IndexedQuery {
  countSql: string;
  countParams: unknown[];
  /** As `n`, at least the number of rows under the filters of the index (the store, or the task). */
  scopeSql: string;
  scopeParams: unknown[];
  /** The page by walking the list's order and testing each row against the matches. */
  probeSql: string;
  probeParams: unknown[];
  /** The page by putting every match in order. */
  sortSql: string;
  sortParams: unknown[];
}

export const CONTENT_KINDS = ['tasks', 'videos', 'users', 'comments', 'live', 'live_users'] as const;

const LIKE = (col: string) => `${col} LIKE ? ESCAPE '\\'`;
const anyLike = (cols: string[], q: string, params: unknown[]) => {
  const p = likeOf(q);
  for (let i = 0; i < cols.length; i++) params.push(p);
  return '(' + cols.map(LIKE).join(' OR ') + ')';
};

/** Value order: 1, 2, 3, then the unlabelled rows. Kept identical to the indexes that serve it. */
export const VALUE_RANK = '(CASE value_level WHEN 0 THEN 4 ELSE value_level END)';
const PERIODIC = MONITOR_TASK_TYPES.map((t) => `'${t}'`).join(', ');
const OWNER_SUFFIX = '的抖音直播间 - 抖音直播';

interface Parts {
  select: string;
  from: string;
  where: string[];
  params: unknown[];
  order: string;
  /** The FROM of the count when the conditions need none of the joins. */
  countFrom?: string;
  /** The count's own conditions, when they differ from the rows' only in how the plan is led (same values). */
  countWhere?: string[];
  indexed?: IndexedQuery;
}

function idsCondition(kind: string, col: string, f: QueryFilters, parts: Parts): void {
  const keys = keysOf(f.ids, KIND_PK[kind]!);
  if (!keys.length) {
    // Chosen rows whose keys are all blank are no rows, never "nothing chosen".
    if (Array.isArray(f.ids) && f.ids.length) parts.where.push('0');
    return;
  }
  parts.where.push(`${col} IN (${placeholders(keys.length)})`);
  parts.params.push(...keys);
}

/**
 * `storedUpTo` (ms): only rows first stored at or before that moment. A deletion
 * by filter confirmed over one view sends the time that view was loaded, so rows
 * a capture stores after it stay.
 */
function storedUpTo(col: string, f: QueryFilters): { sql: string; param: number } | null {
  const t = Math.trunc(Number(f.storedUpTo));
  if (f.storedUpTo === undefined || f.storedUpTo === null || f.storedUpTo === '' || !Number.isFinite(t) || t <= 0) return null;
  return { sql: `${col} <= ?`, param: t };
}

function storedUpToCondition(col: string, f: QueryFilters, parts: Parts): void {
  const c = storedUpTo(col, f);
  if (c) parts.where.push(c.sql), parts.params.push(c.param);
}

function tasksParts(f: QueryFilters): Parts {
  const p: Parts = {
    select: `t.*, ${Object.entries(TASK_COUNTS).map(([k, v]) => `${v} AS ${k}`).join(', ')}`,
    from: 'capture_tasks t',
    where: [],
    params: [],
    order: 't.created_at DESC, t.id DESC',
  };
  idsCondition('tasks', 't.id', f, p);
  storedUpToCondition('t.created_at', f, p);
  const id = Math.trunc(Number(f.id) || 0);
  if (id > 0) p.where.push('t.id = ?'), p.params.push(id);
  const status = str(f.status);
  if (status === 'running') p.where.push(`(t.status = 'running' OR (t.status = 'error' AND t.type IN (${PERIODIC})))`);
  else if (status === 'error') p.where.push(`(t.status = 'error' AND t.type NOT IN (${PERIODIC}))`);
  else if (status) p.where.push('t.status = ?'), p.params.push(status);
  const task = taskIdOf(f);
  if (task) p.where.push('t.id = ?'), p.params.push(task);
  const q = str(f.q);
  if (q) p.where.push(anyLike(['t.keyword', 't.target'], q, p.params));
  return p;
}

export const OBSERVATIONS_JSON = `(SELECT json_group_array(json_object('task_id', o.task_id, 'video_id', o.video_id,
  'source', o.source, 'keyword', o.keyword, 'account_id', o.account_id, 'stats_quality', o.stats_quality,
  'observed_at', o.observed_at)) FROM (SELECT * FROM video_observations o WHERE o.video_id = v.video_id ORDER BY o.observed_at) o)`;

function videosParts(f: QueryFilters, withObservations: boolean): Parts {
  const p: Parts = {
    select: withObservations ? `v.*, ${OBSERVATIONS_JSON} AS observations_json` : 'v.*',
    from: 'videos v',
    where: [],
    params: [],
    order: 'v.likes DESC, v.last_seen_at DESC',
  };
  idsCondition('videos', 'v.video_id', f, p);
  storedUpToCondition('v.first_seen_at', f, p);
  const task = taskIdOf(f);
  if (task) {
    p.where.push('v.video_id IN (SELECT video_id FROM video_observations WHERE task_id = ? UNION SELECT video_id FROM videos WHERE task_id = ?)');
    p.params.push(task, task);
  }
  for (const [field, col] of [['source', 'v.source'], ['authorSecUid', 'v.author_sec_uid']] as const) {
    const v = str(f[field]);
    if (v) p.where.push(`${col} = ?`), p.params.push(v);
  }
  const q = str(f.q);
  if (q) p.where.push(anyLike(['v.title', 'v.author', 'v.keyword'], q, p.params));
  const skipped = givenNumber(f.skipped);
  if (skipped !== null) p.where.push('v.skipped = ?'), p.params.push(skipped);
  return p;
}

const USER_ORDER: Record<string, string> = {
  recent: 'u.last_seen_at DESC, u.fans DESC',
  fans: 'u.fans DESC, u.last_seen_at DESC',
  likes: 'u.likes DESC, u.last_seen_at DESC',
};

function usersParts(f: QueryFilters): Parts {
  const p: Parts = {
    select: `u.*, CASE
      WHEN u.sec_uid <> '' AND EXISTS (SELECT 1 FROM merchants m WHERE m.merchant_id = u.sec_uid AND m.is_monitoring = 1) THEN 'merchant'
      WHEN u.sec_uid <> '' AND EXISTS (SELECT 1 FROM live_accounts a WHERE a.sec_uid = u.sec_uid AND a.is_monitoring = 1) THEN 'live'
      ELSE '' END AS monitored_type`,
    from: 'users u',
    where: [],
    params: [],
    order: USER_ORDER[str(f.sort)] ?? USER_ORDER.recent!,
  };
  idsCondition('users', 'u.user_key', f, p);
  storedUpToCondition('u.first_seen_at', f, p);
  const task = taskIdOf(f);
  if (task) p.where.push('u.task_id = ?'), p.params.push(task);
  const q = str(f.q);
  if (q) p.where.push(anyLike(['u.nickname', 'u.sec_uid', 'u.unique_id', 'u.phone', 'u.wechat', 'u.signature'], q, p.params));
  if (flagOn(f.hasContact)) p.where.push("(COALESCE(u.phone, '') <> '' OR COALESCE(u.wechat, '') <> '')");
  return p;
}

const COMMENT_ORDER: Record<string, string> = {
  recent: `${VALUE_RANK} ASC, c.first_seen_at DESC, c.create_time DESC`,
  create_time: `${VALUE_RANK} ASC, c.create_time DESC, c.first_seen_at DESC`,
};

const keywordCondition = KEYWORD_LIKE;
const KEYWORD_PARAMS = KEYWORD_LIKE_PARAMS;

const COMMENT_JOINS = `LEFT JOIN videos v ON v.video_id = c.video_id
      LEFT JOIN watched_videos w ON w.video_id = c.video_id
      LEFT JOIN users u ON c.sec_uid <> '' AND u.user_key = c.sec_uid`;

function commentsParts(f: QueryFilters, opts: KindQueryOptions = {}): Parts {
  const select = `c.*,
      COALESCE(NULLIF(v.title, ''), NULLIF(w.title, ''), '') AS video_title,
      COALESCE(NULLIF(v.author, ''), NULLIF(w.author, ''), '') AS video_author,
      COALESCE(NULLIF(v.author_sec_uid, ''), NULLIF(w.author_sec_uid, ''), '') AS video_author_sec_uid,
      COALESCE(NULLIF(v.video_page_url, ''), NULLIF(w.video_page_url, ''), ${videoPageSql('c.video_id')}) AS video_page_url,
      COALESCE(u.unique_id, '') AS user_unique_id, COALESCE(u.nickname, '') AS user_nickname, COALESCE(u.fans, 0) AS user_fans,
      COALESCE(u.avatar, '') AS user_avatar`;
  const joins = COMMENT_JOINS;
  const from = `comments c ${joins}`;
  const order = str(f.sort) === 'recent' ? COMMENT_ORDER.recent! : COMMENT_ORDER.create_time!;
  const p: Parts = { select, from, where: [], params: [], order };
  if (opts.rowidWindow) p.where.push('c.rowid BETWEEN ? AND ?'), p.params.push(0, 0);
  else if (opts.rowidList) p.where.push('c.rowid IN (SELECT value FROM json_each(?))'), p.params.push('[]');
  idsCondition('comments', 'c.cid', f, p);
  const task = taskIdOf(f);
  if (task) p.where.push('c.task_id = ?'), p.params.push(task);
  const video = str(f.videoId);
  if (video) p.where.push('(c.video_id = ? OR c.aweme_id = ?)'), p.params.push(video, video);
  const q = str(f.q);
  const keywordAt = p.params.length;
  if (q) {
    p.where.push(keywordCondition);
    p.params.push(...Array<string>(KEYWORD_PARAMS).fill(likeOf(q)));
  }
  p.countFrom = 'comments c';
  // Conditions that the keyword index does not hold (it holds the task).
  const rest: string[] = [];
  const restParams: unknown[] = [];
  const upTo = storedUpTo('c.first_seen_at', f);
  if (upTo) rest.push(upTo.sql), restParams.push(upTo.param);
  const ip = str(f.ipLocation);
  if (ip) rest.push('c.ip_location = ?'), restParams.push(ip);
  if (flagOn(f.hasPhone)) rest.push("COALESCE(c.phone, '') <> ''");
  const level = givenNumber(f.valueLevel);
  if (level !== null) rest.push('c.value_level = ?'), restParams.push(level);
  p.where.push(...rest);
  p.params.push(...restParams);
  // A window is read by its rowids: no other index may lead ("+": the rest only tests).
  if (opts.rowidWindow || opts.rowidList) p.where = p.where.map((w, i) => (i === 0 ? w : w.replace(/(^|[(\s])c\.(task_id|video_id|aweme_id|value_level) (=|IN)/g, '$1+c.$2 $3')));
  // One video's comments are few beside a large task's: counted from the video's
  // indexes, not by walking every comment of the task ("+": the task only tests).
  if (task && video) p.countWhere = p.where.map((w) => (w === 'c.task_id = ?' ? '+c.task_id = ?' : w));
  // Chosen keys and one video's comments are few rows: LIKE over them is cheaper
  // than the index's matches over the whole store.
  // A window of rows is few rows too.
  const found = q && !video && !opts.rowidWindow && !opts.rowidList && !keysOf(f.ids, KIND_PK.comments!).length ? keywordMatch(q, task) : null;
  if (found) {
    // The index holds the task: the conditions left are those it does not.
    const where = buildWhere([`c.rowid IN (${found.rowids.sql})`, ...rest]);
    const params = [...found.rowids.params, ...restParams];
    // The walk keeps the list's own conditions and order, with the keyword
    // tested against the matches ("+": the matches must not drive the plan).
    const probe = [...p.where];
    probe[probe.indexOf(keywordCondition)] = `+c.rowid IN (${found.rowids.sql})`;
    const probeParams = [...p.params];
    probeParams.splice(keywordAt, KEYWORD_PARAMS, ...found.rowids.params);
    p.indexed = {
      countSql: rest.length ? `SELECT COUNT(*) AS n FROM comments c${where}` : found.count.sql,
      countParams: rest.length ? params : found.count.params,
      scopeSql: found.scope.sql,
      scopeParams: found.scope.params,
      probeSql: `SELECT ${select} FROM ${from}${buildWhere(probe)} ORDER BY ${order} LIMIT ? OFFSET ?`,
      probeParams,
      // The matches are put in order by their own columns; only the page's rows are joined.
      sortSql: `SELECT ${select} FROM (SELECT c.rowid AS hit FROM comments c${where} ORDER BY ${order} LIMIT ? OFFSET ?) h
        JOIN comments c ON c.rowid = h.hit ${joins} ORDER BY ${order}`,
      sortParams: params,
    };
  }
  return p;
}

/** Whether a live message is the room's own account's, over the row `l`. */
export const ROOM_OWNER_SQL = `(l.is_room_owner = 1 OR (COALESCE(l.nickname, '') <> '' AND (
  (COALESCE(l.room_title, '') <> '' AND (l.nickname = replace(l.room_title, '${OWNER_SUFFIX}', '') OR l.nickname = l.room_title))
  OR (COALESCE(l.room_title, '') = '' AND COALESCE(l.uid, '') <> '' AND EXISTS (
    SELECT 1 FROM live_messages o WHERE o.uid = l.uid AND COALESCE(o.room_title, '') <> ''
      AND o.nickname = replace(o.room_title, '${OWNER_SUFFIX}', ''))))))`;

function liveParts(f: QueryFilters): Parts {
  const p: Parts = {
    select: 'l.*',
    from: 'live_messages l',
    where: [],
    params: [],
    order: `${VALUE_RANK} ASC, l.create_time DESC, l.first_seen_at DESC`,
  };
  idsCondition('live', 'l.msg_id', f, p);
  storedUpToCondition('l.first_seen_at', f, p);
  const task = taskIdOf(f);
  if (task) p.where.push('l.task_id = ?'), p.params.push(task);
  const q = str(f.q);
  if (q) p.where.push(anyLike(['l.nickname', 'l.text'], q, p.params));
  const type = str(f.msg_type);
  if (type) p.where.push('l.msg_type = ?'), p.params.push(type);
  const level = givenNumber(f.valueLevel);
  if (level !== null) p.where.push('l.value_level = ?'), p.params.push(level);
  if (!flagOn(f.includeRoomOwner)) p.where.push(flagOn(f.roomOwnerOnly) ? ROOM_OWNER_SQL : `NOT ${ROOM_OWNER_SQL}`);
  return p;
}

/**
 * The viewer aggregate over live messages (the viewer list and `liveUsers`).
 * Over every message it reads the table in its own order: walking the
 * viewers' index would look each message up at random.
 */
export function liveUsersSql(where: string, having: string): string {
  return `SELECT ${LIVE_USER_KEY} AS user_key, MAX(nickname) AS nickname, MAX(avatar) AS avatar, MAX(uid) AS uid,
      MAX(sec_uid) AS sec_uid, MAX(home_url) AS home_url, COUNT(*) AS msg_count,
      SUM(msg_type = 'chat') AS chat_count, SUM(msg_type = 'gift') AS gift_count, SUM(msg_type = 'member') AS member_count,
      MAX(room_title) AS room_title, MIN(first_seen_at) AS first_seen_at, MAX(first_seen_at) AS last_seen_at
    FROM live_messages${where ? '' : ' NOT INDEXED'}${where} GROUP BY 1${having}`;
}

function liveUsersQuery(f: QueryFilters): KindQuery {
  const params: unknown[] = [];
  const task = taskIdOf(f);
  const where = task ? ' WHERE task_id = ?' : '';
  if (task) params.push(task);
  const q = str(f.q);
  let having = '';
  if (q) {
    having = " HAVING MAX(nickname) LIKE ? ESCAPE '\\' OR MAX(sec_uid) LIKE ? ESCAPE '\\'";
    params.push(likeOf(q), likeOf(q));
  }
  const groups = liveUsersSql(where, having);
  // Without a keyword the viewers are the distinct keys, counted from the
  // viewers' index (or the task's rows) instead of a second whole aggregate.
  const countSql = having ? `SELECT COUNT(*) AS n FROM (${groups})` : `SELECT COUNT(DISTINCT ${LIVE_USER_KEY}) AS n FROM live_messages${where}`;
  return { kind: 'live_users', rowsSql: `${groups} ORDER BY msg_count DESC`, countSql, params };
}

export interface KindQueryOptions {
  /** Videos carry their observations as JSON text in `observations_json`, for streaming. */
  observationsJson?: boolean;
  /**
   * The list within a range of rowids, whose two bounds are the first two values
   * of `params` (given as 0 here), so that a caller can read the whole list a
   * slice at a time.
   */
  rowidWindow?: boolean;
  /**
   * Comments only: the list among the rowids of a JSON list given as the first
   * value of `params` (given as '[]' here), for `keysSql`.
   */
  rowidList?: boolean;
}

const ALIAS: Readonly<Record<string, string>> = { tasks: 't', videos: 'v', users: 'u', comments: 'c', live: 'l' };

/** The SQL of a content kind's list for the filters; any unknown kind lists tasks. */
export function buildKindQuery(kind: unknown, filters: QueryFilters, opts: KindQueryOptions = {}): KindQuery {
  const k = typeof kind === 'string' && (CONTENT_KINDS as readonly string[]).includes(kind) ? kind : 'tasks';
  if (k === 'live_users') return liveUsersQuery(filters);
  const parts =
    k === 'videos'
      ? videosParts(filters, opts.observationsJson === true)
      : k === 'users'
        ? usersParts(filters)
        : k === 'comments'
          ? commentsParts(filters, opts)
          : k === 'live'
            ? liveParts(filters)
            : tasksParts(filters);
  const a = ALIAS[k]!;
  // The comments' builder leads its own conditions with the window.
  if (opts.rowidWindow && k !== 'comments') parts.where.unshift(`${a}.rowid BETWEEN ? AND ?`), parts.params.unshift(0, 0);
  const where = buildWhere(parts.where);
  // Every condition is on the kind's own row or in a subquery of its own, so the
  // keys need none of the list's joins; NOT INDEXED keeps the plan on the rowid
  // range, which bounds the rows one window reads whatever the filters.
  const keysSql = opts.rowidWindow || (opts.rowidList && k === 'comments')
    ? `SELECT ${a}.rowid AS r, ${a}.${KIND_PK[k]!.pk} AS k FROM ${parts.countFrom ?? parts.from} NOT INDEXED${where}`
    : undefined;
  // Ties in the order come as the index walk gives them, by rowid: the outer
  // order says so, the inner walk is the list's own.
  const deepPageSql =
    k === 'comments'
      ? `SELECT ${parts.select} FROM (SELECT c.rowid AS hit FROM comments c${where} ORDER BY ${parts.order} LIMIT ? OFFSET ?) h
        JOIN comments c ON c.rowid = h.hit ${COMMENT_JOINS} ORDER BY ${parts.order}, c.rowid`
      : undefined;
  return {
    kind: k,
    ...(deepPageSql ? { deepPageSql } : {}),
    rowsSql: `SELECT ${parts.select} FROM ${parts.from}${where} ORDER BY ${parts.order}`,
    countSql: `SELECT COUNT(*) AS n FROM ${parts.countFrom ?? parts.from}${parts.countWhere ? buildWhere(parts.countWhere) : where}`,
    params: parts.params,
    ...(parts.indexed ? { indexed: parts.indexed } : {}),
    ...(keysSql ? { keysSql } : {}),
  };
}
