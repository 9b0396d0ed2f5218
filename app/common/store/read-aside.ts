// Long reads off the core's event loop: the data centre's lists and counters and
// the exports run on a thread with a connection of its own (read-thread.ts),
// which WAL lets read beside the writer, while the core awaits the answer and
// goes on with captures and channels. Every read gives the answer it gives on
// the core's own connection; with no thread to be had it runs there instead.

import { Worker } from 'node:worker_threads';
import { check, dbFile, holdCheckpoints, onConnectionClose } from './connection.js';
import { storeLog } from './log.js';
import { errorMessage } from '../../base/errors.js';
import { moduleThreadCode } from '../thread-code.js';
import { exportRecordDataDir } from '../export/unfinished-exports.js';
import { mergePolicy, searchReady } from './search/comment-search.js';
import { READ_OPS, type ReadOp, type ReadOps } from './read-ops.js';
import { storeSite, type StoreSite } from './site.js';
import type { ReadReply, ReadRequest, ReadThreadData } from './read-thread.js';

interface Pending {
  op: ReadOp;
  args: unknown[];
  resolve(v: unknown): void;
  reject(err: unknown): void;
}

interface Thread {
  worker: Worker;
  file: string;
  site: Readonly<StoreSite>;
  pending: Map<number, Pending>;
}

/**
 * Two threads, so that a short read (a page, the counters) need not wait
 * behind a long one (an export, the viewer list); the second starts when the
 * first is busy.
 */
export const READ_THREADS = 2;
let threads: Thread[] = [];
/** The writer's auto-checkpoint mark while a read is under way: out of reach. */
const READ_CHECKPOINT_HOLD = 1 << 30;
let nextId = 1;
/** Threads that ended without being asked to, for this file: after two the core reads itself. */
const failures = new Map<string, number>();

/** Whether reads go to the thread; tests of the fallback turn it off. */
export const readAsidePolicy = { enabled: true };

function runHere<K extends ReadOp>(op: K, args: unknown[]): Promise<ReturnType<ReadOps[K]>> {
  try {
    return Promise.resolve((READ_OPS[op] as (...a: unknown[]) => ReturnType<ReadOps[K]>)(...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

function errorOf(e: { message: string; name: string }): Error {
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

function settleHere(p: Pending): void {
  runHere(p.op, p.args).then(p.resolve, p.reject);
}

function startThread(file: string): Thread {
  const site = storeSite();
  const data: ReadThreadData = { file, exportDataDir: exportRecordDataDir(), site };
  const worker = new Worker(moduleThreadCode(import.meta.url, 'read-thread'), { eval: true, workerData: data });
  const t: Thread = { worker, file, site, pending: new Map() };
  worker.unref();
  worker.on('message', (m: ReadReply | { ready: true }) => {
    if (!('id' in m)) return;
    const p = t.pending.get(m.id);
    if (!p) return;
    t.pending.delete(m.id);
    if (t.pending.size === 0) worker.unref();
    if ('error' in m) p.reject(errorOf(m.error));
    else p.resolve(m.value);
  });
  const lost = (why: string) => {
    threads = threads.filter((x) => x !== t);
    const left = [...t.pending.values()];
    t.pending.clear();
    if (why) {
      failures.set(file, (failures.get(file) ?? 0) + 1);
      storeLog.warn('[db] 读取线程意外结束，改在主线程读取: ' + why);
    }
    // What was under way is read again here: a read changes nothing.
    for (const p of left) settleHere(p);
  };
  let failure = '';
  worker.on('error', (err) => (failure = errorMessage(err)));
  worker.on('exit', (code) => lost(stopping.has(worker) ? '' : failure || `exit ${code}`));
  return t;
}

const stopping = new WeakSet<Worker>();

function threadFor(file: string): Thread | null {
  // A thread answers with the site it was started with: a new site, new threads.
  if (threads.length && (threads[0]!.file !== file || threads[0]!.site !== storeSite())) void stopReadThread();
  const idle = threads.find((t) => t.pending.size === 0);
  if (idle) return idle;
  if (threads.length >= READ_THREADS || (failures.get(file) ?? 0) >= 2) {
    return threads.reduce<Thread | null>((a, b) => (!a || b.pending.size < a.pending.size ? b : a), null);
  }
  try {
    const t = startThread(file);
    threads.push(t);
    return t;
  } catch (err) {
    failures.set(file, (failures.get(file) ?? 0) + 1);
    storeLog.warn('[db] 无法启动读取线程: ' + errorMessage(err));
    return threads[0] ?? null;
  }
}

/** A keyword list reads the index only once what the saves queued is in it: the writer indexes it now. */
function keywordRead(op: ReadOp, args: unknown[]): boolean {
  const of = (kind: unknown, filters: unknown) =>
    kind === 'comments' && !!filters && typeof filters === 'object' && typeof (filters as { q?: unknown }).q === 'string' && (filters as { q: string }).q.trim() !== '';
  if (op === 'query' || op === 'exportMatching') return of(args[0], args[1]);
  if (op === 'exportFile') {
    const r = args[0] as { kind?: unknown; filters?: unknown };
    return of(r?.kind, r?.filters);
  }
  return false;
}

/**
 * Runs the read `op` with `args` on the read thread and answers what it
 * answers; a store failure rejects with its message, as the call itself would
 * throw it.
 */
export function readAside<K extends ReadOp>(op: K, ...args: Parameters<ReadOps[K]>): Promise<ReturnType<ReadOps[K]>> {
  try {
    check();
  } catch (err) {
    return Promise.reject(err);
  }
  const file = dbFile();
  if (keywordRead(op, args)) searchReady();
  const t = readAsidePolicy.enabled ? threadFor(file) : null;
  if (!t) return runHere(op, args);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    // A read pins the journal where it began: the writer's checkpoints could
    // not copy past it, and the first commit after it would copy all that
    // piled up meanwhile, on the core's loop. The thread copies it back itself
    // after a long read; the writer checkpoints again once the answer is in.
    const release = holdCheckpoints(READ_CHECKPOINT_HOLD);
    const p: Pending = {
      op,
      args,
      resolve: (v) => (release(), (resolve as (v: unknown) => void)(v)),
      reject: (err) => (release(), reject(err)),
    };
    try {
      t.worker.postMessage({ id, op, args } satisfies ReadRequest);
    } catch {
      // a value that cannot cross to the thread is read here
      settleHere(p);
      return;
    }
    t.pending.set(id, p);
    t.worker.ref();
  });
}

/**
 * Ends the read threads and their connections, for work that needs the
 * store's file to itself (a compaction); the next read starts one again.
 * Reads under way are read again on the core's connection.
 */
export async function stopReadThread(): Promise<void> {
  const ending = threads;
  threads = [];
  await Promise.all(
    ending.map((t) => {
      stopping.add(t.worker);
      return t.worker.terminate();
    }),
  );
}

/** Whether a read thread is running (its connection open on the store's file). */
export const readThreadsOpen = (): boolean => threads.length > 0;

/** Settles once no read is under way on a thread, so that ending the threads reads nothing again on the core. */
export async function whenReadsIdle(): Promise<void> {
  while (threads.some((t) => t.pending.size > 0)) await new Promise((r) => setTimeout(r, 10));
}

mergePolicy.quiet = () => threads.every((t) => t.pending.size === 0);

onConnectionClose(() => {
  failures.clear();
  void stopReadThread();
});
