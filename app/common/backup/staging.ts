// The scratch database an import stages a backup's rows in: one table per kind
// with the table's columns, every value checked by its column's rule on the way
// in. Staged rows are numbered from 1 in the order they are staged (`_seq`);
// `_row` is the row's place in its data file and `_mask` the columns it has.

import type Database from 'better-sqlite3';
import { quoteIdent } from '../store/schema.js';
import { TABLE_ORDER, type BackupKind } from './backup-format.js';
import { BACKUP_TABLES, type Column } from './backup-tables.js';
import { valueRule } from './row-rules.js';

export function createStagingTables(st: Database.Database, columns: Record<BackupKind, Column[]>): void {
  st.pragma('journal_mode = OFF');
  st.pragma('synchronous = OFF');
  st.pragma('locking_mode = EXCLUSIVE');
  // Rows are appended batch by batch: the cache holds a batch, and a few threads stage side by side.
  st.pragma('cache_size = -16384');
  st.exec('CREATE TABLE task_map (old_id INTEGER PRIMARY KEY, new_id INTEGER NOT NULL)');
  for (const kind of TABLE_ORDER) {
    st.exec(
      `CREATE TABLE ${quoteIdent('s_' + kind)} (_seq INTEGER PRIMARY KEY, _row INTEGER NOT NULL, _mask INTEGER NOT NULL, ` +
        columns[kind].map((c) => quoteIdent(c.name)).join(', ') +
        ')',
    );
  }
  // Observations are checked against the staged videos before the merge.
  st.exec('CREATE INDEX s_videos_id ON s_videos (video_id)');
}

export function stagingInsert(st: Database.Database, kind: BackupKind, cols: Column[]): Database.Statement {
  return st.prepare(
    `INSERT INTO ${quoteIdent('s_' + kind)} (_row, _mask, ${cols.map((c) => quoteIdent(c.name)).join(', ')}) ` +
      `VALUES (${cols.map(() => '?').concat('?', '?').join(', ')})`,
  );
}

/** A value of a row that its column's rule refuses. */
export class RowValueError extends Error {}

/**
 * The values to stage of one parsed row of a kind (its place in the file, its
 * mask, then one value a column), or null for a row that is no record. Throws
 * with the row and column named when a value breaks its column's rule.
 */
export function rowStager(kind: BackupKind, cols: Column[]): { stage(row: unknown, index: number): unknown[] | null; readonly masks: Set<number> } {
  const { table, key } = BACKUP_TABLES[kind];
  const rules = cols.map((c) => valueRule(table, c, c.name === key));
  const masks = new Set<number>();
  return {
    masks,
    stage(row, index) {
      if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
      const rec = row as Record<string, unknown>;
      let mask = 0;
      const values: unknown[] = [index, 0];
      for (let i = 0; i < cols.length; i++) {
        const name = cols[i]!.name;
        if (!Object.prototype.hasOwnProperty.call(rec, name)) {
          values.push(null);
          continue;
        }
        const checked = rules[i]!(rec[name]);
        if ('error' in checked) {
          throw new RowValueError(`备份包里的 data/${kind}.json 第 ${index} 条记录的 ${name} ${checked.error}；导入已取消，现有数据未改动，请使用未经改动的备份包`);
        }
        mask += 2 ** i;
        values.push(checked.value);
      }
      values[1] = mask;
      masks.add(mask);
      return values;
    },
  };
}
