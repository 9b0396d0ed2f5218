// The filter record of the data centre's lists and exports, read defensively:
// texts through `str`, numbers through `num`, flags by one rule.

import { IDS_MAX, type KindKey } from '../constants.js';
import { has, num, str } from '../values.js';

export type QueryFilters = Record<string, unknown>;

// What each filter field may hold. A field outside this table, or one of the
// wrong kind, makes the whole record a refusal: read defensively, "abc" as a task
// would be no task at all, and a removal by filter would take every task's rows.
type FieldRule = { label: string; ok(v: unknown): boolean };

/** A whole number at least 0, as a number or as decimal digits; '' is "not given". */
const whole = (upTo = Number.MAX_SAFE_INTEGER) => (v: unknown) =>
  v === '' ||
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= upTo) ||
  (typeof v === 'string' && /^\d{1,16}$/.test(v) && Number(v) <= upTo);
const text = (max: number) => Object.assign((v: unknown) => typeof v === 'string' && v.length <= max, { max });
const oneOf = (...values: string[]) => (v: unknown) => typeof v === 'string' && values.includes(v);
const flag = (v: unknown) => v === '' || v === '0' || v === '1' || v === 0 || v === 1 || v === true || v === false;
const rowKey = (v: unknown) => (typeof v === 'string' && v.trim() !== '' && v.length <= 256) || (typeof v === 'number' && Number.isSafeInteger(v));
// A chosen list that holds no key would read as no choice at all, every row.
const keyList = (v: unknown) => Array.isArray(v) && v.length > 0 && v.length <= IDS_MAX && v.every(rowKey);

export const FILTER_FIELDS: Readonly<Record<string, FieldRule>> = Object.freeze({
  limit: { label: '每页条数', ok: whole() },
  offset: { label: '起始位置', ok: whole() },
  q: { label: '搜索关键词', ok: text(200) },
  id: { label: '任务编号', ok: whole() },
  taskId: { label: '任务编号', ok: whole() },
  status: { label: '任务状态', ok: oneOf('', 'done', 'stopped', 'error', 'running') },
  valueLevel: { label: '价值等级', ok: whole(3) },
  sort: { label: '排序方式', ok: oneOf('', 'recent', 'fans', 'likes', 'create_time') },
  authorSecUid: { label: '作者 sec_uid', ok: text(256) },
  videoId: { label: '视频 ID', ok: rowKey },
  ipLocation: { label: 'IP 属地', ok: text(100) },
  source: { label: '来源', ok: text(64) },
  msg_type: { label: '消息类型', ok: text(32) },
  skipped: { label: '是否跳过', ok: flag },
  hasPhone: { label: '只看有手机号', ok: flag },
  hasContact: { label: '只看有联系方式', ok: flag },
  includeRoomOwner: { label: '显示直播间自己发的', ok: flag },
  roomOwnerOnly: { label: '只看直播间自己发的', ok: flag },
  storedUpTo: { label: '入库时间上限', ok: whole() },
  ids: { label: '选中的记录', ok: keyList },
  // The pool lists' own switches.
  is_monitoring: { label: '监控状态', ok: flag },
  is_live: { label: '直播状态', ok: flag },
  active: { label: '场次状态', ok: flag },
});

/**
 * What is wrong with a filter record, as one short sentence for the user; null
 * when every field is one the lists know and holds what it may. Absent fields
 * (undefined, or null as JSON makes of it) are not given.
 */
export function filterProblem(v: unknown): string | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '筛选条件格式不正确';
  for (const [key, value] of Object.entries(v)) {
    const rule = Object.prototype.hasOwnProperty.call(FILTER_FIELDS, key) ? FILTER_FIELDS[key] : undefined;
    if (!rule) return `筛选条件里有无法识别的项「${key.slice(0, 32)}」`;
    if (value === undefined || value === null) continue;
    if (key === 'ids' && Array.isArray(value) && value.length > IDS_MAX) return `选中的记录过多（${value.length} 条，一次最多 ${IDS_MAX} 条）`;
    if (rule.ok(value)) continue;
    const max = (rule.ok as { max?: number }).max;
    if (max !== undefined && typeof value === 'string') return `${rule.label}过长（最多 ${max} 个字符）`;
    return `筛选条件「${rule.label}」的值不正确`;
  }
  return null;
}

export interface QueryPage<Row = Record<string, unknown>> {
  rows: Row[];
  total: number;
}

export function filtersOf(v: unknown): QueryFilters {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as QueryFilters) : {};
}

/** On when given and not '', "0", 0 or false. */
export function flagOn(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== '0' && v !== 0 && v !== false;
}

export function pageOf(f: QueryFilters, cap: number): { limit: number; offset: number } {
  const l = Math.trunc(num(f.limit));
  const limit = l === 0 ? 50 : Math.min(Math.max(l, 1), cap);
  const o = Math.trunc(num(f.offset));
  return { limit, offset: o > 0 ? o : 0 };
}

export function taskIdOf(f: QueryFilters): number {
  const t = Math.trunc(num(f.taskId));
  return t > 0 ? t : 0;
}

/** A number filter applied only when given; 0 is a real value here. */
export function givenNumber(v: unknown): number | null {
  return has(v) ? num(v) : null;
}

export class TooManyKeysError extends Error {
  override readonly name = 'TooManyKeysError';
  constructor(readonly count: number) {
    super(`选择的条目过多（${count} 条），一次最多 ${IDS_MAX} 条，请缩小范围后重试`);
  }
}

/** The chosen keys, converted for the kind; a list longer than the cap is refused, never cut. */
export function keysOf(v: unknown, key: KindKey): (string | number)[] {
  if (!Array.isArray(v)) return [];
  const keys = v
    .filter((k) => k !== undefined && k !== null && k !== '')
    .map((k) => (key.type === 'number' ? Math.trunc(num(k)) : str(k)));
  if (keys.length > IDS_MAX) throw new TooManyKeysError(keys.length);
  return keys;
}

export const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
