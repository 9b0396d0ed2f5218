// What the live chat page computes from plain values: the bounded message list,
// message types, the elapsed-time text, the core's status and stop answers, and
// the two CSV files.

import { csvCell } from '../csv-export';
import { fmtTime } from '../format';
import { WEB_ORIGIN } from './pool-text';
import { txt } from '../values';
import type { Row } from './rows';

/** The messages the page keeps; the store keeps every one. */
export const LIVE_MESSAGE_CAP = 20_000;
/** The speakers the per-user view asks for. */
export const LIVE_USER_LIMIT = 500;

/** The list with the new rows after it, the oldest dropped beyond the cap. */
export function appendCapped<T>(list: readonly T[], add: readonly T[], cap = LIVE_MESSAGE_CAP): T[] {
  if (!add.length) return list as T[];
  const over = list.length + add.length - cap;
  if (over <= 0) return list.concat(add);
  if (add.length >= cap) return add.slice(add.length - cap);
  return list.slice(over).concat(add);
}

const TYPES: Readonly<Record<string, readonly [string, string]>> = {
  chat: ['弹幕', 'neutral'],
  gift: ['礼物', 'warning'],
  member: ['进场', 'info'],
  follow: ['关注', 'success'],
  like: ['点赞', 'neutral'],
  social: ['关注', 'neutral'],
};

export function liveTypeText(type: unknown): string {
  return TYPES[txt(type)]?.[0] ?? '弹幕';
}

export function liveTypeBadge(type: unknown): string {
  return TYPES[txt(type)]?.[1] ?? 'neutral';
}

const two = (n: number) => String(n).padStart(2, '0');

/** 9s, 5m09s, 1h05m09s. */
export function liveElapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h${two(m)}m${two(s % 60)}s`;
  if (m > 0) return `${m}m${two(s % 60)}s`;
  return `${s}s`;
}

/** Whether `live:status` says some live capture of the core is still running. */
export function liveCoreBusy(status: unknown): boolean {
  if (Array.isArray(status)) return status.some((e) => e && (e as Row).running === true);
  return Boolean(status && typeof status === 'object' && (status as Row).running === true);
}

/**
 * What a stop answered: one summary, or a list with one per ended capture. The
 * page's own room decides the total when the list names it.
 */
export function liveStopOutcome(answer: unknown, roomId = ''): { error: string; total: number } {
  const list = (Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? [answer] : []) as Row[];
  const errors = [...new Set(list.map((e) => txt(e?.error).trim()).filter(Boolean))];
  const own = roomId ? list.find((e) => txt(e?.room_id) === roomId) : undefined;
  const total = own ? Number(own.total) || 0 : list.reduce((s, e) => s + (Number(e?.total) || 0), 0);
  return { error: errors.join('；'), total };
}

export function liveUserHome(row: Row | null | undefined): string {
  if (!row) return '';
  const home = txt(row.home_url).trim();
  if (home) return home;
  const sec = txt(row.sec_uid).trim();
  return sec ? `${WEB_ORIGIN}/user/${sec}` : '';
}

function csv(head: readonly string[], lines: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + head.join(',') + '\n' + lines.map((cells) => cells.map(csvCell).join(',')).join('\n');
}

export function liveMessagesCsv(messages: readonly Row[], room: Row | null | undefined): string {
  const head = ['时间', '类型', '昵称', '内容', '房间号', '主播', '房间标题', '用户ID', '用户主页'];
  return csv(
    head,
    messages.map((m) => [
      fmtTime(m.create_time),
      liveTypeText(m.msg_type),
      m.nickname,
      m.text,
      txt(room?.room_id) || txt(m.room_id),
      txt(room?.streamer) || txt(m.streamer),
      txt(room?.title) || txt(m.room_title),
      txt(m.sec_uid) || txt(m.uid),
      liveUserHome(m),
    ]),
  );
}

export function liveUsersCsv(users: readonly Row[]): string {
  const head = ['昵称', '弹幕数', '弹幕', '礼物', '进场', '首次发言', '最近发言', '用户ID', '主页', '签名'];
  return csv(
    head,
    users.map((u) => [
      u.nickname,
      u.msg_count,
      u.chat_count,
      u.gift_count,
      u.member_count,
      fmtTime(u.first_seen_at),
      fmtTime(u.last_seen_at),
      txt(u.sec_uid) || txt(u.uid),
      liveUserHome(u),
      txt(u.signature),
    ]),
  );
}
