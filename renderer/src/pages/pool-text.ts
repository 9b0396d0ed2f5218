// What the three monitoring-pool pages and the add-to-monitor flow compute from
// plain values: ids found in pasted text, limit lines, addresses to open, the
// names of a bulk removal, batch times and the merchant scheduler's log lines.

import { num, txt } from '../values';
import type { Row } from './rows';

export type PoolKind = 'merchant' | 'live' | 'video';

export const WEB_ORIGIN = 'https://www.douyin.com';
export const LIVE_ORIGIN = 'https://live.douyin.com';

export const POOL_NAME: Readonly<Record<PoolKind, string>> = Object.freeze({ merchant: '商家监控池', live: '直播监控池', video: '视频监控池' });

// ---- ids in pasted text ----

const USER_PATH = /\/user\/([A-Za-z0-9_-]{10,})/;
const BARE_ID = /^[A-Za-z0-9_-]{10,}$/;

/** The distinct user ids of a pasted import, in the order first met. */
export function importIdsOf(text: unknown): string[] {
  const seen = new Set<string>();
  for (const piece of txt(text).split(/[\s,;，；、]+/)) {
    if (!piece) continue;
    let id = '';
    const path = USER_PATH.exec(piece);
    if (path) id = path[1]!;
    else if (piece.includes('sec_uid=')) {
      const raw = piece.slice(piece.indexOf('sec_uid=') + 8).split(/[&\s]/)[0] ?? '';
      try {
        id = decodeURIComponent(raw);
      } catch {
        id = raw;
      }
    } else if (BARE_ID.test(piece)) id = piece;
    if (id) seen.add(id);
  }
  return [...seen];
}

/** The pieces of the batch dialog's id field: counted as typed, neither checked nor merged. */
export function batchUidCount(text: unknown): number {
  return txt(text).split(/[\s,，]+/).filter(Boolean).length;
}

/** A live pool entry that is a bare user id and needs no resolve first. */
export function isBareSecUid(text: string): boolean {
  return !text.toLowerCase().includes('douyin.com') && /^[A-Za-z0-9_-]{40,}$/.test(text);
}

/** A quick-add user's card text that is its share line rather than its name. */
export function isShareLine(text: string): boolean {
  return text.includes('关注抖音号') || /(?:获赞|粉丝)\s*\d/.test(text) || /抖音号[:：]/.test(text);
}

// ---- limits ----

/** "3/5", "3/不限", or '' while the limits are not known. */
export function monLimitText(limits: Row | null | undefined, kind: PoolKind): string {
  if (!limits || typeof limits !== 'object') return '';
  const used = num((limits.used as Row | undefined)?.[kind]);
  const limit = num(limits[kind]);
  return limit > 0 ? `${used}/${limit}` : `${used}/不限`;
}

// ---- addresses ----

