// The second argument of every save, and the helpers the four saves share.

import { num, str } from '../values.js';

export interface SaveMeta {
  keyword?: string;
  taskId?: number;
  accountId?: string;
  observedAt?: number;
  source?: string;
  searchType?: string;
  authorSecUid?: string;
  videoId?: string;
  awemeId?: string;
  roomId?: string;
  roomTitle?: string;
  /**
   * Comments only: what the running task holds once this batch is stored. It is
   * written to the task's row in the batch's own transaction, so that a task cut
   * off by a kill or a crash keeps the count of what it stored.
   */
  taskTotal?: number;
  /**
   * Comments only: the save is a monitor's sighting (a watched video's re-check,
   * a merchant's check). Rows a task still on record captured stay with it; only
   * rows without a task, or whose task is gone, go to the sighting's task.
   */
  keepOwner?: boolean;
}

export interface SaveContext {
  keyword: string;
  taskId: number;
  accountId: string;
  observedAt: number;
}

export function contextOf(meta: SaveMeta | null | undefined): SaveContext {
  const m = (meta ?? {}) as Record<string, unknown>;
  const observed = num(m.observedAt);
  const task = Math.trunc(num(m.taskId));
  return {
    keyword: str(m.keyword),
    taskId: task > 0 ? task : 0,
    accountId: str(m.accountId),
    observedAt: observed > 0 ? observed : Date.now(),
  };
}

export type AnyRecord = Record<string, unknown>;

export function recordsOf(list: unknown): AnyRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is AnyRecord => !!r && typeof r === 'object');
}

/** The service's JSON as stored: text unchanged, anything else as its JSON text. */
export function rawJsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

export function secUidFromUrl(text: unknown): string {
  const t = str(text);
  const path = /\/user\/([A-Za-z0-9_-]{10,})/.exec(t);
  const raw = path ? path[1]! : (/sec_uid=([^&]+)/.exec(t)?.[1] ?? '');
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape cannot be decoded; the id is kept as written.
    return raw;
  }
}

/** SQL of the upsert rules shared by every table: what a later save may overwrite. */
export function mergeRules(table: string) {
  return {
    nonEmpty: (col: string) => `CASE WHEN excluded.${col} <> '' THEN excluded.${col} ELSE ${table}.${col} END`,
    nonZero: (col: string) => `CASE WHEN excluded.${col} <> 0 THEN excluded.${col} ELSE ${table}.${col} END`,
    firstStays: (col: string) => `CASE WHEN COALESCE(${table}.${col}, '') <> '' THEN ${table}.${col} ELSE excluded.${col} END`,
    realTask: `CASE WHEN excluded.task_id > 0 THEN excluded.task_id ELSE ${table}.task_id END`,
  };
}
