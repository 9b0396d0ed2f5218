// The store's vocabulary: data kinds and their keys, the task types behind each
// kind, display texts, and the small SQL helpers every query shares.

export const LIMIT_MAX = 500;
export const LIMIT_EXPORT = 50_000;
/** Largest key list a query accepts; a longer one is refused, never cut. */
export const IDS_MAX = 2000;

export interface KindKey {
  table: string;
  pk: string;
  type: 'text' | 'number';
}

export const KIND_PK: Readonly<Record<string, KindKey>> = Object.freeze({
  videos: { table: 'videos', pk: 'video_id', type: 'text' },
  users: { table: 'users', pk: 'user_key', type: 'text' },
  comments: { table: 'comments', pk: 'cid', type: 'text' },
  live: { table: 'live_messages', pk: 'msg_id', type: 'text' },
  tasks: { table: 'capture_tasks', pk: 'id', type: 'number' },
  merchants: { table: 'merchants', pk: 'merchant_id', type: 'text' },
  live_accounts: { table: 'live_accounts', pk: 'sec_uid', type: 'text' },
  live_sessions: { table: 'live_sessions', pk: 'session_id', type: 'number' },
});

export function kindKey(kind: unknown): KindKey | undefined {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KIND_PK, kind) ? KIND_PK[kind] : undefined;
}

export const TASK_COUNTS = {
  video_count: '(SELECT COUNT(*) FROM video_observations o WHERE o.task_id = t.id)',
  user_count: '(SELECT COUNT(*) FROM users u WHERE u.task_id = t.id)',
  comment_count: '(SELECT COUNT(*) FROM comments c WHERE c.task_id = t.id)',
  live_count: '(SELECT COUNT(*) FROM live_messages l WHERE l.task_id = t.id)',
} as const;

export interface TaskKind {
  types: readonly string[];
  /** SQL test over the task row `t` that it stored at least one row of the kind. */
  produced: string;
}

export const TASK_KINDS: Readonly<Record<string, TaskKind>> = Object.freeze({
  videos: {
    types: ['search_videos', 'profile', 'autoflow', 'monitor_video', 'comment'],
    produced: 'EXISTS (SELECT 1 FROM video_observations o WHERE o.task_id = t.id)',
  },
  users: {
    types: ['search_users', 'search_videos', 'merchant_search', 'comment', 'profile', 'autoflow', 'monitor_video', 'monitor_video_comments'],
    produced: 'EXISTS (SELECT 1 FROM users u WHERE u.task_id = t.id)',
  },
  comments: {
    types: ['comment', 'autoflow', 'monitor_video', 'monitor_video_comments'],
    produced: 'EXISTS (SELECT 1 FROM comments c WHERE c.task_id = t.id)',
  },
  live: { types: ['live_chat'], produced: 'EXISTS (SELECT 1 FROM live_messages l WHERE l.task_id = t.id)' },
  live_users: { types: ['live_chat'], produced: 'EXISTS (SELECT 1 FROM live_messages l WHERE l.task_id = t.id)' },
});

// Periodic tasks: a failed round does not end them, so their stored error reads
// as running. An auto-flow run is one pass: its error is a real failure.
export const MONITOR_TASK_TYPES = ['monitor_video', 'monitor_video_comments'] as const;

export const TASK_TYPE_TEXT: Readonly<Record<string, string>> = {
  comment: '评论抓取',
  search_users: '用户搜索',
  search_videos: '视频搜索',
  profile: '博主作品采集',
  autoflow: '全自动流程',
  live_chat: '直播弹幕',
  merchant_search: '商家搜索',
  monitor_video: '商家自动采集',
  monitor_video_comments: '视频评论监控',
};

export const TASK_STATUS_TEXT: Readonly<Record<string, string>> = {
  running: '进行中',
  done: '完成',
  stopped: '已手动结束',
  error: '失败',
};

export const SOURCE_TEXT: Readonly<Record<string, string>> = {
  search: '搜索',
  autoflow: '全自动',
  profile: '博主作品',
  monitor: '商家监控',
  merchant_search: '商家搜索',
};

export const QUALITY_TEXT: Readonly<Record<number, string>> = { 2: '接口精确', 1: '页面文本', 0: '未知' };

export const MSG_TYPE_TEXT: Readonly<Record<string, string>> = {
  chat: '聊天',
  gift: '礼物',
  member: '进房',
  like: '点赞',
  social: '关注',
  follow: '关注',
};

export const VALUE_LEVEL_TEXT: Readonly<Record<number, string>> = { 0: '未识别', 1: '高价值', 2: '有价值', 3: '无价值' };

/** The viewer a live message belongs to, over the columns of one `live_messages` row. */
export const LIVE_USER_KEY =
  "CASE WHEN COALESCE(sec_uid, '') <> '' THEN sec_uid WHEN COALESCE(uid, '') <> '' THEN 'uid:' || uid ELSE 'nick:' || COALESCE(nickname, '') END";

/** A LIKE pattern matching the text anywhere; use it with ESCAPE '\'. */
export function likeOf(text: unknown): string {
  const t = text == null ? '' : String(text);
  return '%' + t.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function buildWhere(conditions: readonly (string | null | undefined | false)[]): string {
  const kept = conditions.filter((c): c is string => typeof c === 'string' && c.trim() !== '');
  return kept.length ? ' WHERE ' + kept.join(' AND ') : '';
}

export interface ObservationLike {
  task_id?: unknown;
  source?: unknown;
  keyword?: unknown;
}

function sourceText(source: unknown, keyword: unknown): string {
  const s = source == null ? '' : String(source);
  const k = keyword == null ? '' : String(keyword);
  const base = s === '' ? '' : (SOURCE_TEXT[s] ?? s);
  return k ? base + '·' + k : base;
}

export function videoSourcesText(video: { source?: unknown; keyword?: unknown; observations?: ObservationLike[] }): string {
  const kept: string[] = [];
  for (const o of video.observations ?? []) {
    const t = sourceText(o.source, o.keyword);
    if (t && !kept.includes(t)) kept.push(t);
  }
  if (!kept.length) {
    const t = sourceText(video.source, video.keyword);
    if (t) kept.push(t);
  }
  return kept.join(' / ');
}

export function videoTasksText(video: { observations?: ObservationLike[] }): string {
  const ids: number[] = [];
  for (const o of video.observations ?? []) {
    const id = Number(o.task_id);
    if (id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids.length ? '#' + ids.join(' #') : '';
}
