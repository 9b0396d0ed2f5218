// A capture page's CSV export: the run's stored rows once it has a task id,
// else the rows in memory; the toast says how many went into the file.

import type { Bridge } from '../bridge';
import { exportToast, readStoredRows, type StoredRead } from '../pages/stored-export';
import { exportCSVByType, saveOutcomeText } from '../utils';
import { messageOf, toast } from './run-state';
import type { Row } from './state';

export interface ExportSpec {
  taskId: unknown;
  memory: readonly Row[];
  storeKind: string;
  csvType: string;
  prefix: string;
  /** The counted thing after the number: "条评论", "个视频". */
  unit: string;
  emptyText: string;
  keyOf: (r: Row) => string;
}

export async function exportRows(bridge: Bridge, spec: ExportSpec): Promise<void> {
  const taskId = spec.taskId == null ? '' : String(spec.taskId);
  let list: readonly Row[] = spec.memory;
  let read: Pick<StoredRead, 'total' | 'cut'> = { total: list.length, cut: null };
  if (taskId) {
    try {
      const got = await readStoredRows((kind, filters) => bridge.call('dbApi', 'query', kind, filters), spec.storeKind, taskId, spec.keyOf);
      list = got.rows;
      read = got;
    } catch (err) {
      toast('⚠️ 导出失败：' + messageOf(err));
      return;
    }
  }
  if (!list.length) {
    toast(spec.emptyText);
    return;
  }
  const saved = await exportCSVByType(spec.csvType, list, spec.prefix, bridge);
  if (saved) toast(saveOutcomeText(saved, exportToast(list.length, spec.unit, read)), saved.ok ? 6000 : undefined);
}
