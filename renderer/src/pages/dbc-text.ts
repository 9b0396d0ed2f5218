// Texts of stored rows as the home page and the data centre show them: task
// types, states and targets, video sources, live-message types, value levels,
// addresses, and the task drop-down's option texts. Every function here reads one
// row or value and never fails on a strange one.

import { fmtTime } from '../format';
import { num, txt } from '../values';
import type { Row } from './rows';

const WEB = 'https://www.douyin.com';

/**
 * DbcTab and isDbcTab both derive from this list. A key added here also needs an entry in
 * TASK_SCOPE and SEARCH_PLACEHOLDER, or their Record types no longer check.
 */
export const DBC_TAB_KEYS = ['tasks', 'videos', 'users', 'comments', 'live', 'live_users'] as const;
export type DbcTab = (typeof DBC_TAB_KEYS)[number];
export const isDbcTab = (v: unknown): v is DbcTab => typeof v === 'string' && (DBC_TAB_KEYS as readonly string[]).includes(v);

const TASK_TYPES: Record<string, string> = {
  comment: '评论抓取',
  search_users: '用户搜索',
  search_videos: '视频搜索',
  profile: '博主作品采集',
  autoflow: '全自动流程',
  live_chat: '直播弹幕',
  monitor_video: '商家自动采集',
  merchant_search: '商家搜索',
  monitor_video_comments: '视频评论监控',
};

/**
 * A failed round does not end these: their stored error shows as running. An
 * auto-flow run is one pass, so its error is shown as the failure it is.
 */
const PERIODIC_TYPES = new Set(['monitor_video', 'monitor_video_comments']);

export function taskTypeText(type: unknown): string {
  // A type without an entry shows its stored text, so a new task type stays visible before it has
  // a label.
  return TASK_TYPES[txt(type)] ?? txt(type);
}

/**
 * Accepts a whole task row or just its status. A bare status has no type to look up, so it is
 * never periodic and its "error" reads as a failure.
 */
function statusOf(task: unknown): { status: string; periodic: boolean } {
  if (task && typeof task === 'object') {
    const t = task as Row;
    return { status: txt(t.status), periodic: PERIODIC_TYPES.has(txt(t.type)) };
  }
  return { status: txt(task), periodic: false };
}

export function taskStatusText(task: unknown): string {
  const { status, periodic } = statusOf(task);
  // Has to come before the table, whose "error" entry would call a continuing monitor failed.
  if (status === 'error' && periodic) return '进行中';
  return ({ done: '完成', error: '失败', stopped: '已手动结束', running: '进行中' } as Record<string, string>)[status] ?? status;
}

/**
 * Repeats the periodic test of taskStatusText so that colour and wording agree; change the two
 * together. An unknown status gets the muted badge.
 */
export function taskBadge(task: unknown): string {
  const { status, periodic } = statusOf(task);
  if (status === 'error' && periodic) return 'badge-info';
  return ({ done: 'badge-success', error: 'badge-danger', stopped: 'badge-warning', running: 'badge-info' } as Record<string, string>)[status] ?? 'badge-muted';
}

export function sourceText(source: unknown): string {
  const s = txt(source);
  return ({ search: '搜索', autoflow: '全自动流程', profile: '博主作品', monitor: '监控', merchant_search: '商家搜索' } as Record<string, string>)[s] ?? s;
}

export function msgTypeText(type: unknown): string {
  const t = txt(type);
  // Only an empty type defaults to chat; an unknown one falls through the table and shows itself.
  if (!t) return '聊天';
  return ({ chat: '聊天', gift: '礼物', member: '进房', like: '点赞', social: '关注', follow: '关注' } as Record<string, string>)[t] ?? t;
}

/** A time in seconds. */
export function fmtSec(ts: unknown): string {
  const n = Math.trunc(num(ts));
  // Zero stands for "no time", so a fraction below one second also gives "-".
  return n ? fmtTime(n) : '-';
}

