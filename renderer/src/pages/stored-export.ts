// Reads a run's stored rows for a page's CSV export. The store answers at most
// 500 rows a request and the export stops at 10,000; the caller is told how many
// there were in all and where the reading stopped, so the message never claims
// more than the file holds.

import type { Row } from './rows';

export const EXPORT_PAGE = 500;
export const EXPORT_MAX = 10_000;

export type QueryFn = (kind: string, filters: Record<string, unknown>) => Promise<{ rows?: unknown; total?: unknown } | null | undefined>;

export interface StoredRead {
  rows: Row[];
  /** The number of matching rows the store reported (at least the rows read). */
  total: number;
  /** Why reading stopped before every row was read: the cap, or a failed request after the first. */
  cut: null | { reason: 'cap' } | { reason: 'error'; message: string };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Throws when the very first request fails: then there is nothing to export. */
export async function readStoredRows(query: QueryFn, kind: string, taskId: string, keyOf: (r: Row) => string, max = EXPORT_MAX): Promise<StoredRead> {
  const out: Row[] = [];
  const seen = new Set<string>();
  let total = 0;
  let offset = 0;
  while (out.length < max) {
    let page: Row[];
    try {
      const res = await query(kind, { taskId, q: '', limit: EXPORT_PAGE, offset });
      page = Array.isArray(res?.rows) ? (res!.rows as Row[]) : [];
      total = Math.max(total, Number(res?.total) || 0);
    } catch (err) {
      if (offset === 0) throw err;
      return { rows: out, total: Math.max(total, out.length), cut: { reason: 'error', message: messageOf(err) } };
    }
    for (const r of page) {
      // Rows that move between pages while the store changes are written once.
      const k = keyOf(r);
      if (k && seen.has(k)) continue;
      if (k) seen.add(k);
      out.push(r);
      if (out.length >= max) break;
    }
    offset += page.length;
    if (page.length < EXPORT_PAGE) break;
  }
  total = Math.max(total, out.length);
  return { rows: out, total, cut: total > out.length ? { reason: 'cap' } : null };
}

/** The toast after an export of n rows read from the store. */
export function exportToast(n: number, unit: string, read: Pick<StoredRead, 'total' | 'cut'>): string {
  if (!read.cut) return `✅ 已导出 ${n} ${unit}`;
  if (read.cut.reason === 'cap') return `⚠️ 已导出前 ${n} ${unit}（共 ${read.total} ${unit}，单次最多导出 ${EXPORT_MAX} 条，其余请到数据中心导出）`;
  return `⚠️ 已导出前 ${n} ${unit}，读取第 ${n + 1} 条起出错：${read.cut.message}`;
}
