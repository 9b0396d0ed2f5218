// Removal channels. Before a row goes, whatever still works on it is stopped:
// a running capture of that very task, or a pool member's scheduler entry.

import { db } from '../../common/store/db.js';
import { filterProblem } from '../../common/store/query/filters.js';
import { RemovalStopped } from '../../common/store/removal.js';
import type { DbHandlerDeps } from './context.js';

type Key = string | number;

/** A key as a channel may send it; anything else is no key. */
function keyOf(kind: string, v: unknown): Key | null {
  const pk = db.kindKey(kind);
  if (!pk) return null;
  if (pk.type === 'number') {
    const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
    return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : null;
}

async function beforeRemoveOne(deps: DbHandlerDeps, kind: string, key: Key): Promise<void> {
  try {
    if (kind === 'tasks') {
      const type = db.getTaskType(key);
      if (type) await deps.stopTask?.({ taskId: Number(key), type });
    } else if (kind === 'merchants' || kind === 'live_accounts') {
      await deps.beforeRemovePoolRow?.(kind, String(key));
    }
  } catch {
    /* clean-up never blocks a removal */
  }
}

export function removeHandler(deps: DbHandlerDeps = {}) {
  return async (kind?: unknown, key?: unknown): Promise<{ ok: boolean; changes: number; error?: string }> => {
    const remover = db.removerOf(kind);
    if (typeof kind !== 'string' || !remover) return { ok: false, changes: 0, error: 'unknown kind: ' + String(kind) };
    const k = keyOf(kind, key);
    if (k === null) return { ok: false, changes: 0, error: '无效的主键' };
    await beforeRemoveOne(deps, kind, k);
    const changes = remover(k);
    return { ok: changes > 0, changes };
  };
}

type KeysRemoval = { ok: true; changes: number } | { ok: false; changes: number; handled: number; error: string };

export function bulkRemoveIdsHandler(deps: DbHandlerDeps = {}) {
  return async (kind?: unknown, keys?: unknown): Promise<KeysRemoval> => {
    const k = typeof kind === 'string' ? kind : '';
    if (!db.kindKey(k) || !Array.isArray(keys)) return { ok: true, changes: 0 };
    const list: Key[] = [];
    // Where each valid key stands in the list sent.
    const at: number[] = [];
    keys.forEach((x, i) => {
      const key = keyOf(k, x);
      if (key !== null) list.push(key), at.push(i);
    });
    for (const key of list) await beforeRemoveOne(deps, k, key);
    try {
      return { ok: true, changes: await db.bulkRemoveInSlices(k, list) };
    } catch (err) {
      if (!(err instanceof RemovalStopped)) throw err;
      // `handled`: how many keys from the start of the list sent are no longer stored.
      const handled = err.handled > 0 ? at[err.handled - 1]! + 1 : 0;
      return { ok: false, changes: err.deleted, handled, error: err.message };
    }
  };
}

type FilterRemoval =
  | { ok: true; changes: number; matched: number }
  | { ok: false; error: string; changes?: number; matched?: number };

export function bulkRemoveByFilterHandler(deps: DbHandlerDeps = {}) {
  return async (kind?: unknown, filters?: unknown): Promise<FilterRemoval> => {
    const k = typeof kind === 'string' ? kind : '';
    // Only a filter record the lists understand selects rows: anything else would
    // read as "no filter", every row. The channel's edge refuses it first; this
    // keeps every other caller to the same rule.
    const problem = filterProblem(filters);
    if (problem) return { ok: false, error: `${problem}，未删除任何数据，请刷新后重试` };
    const selected = db.kindKey(k) ? await db.idsByFilter(k, filters) : undefined;
    if (!selected) return { ok: false, error: '该类型不支持按筛选批量删除：' + String(kind) };
    if (selected.total > selected.cap) {
      return { ok: false, error: `筛选命中 ${selected.total} 条，超过单次批量删除上限 ${selected.cap} 条，请先按任务或关键词缩小范围` };
    }
    for (const key of selected.ids) await beforeRemoveOne(deps, k, key);
    try {
      return { ok: true, changes: await db.bulkRemoveInSlices(k, selected.ids), matched: selected.total };
    } catch (err) {
      // The slices before the failure are committed: the answer says what went.
      const deleted = err instanceof RemovalStopped ? err.deleted : 0;
      const message = err instanceof Error ? err.message : String(err);
      return {
        ok: false,
        error: `已删除 ${deleted} 条；其余 ${selected.ids.length - deleted} 条未删除：${message}`,
        changes: deleted,
        matched: selected.total,
      };
    }
  };
}