/** A time in milliseconds. */
export function fmtMs(ts: unknown): string {
  // Scales to the seconds that fmtTime is given in fmtSec too: 1500 becomes 1, and 999 becomes 0,
  // which shows as "-".
  const n = Math.floor(num(ts) / 1000);
  return n ? fmtTime(n) : '-';
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole text comes back.
 */
const afterLastSlash = (s: string) => s.slice(s.lastIndexOf('/') + 1);

/**
 * The first match wins, from the most readable to the rawest: names of the two monitor types, the
 * task's label, its keyword, other stored names, and finally an id or address cut down from the
 * target. A row with none of these gives "—", which taskOptionText checks for to leave the target
 * out.
 */
export function taskTargetText(task: Row | null | undefined): string {
  if (!task) return '—';
  const nick = txt(task.target_nickname).trim();
  const title = txt(task.target_video_title).trim();
  const dyId = txt(task.target_douyin_id).trim();
  const type = txt(task.type);
  // With both values the id goes in brackets after the name, as in 店主（dz01）; with the id alone it
  // takes the name's place.
  if (type === 'monitor_video' && (nick || dyId)) return `监控博主：${nick || dyId}${nick && dyId ? `（${dyId}）` : ''}`;
  if (type === 'monitor_video_comments' && (title || nick)) {
    // Dropping the empty part first keeps a lone title or author free of a dangling " · ".
    return '评论监控：' + [title, nick ? '作者：' + nick : ''].filter(Boolean).join(' · ');
  }
  if (txt(task.task_label)) return txt(task.task_label);
  if (txt(task.keyword)) return txt(task.keyword);
  if (!txt(task.target)) return '—';
  if (txt(task.target_nickname)) return (type === 'monitor_video' ? '监控博主：' : '博主：') + txt(task.target_nickname);
  if (txt(task.target_video_title)) return '评论：' + txt(task.target_video_title);
  // The prefix must go first, or the "MS4w" test below would miss a target such as
  // "monitor:MS4wLjABAAAAxyz123456".
  const target = txt(task.target).replace(/^monitor:/, '');
  if (target.startsWith('MS4w')) return `博主：${target.slice(0, 12)}…`;
  if (target.includes('douyin.com/video/')) return '视频：' + afterLastSlash(target);
  if (target.includes('douyin.com/user/')) return `用户：${afterLastSlash(target).slice(0, 12)}…`;
  // A shared short link usually ends in "/" and a query; its code is the last path step.
  if (target.includes('v.douyin.com/')) return '视频：' + afterLastSlash(target.split('?')[0]!.replace(/\/+$/, ''));
  return target;
}

export function videoSources(v: Row | null | undefined): string {
  const items: string[] = [];
  const push = (source: unknown, keyword: unknown) => {
    const s = sourceText(source);
    const item = s + (txt(keyword) ? '·' + txt(keyword) : '');
    // Compares the finished text, so one source with two keywords stays as two items while an
    // exact repeat is dropped.
    if (item && !items.includes(item)) items.push(item);
  };
  for (const o of Array.isArray(v?.observations) ? (v!.observations as Row[]) : []) push(o?.source, o?.keyword);
  // The row's own source is used only when the observations gave no item, so it never adds to the
  // count.
  if (!items.length) push(v?.source, v?.keyword);
  if (!items.length) return '—';
  // Names the first two but counts all: four items end in "等 4 个来源".
  if (items.length > 2) return `${items.slice(0, 2).join(' / ')} 等 ${items.length} 个来源`;
  return items.join(' / ');
}

export function videoTasks(v: Row | null | undefined): string {
  const ids: number[] = [];
  for (const o of Array.isArray(v?.observations) ? (v!.observations as Row[]) : []) {
    const id = num(o?.task_id);
    // Zero and negative ids are dropped. The list keeps first-seen order, so 12, 3, 12, 0 gives
    // "#12 #3".
    if (id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids.length ? '#' + ids.join(' #') : '—';
}

/** Completes a row's `video_page_url` in place to an absolute address on the web host. */
export function normVideoPageUrl<T>(v: T): T {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const row = v as Row;
  const stored = txt(row.video_page_url).trim();
  // An address that is already absolute stays exactly as stored, whatever its host.
  if (/^https?:\/\//i.test(stored)) return v;
  let id = txt(row.video_id || row.aweme_id).trim();
  const m = stored ? /\/video\/(\d+)/.exec(stored) : null;
  // The id in the stored path replaces the one from the row's fields: "/video/7301" on a row with
  // video_id 1 gives 7301.
  if (m) id = m[1]!;
  const full = id ? `${WEB}/video/${id}` : stored;
  // Compares with the raw field, not the trimmed copy, so " odd " without an id is rewritten as
  // "odd". With neither id nor stored text the row is left alone.
  if (full && full !== row.video_page_url) row.video_page_url = full;
  return v;
}

export function videoPageUrlOf(row: Row | null | undefined): string {
  if (!row || typeof row !== 'object') return '';
  // Works on a shallow copy, because normVideoPageUrl writes into its argument and the caller's
  // row must not change here.
  return txt(normVideoPageUrl({ ...row }).video_page_url);
}

/** A user's home address, rebuilt from the id after "/user/" so stray hosts and tracking parameters go. */
export function userHomeUrl(u: Row | null | undefined): string {
  if (!u || typeof u !== 'object') return '';
  const stored = txt(u.home_url || u.user_url || u.author_url).trim();
  if (stored) {
    // The ten-character minimum keeps a short path word from passing as an id. The match is
    // unanchored and stops at the first other character, so "?from=search" falls away.
    const m = /\/user\/([A-Za-z0-9_-]{10,})/.exec(stored);
    if (m) return `${WEB}/user/${m[1]}`;
    // An absolute address without a user id is kept; a relative one falls through to the ids
    // below.
    if (/^https?:\/\//i.test(stored)) return stored;
  }
  const id = txt(u.author_sec_uid || u.sec_uid).trim();
  return id ? `${WEB}/user/${id}` : '';
}

export function videoPageOfId(id: unknown): string {
  const s = txt(id).trim();
  return s ? `${WEB}/video/${s}` : '';
}

// ---- value levels ----

const LEVELS: Record<number, [string, string]> = {
  1: ['高价值', 'badge-danger'],
  2: ['有价值', 'badge-info'],
  3: ['无价值', 'badge-muted'],
  0: ['未识别', 'badge-muted'],
};

function levelOf(v: unknown): number {
  // A blank string is sent to NaN explicitly, since Number would read it as 0. "2" becomes 2,
  // while 1.5 or "x" ends as level 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

/**
 * The assertion holds because levelOf returns only 0 to 3 and LEVELS has an entry for each.
 */
export const valueText = (level: unknown) => LEVELS[levelOf(level)]![0];
export const valueClass = (level: unknown) => LEVELS[levelOf(level)]![1];

export function valueTip(row: Row): string {
  if (txt(row?.value_kw)) return '命中关键词：' + txt(row.value_kw);
  return levelOf(row?.value_level) === 0 ? '尚未识别，点上方「批量识别」' : '未命中任何关键词，按兜底归为无价值';
}

/** Entries of one rule text, by the classifier's own line and separator rule (repeats counted). */
export function countRuleEntries(text: unknown): number {
  let n = 0;
  for (const raw of txt(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    // A pattern line is counted whole and before the split, because "|" and "," may belong to the
    // pattern: "re:1[3-9]\d{9}|x,y" is one entry.
    if (/^re:/i.test(line)) {
      n++;
      continue;
    }
    // A run of separators splits once, and the trim check skips the empty piece that a leading or
    // trailing separator leaves. "A|b，c；d" adds 4.
    for (const piece of line.split(/[,，、;；|]+/)) if (piece.trim()) n++;
  }
  return n;
}

// ---- the task drop-down ----

export function taskCountText(task: Row, tab: string): string {
  // Each entry holds the tab key, the row's count field and the label; the order here is the order
  // in the text.
  const all: [string, string, string][] = [
    ['videos', 'video_count', '视频'],
    ['users', 'user_count', '用户'],
    ['comments', 'comment_count', '评论'],
    ['live', 'live_count', '弹幕'],
  ];
  // The live-users tab borrows the live message count. A tab without an entry selects nothing and
  // gives an empty text.
  const taken = tab === 'tasks' ? all : all.filter(([k]) => k === (tab === 'live_users' ? 'live' : tab));
  return taken
    .filter(([, f]) => num(task?.[f]) > 0)
    .map(([, f, label]) => `${num(task[f])} ${label}`)
    .join(' / ');
}

/**
 * Parts are joined by spaces and the optional ones bring their own "· ", so a missing target or
 * count leaves no gap: "#7 评论抓取 · … · 完成 · 120 评论 · -".
 */
export function taskOptionText(task: Row, tab: string): string {
  const parts = ['#' + txt(task?.id), taskTypeText(task?.type)];
  const target = taskTargetText(task);
  if (target && target !== '—') parts.push('· ' + target.slice(0, 44));
  parts.push('· ' + taskStatusText(task));
  const count = taskCountText(task, tab);
  if (count) parts.push('· ' + count);
  // A created_at of 0 falls back to started_at; when both are 0 the option ends in "-".
  parts.push('· ' + fmtMs(task?.created_at || task?.started_at));
  return parts.join(' ');
}

export const TASK_SCOPE: Record<DbcTab, string> = {
  tasks: '全部任务',
  videos: '视频搜索 / 博主作品 / 自动采集 / 商家监控 / 评论采集',
  users: '用户搜索 / 商家搜索 / 视频搜索 / 博主作品 / 评论采集 / 自动采集 / 商家监控 / 视频评论监控',
  comments: '评论抓取 / 自动采集 / 商家监控 / 视频评论监控',
  live: '直播弹幕',
  live_users: '直播弹幕',
};

export const SEARCH_PLACEHOLDER: Record<DbcTab, string> = {
  tasks: '搜索关键词 / 目标地址',
  videos: '搜索标题 / 作者 / 视频ID',
  users: '搜索昵称 / 抖音号 / 手机号 / 微信号 / sec_uid',
  comments: '搜索用户昵称 / 评论内容 / 手机号',
  live: '搜索用户 / 弹幕内容 / 直播间',
  live_users: '搜索用户 / uid / sec_uid / 直播间',
};

/** The key a row is selected by on its tab; none on the live-users tab. */
export function rowKeyOf(tab: string, row: Row | null | undefined): string | number | undefined {
  if (!row) return undefined;
  const k =
    tab === 'tasks' ? row.id : tab === 'videos' ? row.video_id : tab === 'users' ? row.user_key || row.sec_uid : tab === 'comments' ? row.cid : tab === 'live' ? row.msg_id : undefined;
  // Rejects only missing and empty keys, so a numeric 0 still counts as a key.
  if (k === undefined || k === null || k === '') return undefined;
  // Task keys are numbers and all others strings; a selection compared strictly must hold the same
  // type.
  return tab === 'tasks' ? Number(k) : String(k);
}

/**
 * The live-users tab has no label here, just as rowKeyOf gives its rows no key.
 */
export const KIND_LABEL: Record<string, string> = { tasks: '任务', videos: '视频', users: '用户', comments: '评论', live: '弹幕' };