/** A profile or video address made absolute on the service's web origin. */
export function absoluteProfileUrl(address: unknown): string {
  const a = txt(address).trim();
  if (!a) return '';
  if (/^https?:\/\//i.test(a)) return a;
  return WEB_ORIGIN + (a.startsWith('/') ? a : '/' + a);
}

/** A live host's name in its row: until the host's name is known, the room it was added by. */
export function liveHostName(row: Row | null | undefined): string {
  if (!row) return '(无名)';
  const name = txt(row.nickname).trim();
  if (name) return name;
  const room = txt(row.room_id).trim();
  return room ? `直播间 ${room}` : '(无名)';
}

/** Where a live pool row opens, and the line the page shows about it; null when nothing opens. */
export function liveAccountTarget(row: Row | null | undefined): { url: string; tip: string } | null {
  if (!row || typeof row !== 'object') return null;
  const name = txt(row.nickname) || '该账号';
  const room = txt(row.room_id).trim();
  if (row.is_live && room) return { url: `${LIVE_ORIGIN}/${room}`, tip: `✅ ${name} 正在直播 → 已在浏览器打开直播间 ${room}` };
  const home = txt(row.home_url).trim();
  const sec = txt(row.sec_uid).trim();
  const url = home ? absoluteProfileUrl(home) : sec ? `${WEB_ORIGIN}/user/${sec}` : '';
  return url ? { url, tip: `ℹ️ ${name} 当前未开播，已在浏览器打开主页` } : null;
}

// ---- bulk removal ----

/** The first five ticked rows by name (in list order), and " 等 N 个" beyond five. */
export function removalNames(ids: readonly string[], list: readonly Row[], idKey: string, nameKey: string): string {
  const wanted = new Set(ids);
  const names: string[] = [];
  for (const r of list) {
    if (names.length >= 5) break;
    const id = txt(r?.[idKey]);
    if (!wanted.has(id)) continue;
    names.push(txt(r[nameKey]) || id.slice(0, 12));
  }
  return names.join('、') + (ids.length > 5 ? ` 等 ${ids.length} 个` : '');
}

/** The result line of a bulk removal. */
export function removalResult(res: Row | null | undefined, unit: string): string {
  const removed = num(res?.removed);
  const notFound = Array.isArray(res?.notFound) ? res!.notFound.length : 0;
  if (notFound > 0) return `✅ 已删除 ${removed} 个\n⚠️ 有 ${notFound} 个在库里已不存在（可能已被其它窗口删掉）`;
  return `✅ 已删除 ${removed} 个${unit}`;
}

/**
 * The line a move of merchants into a batch ends with. A refused move (a
 * selection past what one request may name) says why and moved nothing.
 */
export function assignResult(res: Row | null | undefined, batchName: string): { text: string; ms: number; refused: boolean } {
  if (res?.ok === false) return { text: '❌ 移动失败：' + (txt(res.error) || '未知原因'), ms: 5000, refused: true };
  const skipped = Array.isArray(res?.skipped) ? res.skipped.length : 0;
  if (skipped) return { text: `⚠️ 已移动 ${num(res?.moved)} 个；被跳过 ${skipped} 个`, ms: 5000, refused: false };
  return { text: `✅ 已移动 ${num(res?.moved)} 个商家到「${batchName}」`, ms: 3000, refused: false };
}

/** The visible rows' ids joined to or taken from a selection, the order of earlier picks kept. */
export function toggleVisible(selected: readonly string[], visibleIds: readonly string[]): string[] {
  const all = visibleIds.length > 0 && visibleIds.every((id) => selected.includes(id));
  if (all) {
    const drop = new Set(visibleIds);
    return selected.filter((id) => !drop.has(id));
  }
  const out = [...selected];
  for (const id of visibleIds) if (!out.includes(id)) out.push(id);
  return out;
}

export function toggleOne(selected: readonly string[], id: unknown): string[] {
  const key = txt(id);
  if (!key) return [...selected];
  return selected.includes(key) ? selected.filter((s) => s !== key) : [...selected, key];
}

// ---- intervals ----

export const VIDEO_INTERVALS: readonly (readonly [number, string])[] = [[300, '5m'], [600, '10m'], [1800, '30m'], [3600, '1h'], [7200, '2h']];
export const LIVE_INTERVALS: readonly (readonly [number, string])[] = [[60, '1m'], [180, '3m'], [300, '5m'], [900, '15m'], [3600, '1h']];
export const MERCHANT_INTERVALS: readonly (readonly [number, string])[] = [[7200, '2h'], [14400, '4h'], [21600, '6h'], [43200, '12h']];

// ---- times ----

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** A batch's start or end: today and yesterday by name, older days as month/day. */
export function fmtBatchTime(ms: unknown, now = Date.now()): string {
  const n = num(ms);
  if (!n) return '—';
  const d = new Date(n);
  const hms = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const today = new Date(now);
  if (dayKey(d) === dayKey(today)) return `今天 ${hms}`;
  const y = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (dayKey(d) === dayKey(y)) return `昨天 ${hms}`;
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** How long a batch has run: "45 秒", "12 分钟", "3 小时 5 分". */
export function elapsedText(startMs: unknown, now = Date.now()): string {
  const n = num(startMs);
  if (!n) return '';
  const s = Math.max(0, Math.floor((now - n) / 1000));
  if (s < 60) return `${s} 秒`;
  if (s < 3600) return `${Math.floor(s / 60)} 分钟`;
  return `${Math.floor(s / 3600)} 小时 ${Math.floor((s % 3600) / 60)} 分`;
}

/** A millisecond stamp as local date and time, or the given text for none. */
export function fmtStamp(ms: unknown, none: string): string {
  const n = num(ms);
  if (!n) return none;
  const d = new Date(n < 1e12 ? n * 1000 : n);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A stamp as its date and its time of day, for a cell of two lines; the given text alone for none. */
export function stampParts(ms: unknown, none: string): [string, string] {
  const s = fmtStamp(ms, '');
  if (!s) return [none, ''];
  const at = s.indexOf(' ');
  return [s.slice(0, at), s.slice(at + 1)];
}

/** The time of day of a log entry, blank without one. */
export function timeOfDay(ms: unknown): string {
  const n = num(ms);
  if (!n) return '';
  const d = new Date(n);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The payload of a log entry as JSON text of at most 200 characters. */
export function payloadText(payload: unknown): string {
  if (payload == null) return '{}';
  let s: string;
  try {
    s = JSON.stringify(payload) ?? '{}';
  } catch {
    s = String(payload);
  }
  return s.length > 200 ? s.slice(0, 200) : s;
}

/**
 * A line of the live and watched-video pools' scheduler log in plain words; an
 * event this list does not know shows only the message it carries.
 */
export function watchLogText(type: unknown, payload: unknown): string {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Row;
  const t = (k: string) => (p[k] == null ? '' : String(p[k]));
  const n = (k: string) => num(p[k]);
  const host = t('nickname') ? `「${t('nickname')}」` : '主播';
  const video = t('title') ? `「${t('title')}」` : '视频';
  const fails = n('fail_count') > 0 ? `（连续失败 ${n('fail_count')} 次）` : '';
  switch (String(type ?? '')) {
    case 'started': return '调度器已启动';
    case 'stopped': return '调度器已停止';
    case 'check_start': return `正在检测${host}是否开播`;
    case 'check_done': return p.is_live ? `${host}正在直播` : `${host}未开播`;
    case 'check_fail': return `检测${host}失败：${t('message')}${fails}`;
    case 'check_skip_busy': return `本轮跳过${host}：${t('reason')}`;
    case 'live_start': return `${host}开播了，开始录制弹幕${p.resumed ? '（接着上次的场次）' : ''}${t('room_title') ? `：${t('room_title')}` : ''}`;
    case 'live_still_on': return `${host}仍在直播，继续录制`;
    case 'live_queue': return `${host}开播了，录制名额已满，排队等待${t('reason') ? `（${t('reason')}）` : ''}`;
    case 'live_stopped': return `${host}已停止录制：${t('reason') || '检测到下播'}`;
    case 'live_end': return `${host}本场录制结束，共保存 ${n('saved')} 条弹幕${t('error') ? `（${t('error')}）` : ''}`;
    case 'live_end_error': return `${host}录制异常结束：${t('message')}（已保存 ${n('saved')} 条）`;
    case 'warn_live_save': return `弹幕保存失败（第 ${n('fail_count')} 次）：${t('message')}`;
    case 'pause_account': return `${host}已自动暂停：${t('reason')}`;
    case 'check_video': return `${video}检查完成：新评论 ${n('new_count')} 条（共 ${n('total_count')} 条）`;
    case 'fail_video': return `${video}检查失败：${t('message')}${fails}`;
    case 'pause_video': return `${video}已自动暂停：${t('reason')}`;
    case 'skip_video_busy': return `本轮跳过${video}：${t('reason')}`;
    case 'warn_watch_comment': return `评论保存失败：${t('error')}`;
    case 'warn': return t('message') || '出现警告';
    case 'error': return `调度错误：${t('message')}`;
    default: return t('message') || t('reason') || t('error') || '调度事件';
  }
}

// ---- merchants and batches ----

export interface BatchRef {
  batch_id?: unknown;
  name?: unknown;
  status?: unknown;
}

export function batchOf<B extends BatchRef>(batches: readonly B[], id: unknown): B | undefined {
  const n = Number(id);
  if (id == null || id === '' || !Number.isFinite(n) || n === 0) return undefined;
  return batches.find((b) => Number(b.batch_id) === n);
}

export type Dot = 'success' | 'warning';

export function merchantStatusOf(m: Row, batches: readonly BatchRef[]): { text: string; dot: Dot } {
  if (!m.is_monitoring) return { text: '已暂停', dot: 'warning' };
  const b = batchOf(batches, m.batch_id);
  if (!b) return { text: '未分组', dot: 'warning' };
  if (b.status === 'running') return { text: '监控中', dot: 'success' };
  return { text: '批次已停', dot: 'warning' };
}

export function merchantCanCheckNow(m: Row, batches: readonly BatchRef[]): boolean {
  const b = batchOf(batches, m.batch_id);
  return Boolean(m.is_monitoring) && Boolean(b) && b!.status === 'running';
}

// ---- the merchant scheduler's log ----

export type LogTone = 'error' | 'success' | 'muted' | 'accent' | 'plain';

const EVENT_TONES: Readonly<Record<string, LogTone>> = {
  fail_merchant: 'error', pause_merchant: 'error', error: 'error', warn_comment: 'error', warn_merchant: 'error',
  done_merchant: 'success', done_comment: 'success',
  skip_video: 'muted', skip_merchant_busy: 'muted', skip_merchant_deleted: 'muted',
  start_merchant: 'accent', manual_check: 'accent', started: 'accent',
};

export function monitorEventColor(type: unknown): LogTone {
  return EVENT_TONES[txt(type)] ?? 'plain';
}

export function monitorEventText(env: { type?: unknown; payload?: unknown } | null | undefined): string {
  const type = txt(env?.type);
  const p = (env?.payload && typeof env.payload === 'object' ? env.payload : {}) as Row;
  const who = txt(p.nickname) || txt(p.merchant_id);
  const name = who ? `「${who}」` : '';
  const n = (k: string) => num(p[k]);
  const t = (k: string) => txt(p[k]);
  const account = t('account_id') ? `（账号 ${t('account_id')}）` : '';
  switch (type) {
    case 'started': return `调度器已启动（每轮 ${n('batch')} 个商家 / 并发 ${n('concurrent')}），等待到期的商家…`;
    case 'stopped': return '调度器已停止';
    case 'manual_check': return `手动触发检查${name}${account}`;
    case 'start_merchant': return `开始检查商家${name}${account}`;
    case 'stage_merchant': return name + t('message');
    case 'progress_merchant': return `${name}主页抓到 ${n('total')} 个视频，新增 ${n('new')} 个，待重试 ${n('retry')} 个`;
    case 'start_video_comments': return `${name}正在抓评论：${t('title') || '视频'}（赞 ${n('likes')}）`;
    case 'done_comment': return `${name}评论抓取完成：${n('comments')} 条${t('note') ? `（${t('note')}）` : ''}`;
    case 'warn_comment': return `${name}评论抓取失败：${t('error')}${n('attempts') > 0 ? `（第 ${n('attempts')} 次）` : ''}`;
    case 'skip_video': return `${name}跳过视频「${t('title')}」：${t('reason')}`;
    case 'done_merchant': return `${name}本轮检查完成：新视频 ${n('new_videos')} 条，新评论 ${n('new_comments')} 条（主页共 ${n('total_videos')} 个视频）`;
    case 'fail_merchant': return `${name}检查失败：${t('message')}${n('fail_count') > 0 ? `（连续失败 ${n('fail_count')}）` : ''}`;
    case 'pause_merchant': return `${name}已自动暂停：${t('reason')}`;
    case 'warn_merchant': return name + t('message');
    case 'merchant_profile_updated': return `${name}资料已更新（粉丝 ${n('follower_count')}）`;
    case 'skip_merchant_busy': return `${name}本轮跳过：${t('reason')}`;
    case 'skip_merchant_deleted': return `商家已删除，跳过${name}`;
    case 'error': return `调度错误：${t('message')}`;
    default: return payloadText(env?.payload ?? null);
  }
}
