// A staging thread: parses the rows of a backup that the import cuts out of its
// data files, checks every value and stages the rows in a scratch database of
// its own. Several of them stage one import side by side; the import merges
// their scratch databases in the order of the rows in the file.

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { BackupKind } from './backup-format.js';
import type { Column } from './backup-tables.js';
import { JsonRowsError, parseRowBytes } from './json-rows.js';
import { createStagingTables, rowStager, RowValueError, stagingInsert } from './staging.js';

export interface StageThreadData {
  file: string;
  columns: Record<BackupKind, Column[]>;
}

/** Rows `first` on of a data file: row i is `bytes` from `ends[i - 1]` (or 0) to `ends[i]`. */
export interface StageBatch {
  kind: BackupKind;
  first: number;
  bytes: Uint8Array;
  ends: Uint32Array;
}

/** Why a batch was not staged: a row that does not parse, a value against its rule, or anything else. */
export type StageFailure = { parse: string } | { value: string } | { other: string };

export type StageReply =
  | { ready: true }
  | { closed: true }
  | { staged: number; notObjects: number; masks: number[]; from: number; to: number }
  | { failure: StageFailure };

export type StageRequest = StageBatch | { close: true };

const data = workerData as StageThreadData;
const port = parentPort!;

let st: Database.Database | null = null;
const kinds = new Map<BackupKind, { stager: ReturnType<typeof rowStager>; insert: Database.Statement; count: number }>();

function kindOf(kind: BackupKind) {
  let k = kinds.get(kind);
  if (!k) kinds.set(kind, (k = { stager: rowStager(kind, data.columns[kind]), insert: stagingInsert(st!, kind, data.columns[kind]), count: 0 }));
  return k;
}

function stageBatch(b: StageBatch): StageReply {
  const k = kindOf(b.kind);
  const from = k.count;
  let notObjects = 0;
  let staged = 0;
  try {
    st!.transaction(() => {
      let start = 0;
      for (let i = 0; i < b.ends.length; i++) {
        const end = b.ends[i]!;
        const index = b.first + i;
        const values = k.stager.stage(parseRowBytes(b.bytes.subarray(start, end), index), index);
        start = end;
        if (!values) {
          notObjects++;
          continue;
        }
        k.insert.run(values);
        staged++;
      }
    })();
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (err instanceof JsonRowsError) return { failure: { parse: message } };
    return { failure: err instanceof RowValueError ? { value: message } : { other: message } };
  }
  k.count += staged;
  return { staged, notObjects, masks: [...k.stager.masks], from, to: k.count };
}

try {
  st = new Database(data.file);
  createStagingTables(st, data.columns);
  port.postMessage({ ready: true } satisfies StageReply);
} catch (err) {
  port.postMessage({ failure: { other: err instanceof Error ? err.message : String(err) } } satisfies StageReply);
}

port.on('message', (m: StageRequest) => {
  if ('close' in m) {
    st?.close();
    st = null;
    port.postMessage({ closed: true } satisfies StageReply);
    port.close();
    return;
  }
  port.postMessage(st ? stageBatch(m) : ({ failure: { other: '暂存线程没有打开暂存库' } } satisfies StageReply));
});
