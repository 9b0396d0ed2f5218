// The reads that may run on the store's read thread: each takes plain values
// and answers plain values, so that it gives the same answer on either side of
// a thread boundary. They run on whichever store connection this thread opened.

import { LIMIT_EXPORT } from './constants.js';
import { EXPORT_SCHEMA } from './export-schema.js';
import { iterateExportRows, query, runQuery } from './query/run.js';
import { recentComments, recentLiveMessages, recentTasks, recentVideos, searchComments, taskOptions } from './query/recent.js';
import { stats } from './query/stats.js';
import { liveUsers } from './user-lookups.js';
import { listMerchants } from './monitor/merchants.js';
import { classifyStats } from './classify/relabel.js';
import { check } from './connection.js';
import { writeCsv, writeJson, type ExportFormat } from '../export/export-text.js';
import { openTextFile } from '../export/text-file.js';

export interface ExportFileRequest {
  kind: string;
  filters: Record<string, unknown>;
  keys?: unknown[];
  format: ExportFormat;
  /** The export's moment, written into a JSON file's head. */
  at: number;
  target: string;
}

export interface ExportFileResult {
  /** Rows matching, and rows written (at most `LIMIT_EXPORT`). */
  total: number;
  written: number;
}

/** How many rows an export of `kind` would hold before the cap. */
export function exportMatching(kind: string, filters: Record<string, unknown>, keys?: unknown[]): number {
  return runQuery(kind, { ...filters, ...(keys ? { ids: keys } : {}), limit: 1, offset: 0 }, LIMIT_EXPORT).total;
}

/**
 * Counts and writes one export file in one read transaction: the count at the
 * head of a JSON file and its rows see the same state of the store, whatever
 * a capture commits meanwhile.
 */
export function exportFile(r: ExportFileRequest): ExportFileResult {
  const d = check();
  const schema = EXPORT_SCHEMA[r.kind]!;
  const own = !d.inTransaction;
  if (own) d.exec('BEGIN');
  try {
    const total = exportMatching(r.kind, r.filters, r.keys);
    const file = openTextFile(r.target);
    let written: number;
    try {
      const rows = iterateExportRows(r.kind, r.filters, r.keys, LIMIT_EXPORT);
      written =
        r.format === 'json' ? writeJson(file, r.kind, schema.columns, rows, Math.min(total, LIMIT_EXPORT), r.at) : writeCsv(file, schema.columns, rows);
      file.commit();
    } catch (err) {
      file.abort();
      throw err;
    }
    return { total, written };
  } finally {
    if (own) d.exec('COMMIT');
  }
}

export const READ_OPS = {
  query: (kind?: unknown, filters?: unknown) => query(kind, filters),
  stats: () => stats(),
  taskOptions: (kind?: unknown, limit?: unknown) => taskOptions(kind, limit),
  recentTasks: (limit?: unknown) => recentTasks(limit),
  recentVideos: (limit?: unknown) => recentVideos(limit),
  recentComments: (limit?: unknown) => recentComments(limit),
  searchComments: (text?: unknown, limit?: unknown) => searchComments(text, limit),
  liveUsers: (limit?: unknown) => liveUsers(limit),
  recentLiveMessages: (limit?: unknown) => recentLiveMessages(limit),
  // The merchant pool's list counts the comments of each merchant's videos, every few seconds while the page shows.
  listMerchants: () => listMerchants(),
  classifyStats: (taskId?: unknown) => classifyStats(taskId),
  exportMatching: (kind: string, filters: Record<string, unknown>, keys?: unknown[]) => exportMatching(kind, filters, keys),
  exportFile: (r: ExportFileRequest) => exportFile(r),
} as const;

export type ReadOps = typeof READ_OPS;
export type ReadOp = keyof ReadOps;
