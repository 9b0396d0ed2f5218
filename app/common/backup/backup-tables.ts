// The store tables a backup holds, and how their columns are read for an import.

import type { Db } from '../store/connection.js';
import { quoteIdent } from '../store/schema.js';
import type { BackupKind } from './backup-format.js';

export const BACKUP_TABLES: Readonly<Record<BackupKind, { table: string; key: string | null }>> = {
  tasks: { table: 'capture_tasks', key: 'id' },
  video_observations: { table: 'video_observations', key: null },
  videos: { table: 'videos', key: 'video_id' },
  users: { table: 'users', key: 'user_key' },
  comments: { table: 'comments', key: 'cid' },
  live: { table: 'live_messages', key: 'msg_id' },
};

/** Every video exists before its observations, which the store's foreign key demands. */
export const MERGE_ORDER: readonly BackupKind[] = ['tasks', 'videos', 'video_observations', 'users', 'comments', 'live'];

export type ImportCounts = Record<BackupKind, { added: number; skipped: number }>;

/** What an import reports while it runs, for the interface. */
export interface ImportProgress {
  phase: 'read' | 'merge' | 'done';
  kind?: BackupKind;
  /** Rows read or merged so far, of `total` (0 when not known yet). */
  done: number;
  total: number;
  message: string;
}

export interface Column {
  name: string;
  type: string;
  notnull: boolean;
  dflt: string | null;
}

export function tableColumns(db: Db, table: string): Column[] {
  const rows = db.prepare(`PRAGMA main.table_info(${quoteIdent(table)})`).all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
  }[];
  if (rows.length === 0) throw new Error(`表 ${table} 不存在`);
  // The presence of each column is kept as one bit of a row's mask.
  if (rows.length > 52) throw new Error(`表 ${table} 的列太多`);
  return rows.map((r) => ({ name: r.name, type: r.type ?? '', notnull: r.notnull === 1, dflt: r.dflt_value }));
}

export const isNumericType = (t: string) => /INT|REAL|NUM|BOOL/i.test(t);
export const fillSql = (c: Column) => (isNumericType(c.type) ? '0' : "''");

/** The schema name under which the scratch database is attached to the store's connection. */
export const ATTACHED = 'orbanta_import';
