// The pool reads that the data centre's lists, statistics and removals need. The
// monitoring subsystem adds its writes beside these.

import { buildWhere, likeOf } from '../constants.js';
import { str } from '../values.js';
import { monitorDb } from './connection.js';

export interface PoolPage {
  rows: Record<string, unknown>[];
  total: number;
}

/**
 * A 1/0 filter: absent, none and '' are no filter, and so is any value that is
 * neither 1 nor 0, so that a stray value never narrows the list to one state.
 */
function flagFilter(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'boolean') return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  const n = Number(v);
  return n === 1 ? 1 : n === 0 ? 0 : null;
}

function page(table: string, where: string[], params: unknown[], order: string, limit: number, offset: number): PoolPage {
  const db = monitorDb();
  const w = buildWhere(where);
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table}${w}`).get(...params) as { n: number };
  const rows = db.prepare(`SELECT * FROM ${table}${w} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...params, limit, offset) as Record<
    string,
    unknown
  >[];
  return { rows, total: n };
}

export function pageMerchants(filters: Record<string, unknown>, limit: number, offset: number): PoolPage {
  const where: string[] = [];
  const params: unknown[] = [];
  const mon = flagFilter(filters.is_monitoring);
  if (mon !== null) where.push('is_monitoring = ?'), params.push(mon);
  const q = str(filters.q);
  if (q) {
    where.push("(nickname LIKE ? ESCAPE '\\' OR merchant_id LIKE ? ESCAPE '\\' OR category LIKE ? ESCAPE '\\' OR signature LIKE ? ESCAPE '\\')");
    const p = likeOf(q);
    params.push(p, p, p, p);
  }
  return page('merchants', where, params, 'risk_score DESC, last_video_checked_at DESC', limit, offset);
}

export function pageLiveAccounts(filters: Record<string, unknown>, limit: number, offset: number): PoolPage {
  const where: string[] = [];
  const params: unknown[] = [];
  for (const f of ['is_live', 'is_monitoring'] as const) {
    const v = flagFilter(filters[f]);
    if (v !== null) where.push(`${f} = ?`), params.push(v);
  }
  const q = str(filters.q);
  if (q) {
    where.push("(nickname LIKE ? ESCAPE '\\' OR sec_uid LIKE ? ESCAPE '\\')");
    params.push(likeOf(q), likeOf(q));
  }
  return page('live_accounts', where, params, 'is_live DESC, last_live_check_at DESC', limit, offset);
}

export function pageLiveSessions(filters: Record<string, unknown>, limit: number, offset: number): PoolPage {
  const where: string[] = [];
  const params: unknown[] = [];
  const active = flagFilter(filters.active);
  if (active !== null) where.push(active ? 'ended_at IS NULL' : 'ended_at IS NOT NULL');
  const q = str(filters.q);
  if (q) {
    where.push("(room_title LIKE ? ESCAPE '\\' OR sec_uid LIKE ? ESCAPE '\\')");
    params.push(likeOf(q), likeOf(q));
  }
  return page('live_sessions', where, params, 'started_at DESC', limit, offset);
}

export function removeMerchant(id: unknown): number {
  return monitorDb().prepare('DELETE FROM merchants WHERE merchant_id = ?').run(str(id)).changes;
}

export function removeLiveAccount(id: unknown): number {
  return monitorDb().prepare('DELETE FROM live_accounts WHERE sec_uid = ?').run(str(id)).changes;
}

export function removeLiveSession(id: unknown): number {
  return monitorDb().prepare('DELETE FROM live_sessions WHERE session_id = ?').run(Number(id) || 0).changes;
}

function countMonitoring(table: string): number {
  return (monitorDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE is_monitoring = 1`).get() as { n: number }).n;
}

export const countMonitoringMerchants = () => countMonitoring('merchants');
export const countMonitoringLiveAccounts = () => countMonitoring('live_accounts');
export const countMonitoringWatchedVideos = () => countMonitoring('watched_videos');
