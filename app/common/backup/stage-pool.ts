// Staging threads side by side. Parsing and checking the rows is most of what
// reading a large backup costs; the import cuts the rows out of each data file
// and hands them round in batches to a few threads (stage-thread), each of
// which stages its batches in a scratch database of its own. Whatever a thread
// refuses, the import reports the refusal of the first row in the file, as
// reading the rows one by one would.

import { Worker } from 'node:worker_threads';
import { moduleThreadCode } from '../thread-code.js';
import { rowFailure, type BackupKind } from './backup-format.js';
import type { Column } from './backup-tables.js';
import { JsonRowsError } from './json-rows.js';
import { RowValueError } from './staging.js';
import type { StageBatch, StageFailure, StageReply, StageRequest, StageThreadData } from './stage-thread.js';

/** Staged rows `from` (exclusive) to `to` of a kind in the scratch database `file` (an index into the pool's files). */
export interface StagedSegment {
  file: number;
  from: number;
  to: number;
}

export interface StagedByThreads {
  staged: number;
  notObjects: number;
  masks: number[];
  /** In the order of the rows in the data file. */
  segments: StagedSegment[];
}

/** Rows and bytes a batch holds at most; one larger row is a batch of its own. */
const BATCH_ROWS = 4096;
const BATCH_BYTES = 2 << 20;
/** Batches a thread has waiting at most, so that reading never runs far ahead of staging. */
const QUEUED_PER_THREAD = 2;
/** Kinds whose rows the merge reads from one scratch database: it checks and maps them as a whole. */
const ONE_FILE: ReadonlySet<BackupKind> = new Set(['tasks', 'videos', 'video_observations']);

class StageThread {
  private readonly worker: Worker;
  private readonly waiting: { resolve: (r: StageReply) => void; reject: (e: Error) => void }[] = [];
  private lost: Error | null = null;

  constructor(data: StageThreadData) {
    this.worker = new Worker(moduleThreadCode(import.meta.url, 'stage-thread'), { eval: true, workerData: data });
    this.worker.on('message', (r: StageReply) => this.waiting.shift()?.resolve(r));
    let failure: Error | null = null;
    this.worker.on('error', (err) => (failure = err));
    this.worker.on('exit', (code) => {
      this.lost = failure ?? new Error(`暂存线程意外结束（${code}）`);
      for (const w of this.waiting.splice(0)) w.reject(this.lost);
    });
  }

  /** The thread's first reply: ready, or why it could not open its scratch file. */
  ready(): Promise<StageReply> {
    return this.next();
  }

  send(m: StageRequest, transfer: ArrayBuffer[] = []): Promise<StageReply> {
    if (this.lost) return Promise.reject(this.lost);
    const reply = this.next();
    this.worker.postMessage(m, transfer);
    return reply;
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private next(): Promise<StageReply> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

function failureError(kind: BackupKind, f: StageFailure): Error {
  if ('parse' in f) return rowFailure(kind, new JsonRowsError(f.parse));
  if ('value' in f) return new RowValueError(f.value);
  return new Error(f.other);
}

export class StagePool {
  private constructor(private readonly threads: StageThread[]) {}

  /** One thread a scratch file; fails when any of them cannot open its file. */
  static async open(files: readonly string[], columns: Record<BackupKind, Column[]>): Promise<StagePool> {
    const threads = files.map((file) => new StageThread({ file, columns }));
    const pool = new StagePool(threads);
    try {
      for (const r of await Promise.all(threads.map((t) => t.ready()))) {
        if ('failure' in r) throw new Error('failure' in r && 'other' in r.failure ? r.failure.other : '暂存线程无法启动');
      }
    } catch (err) {
      await pool.close();
      throw err;
    }
    return pool;
  }

  /** Stages the rows of one kind as `runs` gives their bytes; `onStaged` hears the staged count as it grows. */
  async stageKind(kind: BackupKind, runs: AsyncIterable<Buffer[]>, onStaged: (done: number) => void): Promise<StagedByThreads> {
    const out: StagedByThreads = { staged: 0, notObjects: 0, masks: [], segments: [] };
    const masks = new Set<number>();
    const queued: { file: number; reply: Promise<StageReply> }[] = [];
    let refused: Error | null = null;
    let batchNo = 0;
    let first = 1;
    let rows: Buffer[] = [];
    let bytes = 0;

    /** Takes in the oldest batch's answer: batches are taken in the order of their rows. */
    const settleOldest = async () => {
      const q = queued.shift()!;
      const r = await q.reply;
      if (refused) return;
      if ('failure' in r) {
        refused = failureError(kind, r.failure);
        return;
      }
      if (!('staged' in r)) return;
      out.staged += r.staged;
      out.notObjects += r.notObjects;
      for (const m of r.masks) masks.add(m);
      if (r.to > r.from) out.segments.push({ file: q.file, from: r.from, to: r.to });
      onStaged(out.staged);
    };
    const send = async () => {
      const ends = new Uint32Array(rows.length);
      // A buffer of its own: a small one may share its memory with others, which a transfer would take from them.
      const all = new Uint8Array(bytes);
      let at = 0;
      rows.forEach((r, i) => {
        all.set(r, at);
        at += r.length;
        ends[i] = at;
      });
      const file = ONE_FILE.has(kind) ? 0 : batchNo % this.threads.length;
      const batch: StageBatch = { kind, first, bytes: all, ends };
      queued.push({ file, reply: this.threads[file]!.send(batch, [all.buffer, ends.buffer]) });
      batchNo++;
      first += rows.length;
      rows = [];
      bytes = 0;
      while (queued.length >= QUEUED_PER_THREAD * this.threads.length) await settleOldest();
    };

    let readFailure: unknown = null;
    try {
      for await (const run of runs) {
        for (const r of run) {
          rows.push(r);
          bytes += r.length;
          if (rows.length >= BATCH_ROWS || bytes >= BATCH_BYTES) await send();
          if (refused) break;
        }
        if (refused) break;
      }
      if (rows.length && !refused) await send();
    } catch (err) {
      readFailure = err;
    }
    // The rows before the place where reading failed come first.
    while (queued.length) await settleOldest();
    if (refused) throw refused;
    if (readFailure) throw readFailure;
    onStaged(out.staged);
    out.masks = [...masks];
    return out;
  }

  /** Closes every scratch file; a thread that does not answer is ended. */
  async close(): Promise<void> {
    await Promise.all(
      this.threads.map(async (t) => {
        try {
          await t.send({ close: true });
        } catch {
          /* gone already */
        }
        await t.terminate();
      }),
    );
  }
}
