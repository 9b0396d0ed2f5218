// A checkpoint of the store's journal on a thread of its own. A long import
// leaves a journal of gigabytes; copying it back into the database file on the
// store's connection would hold the event loop for seconds. A passive
// checkpoint on another connection never blocks the store's writers, and the
// store's own connection checkpoints again once the journal is small.

import { createRequire } from 'node:module';
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { restingCheckpointMark, type Db } from './connection.js';
import { storeLog } from './log.js';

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

/** Connections whose checkpoints work aside has turned off: how many such works run, and the mark to go back to. */
const asideHolds = new WeakMap<Db, { n: number; own: number }>();

/** Journal size past which the work waits for it to be copied, so that it starts over from its beginning. */
export const JOURNAL_CAP_BYTES = 512 << 20;
/**
 * A cap for work that keeps committing beside the captures (an archive, a
 * compaction): the journal starts over from its beginning once it is copied
 * whole, so that its file stays near this size, and a page is looked up among
 * fewer frames.
 */
export const SMALL_JOURNAL_CAP = 64 << 20;
/** Below this the connection's own checkpoint at the next commit takes no noticeable time. */
const JOURNAL_SMALL_BYTES = 8 << 20;

/**
 * While long work commits turn after turn (an import's merge, an archive), its
 * connection does not checkpoint at commit: every turn would then hold the
 * event loop while the journal is copied into the file. A thread of its own
 * copies it meanwhile, one passive checkpoint after another; a journal past its
 * cap is waited for (the event loop runs meanwhile), and so is the last
 * checkpoint, after which the connection checkpoints as before. `what` names
 * the work in the log. Each wait at the cap copies what was written while the
 * last checkpoint ran, with no work done meanwhile: work that may take more
 * room raises `capBytes`. With `restart`, a journal past its cap, once copied
 * whole, has the few pages that captures committed meanwhile copied by a
 * second checkpoint, so that the next write most likely starts it over from
 * its beginning: its file stays near the cap.
 */
export function checkpointsAside(db: Db, what: string, capBytes = JOURNAL_CAP_BYTES, opts: { restart?: boolean } = {}) {
  const file = db.name;
  // Such work may overlap (an archive while an import merges): the first turns
  // the connection's checkpoints off, the last turns them on again.
  let held = asideHolds.get(db);
  if (!held) {
    held = { n: 0, own: restingCheckpointMark(db) };
    asideHolds.set(db, held);
    db.pragma('wal_autocheckpoint = 0');
  }
  held.n++;
  const hold = held;
  let ended = false;
  const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;
  let running: Promise<CheckpointResult | null> | null = null;
  /** Bytes of the journal since it last started over, as the last checkpoint found them. */
  let journal = 0;
  const start = () =>
    (running ??= checkpointAside(file)
      .then(
        (r) => {
          journal = r.log * frameBytes;
          return r;
        },
        (err: unknown) => {
          storeLog.warn(`[db] ${what}时整理日志文件失败: ${err instanceof Error ? err.message : String(err)}`);
          return null;
        },
      )
      .finally(() => (running = null)));
  const fileBytes = () => {
    try {
      return statSync(file + '-wal').size;
    } catch {
      return 0;
    }
  };
  // The file keeps its size when the journal starts over, so it only tells a small journal.
  const small = () => fileBytes() <= JOURNAL_SMALL_BYTES;
  // The file grows only while the journal does not start over: work that
  // writes faster than a checkpoint copies would grow it past the cap before
  // the checkpoint's count says so.
  let grownFrom = fileBytes();
  return {
    /** Between two turns of the work. */
    async between() {
      if (journal > capBytes || fileBytes() > grownFrom + capBytes) {
        // Copied whole while nothing writes, the journal starts over from its beginning at the next write.
        await running;
        const r = await start();
        if (r && r.checkpointed >= r.log) {
          // What captures committed while the thread copied, a few pages,
          // copied by a second, short checkpoint: else the next write finds
          // the journal not copied whole and appends, and while captures run
          // the journal would seldom start over.
          if (opts.restart) await start();
          journal = 0;
          grownFrom = fileBytes();
        }
      } else if (!small()) void start();
    },
    async end() {
      try {
        await running;
        if (!small()) {
          await start();
          // What captures committed meanwhile: else the connection's first commit copies it, on the loop.
          if (opts.restart) await start();
        }
      } finally {
        if (!ended) {
          ended = true;
          if (--hold.n === 0) {
            asideHolds.delete(db);
            if (db.open) db.pragma(`wal_autocheckpoint = ${hold.own}`);
          }
        }
      }
    },
  };
}
