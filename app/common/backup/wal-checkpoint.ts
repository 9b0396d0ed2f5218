// A checkpoint of the store's journal on a thread of its own. A long import
// leaves a journal of gigabytes; copying it back into the database file on the
// store's connection would hold the event loop for seconds. A passive
// checkpoint on another connection never blocks the store's writers, and the
// store's own connection checkpoints again once the journal is small.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  parentPort.postMessage(db.pragma('wal_checkpoint(PASSIVE)')[0]);
} finally {
  db.close();
}
`;

export interface CheckpointResult {
  /** Frames in the journal. */
  log: number;
  /** Of them, copied into the database file. */
  checkpointed: number;
}

/** Checkpoints the journal of the database `file` on a worker thread; settles when it is done. */
export function checkpointAside(file: string): Promise<CheckpointResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { file, sqlite: sqliteModule } });
    let result: CheckpointResult | undefined;
    let failure: Error | undefined;
    w.once('message', (r: CheckpointResult) => (result = r));
    w.once('error', (err) => (failure = err));
    w.once('exit', (code) => (result && !failure && code === 0 ? resolve(result) : reject(failure ?? new Error(`checkpoint thread ended with ${code}`))));
  });
}
