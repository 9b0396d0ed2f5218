// The store's read thread: a connection of its own on the store's file, which
// WAL lets read beside the core's writer, answering the reads of READ_OPS one
// at a time. It never writes.

import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection.js';
import { registerStoreFunctions } from './migrations.js';
import { setDb } from './monitor/connection.js';
import { openCommentSearchReader } from './search/comment-search.js';
import { setStoreLog } from './log.js';
import { setExportRecordDir } from '../export/unfinished-exports.js';
import { READ_OPS, type ReadOp } from './read-ops.js';
import { setStoreSite, type StoreSite } from './site.js';

export interface ReadThreadData {
  file: string;
  /** The data directory whose records list the exports' temporary files. */
  exportDataDir: string;
  /** The core's store site, so that the thread answers the same addresses. */
  site: StoreSite;
}

export interface ReadRequest {
  id: number;
  op: ReadOp;
  args: unknown[];
}

export type ReadReply = { id: number; value: unknown } | { id: number; error: { message: string; name: string } };

const data = workerData as ReadThreadData;
const port = parentPort!;
// The core's log is the place for what goes wrong here: it goes back with the answer.
setStoreLog({ log: () => {}, warn: () => {} });
setStoreSite(data.site);
const d = openConnection(data.file);
d.pragma('query_only = 1');
registerStoreFunctions(d);
setDb(d);
openCommentSearchReader(d);
setExportRecordDir(data.exportDataDir);

/** A read this long has kept the journal from being copied back meanwhile. */
const LONG_READ_MS = 50;

port.on('message', (m: ReadRequest) => {
  let reply: ReadReply;
  const started = performance.now();
  try {
    const fn = READ_OPS[m.op] as (...a: unknown[]) => unknown;
    reply = { id: m.id, value: fn(...m.args) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    reply = { id: m.id, error: { message: e.message, name: e.name } };
  }
  // What the writer committed during a long read is copied back here, not by
  // its next commit on the core's loop. PASSIVE: it waits on no one.
  if (performance.now() - started > LONG_READ_MS) {
    try {
      d.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      /* the writer's own checkpoints copy it back then */
    }
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true });
