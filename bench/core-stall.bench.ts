// The core's event loop while the data centre, the home page, an export and
// the merchant pool's poll read a sales team's store (1,000,000 and 5,000,000
// comments, half as many live messages), with a capture's 20-comment pages
// arriving beside them every 100 ms. For each read: the longest stall of the
// loop while it ran, and how late the capture's pages reached the store. Ours
// reads as the channels now do; the baseline is the same store without the
// read indexes added for these lists, every read run on the core's own
// connection, as the channels did before. The figure is the longest stall over
// every read at the largest size. BENCH_ROWS sets the sizes ("1000000,5000000";
// a quick run reads a store of 20,000 comments).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { QUICK } from './size.js';
import { check } from '../app/common/store/connection.js';
import { saveComments } from '../app/common/store/ingest/comments.js';
import { createTask } from '../app/common/store/tasks.js';
import { READ_OPS, type ReadOp } from '../app/common/store/read-ops.js';
import { readAside, stopReadThread } from '../app/common/store/read-aside.js';
import { READ_INDEXES } from '../app/common/store/migrations.js';
import { requestRepairs } from '../app/common/store/meta.js';
import { buildTeamStore, closeStore, openStore, type TeamStore } from './support-store.js';

const PAGE_EVERY_MS = 100;
const PAGE_ROWS = 20;

interface Path {
  name: string;
  op: ReadOp;
  args: (s: TeamStore, out: string) => unknown[];
}

const tab = (kind: string, filters: Record<string, unknown> = {}) => (s: TeamStore) => [kind, { limit: 50, offset: 0, ...filters }];

const PATHS: Path[] = [
  { name: 'home counters', op: 'stats', args: () => [] },
  { name: 'home tasks', op: 'query', args: tab('tasks', { limit: 10 }) },
  { name: 'tasks tab', op: 'query', args: tab('tasks') },
  { name: 'videos tab', op: 'query', args: tab('videos') },
  { name: 'users tab', op: 'query', args: tab('users') },
  { name: 'comments tab', op: 'query', args: tab('comments') },
  { name: 'comments half offset', op: 'query', args: (s) => ['comments', { limit: 50, offset: Math.floor(s.comments / 2) }] },
  { name: 'comments of a task', op: 'query', args: (s) => ['comments', { limit: 50, offset: 0, taskId: s.commentTasks[3] }] },
  { name: 'comments keyword', op: 'query', args: tab('comments', { q: '多少钱' }) },
  { name: 'live tab', op: 'query', args: tab('live') },
  { name: 'live of a room', op: 'query', args: (s) => ['live', { limit: 50, offset: 0, taskId: s.liveTasks[2] }] },
  { name: 'live keyword', op: 'query', args: tab('live', { q: '链接' }) },
  { name: 'live users tab', op: 'query', args: tab('live_users') },
  { name: 'live users', op: 'liveUsers', args: () => [500] },
  { name: 'recent live messages', op: 'recentLiveMessages', args: () => [100] },
  { name: 'task picker', op: 'taskOptions', args: () => ['comments', 200] },
  { name: 'merchant pool poll', op: 'listMerchants', args: () => [] },
  {
    name: 'csv export',
    op: 'exportFile',
    args: (_s, out) => [{ kind: 'comments', filters: {}, format: 'csv', at: Date.now(), target: path.join(out, `export-${Math.random().toString(36).slice(2)}.csv`) }],
  },
];

interface Seen {
  stallMs: number;
  readMs: number;
  /** How late the latest of the capture's pages reached the store. */
  pageLateMs: number;
}

/** A capture's pages, one every PAGE_EVERY_MS, each saved when the loop gets to it; answers how late each was. */
function startCapture(taskId: number) {
  let n = 0;
  let late = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let due = performance.now() + PAGE_EVERY_MS;
  const tick = () => {
    if (stopped) return;
    const page = Array.from({ length: PAGE_ROWS }, () => {
      n++;
      return { cid: `cap${taskId}-${n}`, aweme_id: '7300000000', text: '多少钱 想买', nickname: 'cap' + n, sec_uid: 'MS4wLjABAAAAcap' + n, create_time: 1800000000 + n };
    });
    saveComments(page, { taskId });
    late = Math.max(late, performance.now() - due);
    due += PAGE_EVERY_MS;
    timer = setTimeout(tick, Math.max(0, due - performance.now()));
  };
  timer = setTimeout(tick, PAGE_EVERY_MS);
  return {
    take(): number {
      const l = late;
      late = 0;
      return l;
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/**
 * The longest the loop went without a turn while `run` ran: the part of the
 * call that ran before it gave the loop back, and the widest gap between the
 * turns of a 1 ms timer chain meanwhile.
 */
async function measure(run: () => unknown | Promise<unknown>, capture: ReturnType<typeof startCapture>): Promise<Seen> {
  // Two pages' time first, so that the capture runs steadily when the read begins.
  await new Promise((r) => setTimeout(r, 2 * PAGE_EVERY_MS));
  capture.take();
  let gap = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (ticking) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  await new Promise((r) => setTimeout(r, 5));
  const t0 = performance.now();
  const pending = run();
  const syncMs = performance.now() - t0;
  await pending;
  const readMs = performance.now() - t0;
  // The page due while the read ended must still be saved to count, and the
  // chain's last turn seen: a save just before the end still holds it.
  await new Promise((r) => setTimeout(r, PAGE_EVERY_MS + 20));
  ticking = false;
  await new Promise((r) => setTimeout(r, 2));
  return { stallMs: Math.max(syncMs, gap), readMs, pageLateMs: capture.take() };
}

async function side(name: 'ours' | 'plain', s: TeamStore, out: string): Promise<Map<string, Seen>> {
  const taskId = createTask({ type: 'comment', target: `bench-${name}` });
  const capture = startCapture(taskId);
  const seen = new Map<string, Seen>();
  try {
    if (name === 'ours') await readAside('stats'); // the thread started
    for (const p of PATHS) {
      const args = p.args(s, out);
      const call =
        name === 'ours'
          ? () => (readAside as (op: ReadOp, ...a: unknown[]) => Promise<unknown>)(p.op, ...args)
          : () => (READ_OPS[p.op] as (...a: unknown[]) => unknown)(...args);
      seen.set(p.name, await measure(call, capture));
    }
  } finally {
    capture.stop();
    await stopReadThread();
  }
  return seen;
}

function worst(seen: Map<string, Seen>): { path: string; stallMs: number; pageLateMs: number } {
  let path = '';
  let stallMs = 0;
  let pageLateMs = 0;
  for (const [name, s] of seen) {
    if (s.stallMs > stallMs) (stallMs = s.stallMs), (path = name);
    pageLateMs = Math.max(pageLateMs, s.pageLateMs);
  }
  return { path, stallMs, pageLateMs };
}

const OPENING = 'first open after an import';

/**
 * The store's opening when an import has asked for its repairs (the orphan
 * videos, the users' counts), which holds the loop before anything runs. The
 * plain side is an opening with nothing due plus the two reads as they were: a
 * DISTINCT over every comment's video, and a scan of every user. Leaves the
 * store open.
 */
function firstOpenAfterImport(root: string): { ours: number; plain: number } {
  const time = (fn: () => unknown) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  requestRepairs('user-stats', 'orphan-videos');
  closeStore();
  const ours = time(() => openStore(root));
  closeStore();
  const quiet = time(() => openStore(root));
  const d = check();
  const orphans = time(() =>
    d.prepare(`SELECT id FROM (SELECT DISTINCT video_id AS id FROM comments WHERE video_id <> '') WHERE NOT EXISTS (SELECT 1 FROM videos v WHERE v.video_id = id)`).all(),
  );
  const users = time(() =>
    d.prepare(`SELECT COUNT(*) FROM users WHERE (typeof(likes) = 'real' OR typeof(fans) = 'real' OR likes >= 100000000 OR fans >= 1000000000)`).get(),
  );
  return { ours, plain: quiet + orphans + users };
}

const ms = (v: number) => v.toFixed(v < 10 ? 1 : 0);

export async function run(): Promise<BenchResult> {
  const sizes = (process.env.BENCH_ROWS ?? (QUICK ? '20000' : '1000000,5000000'))
    .split(',')
    .map((v) => Math.trunc(Number(v)))
    .filter((v) => v > 0);
  let last: { ours: number; plain: number } = { ours: 0, plain: 0 };
  for (const size of sizes) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-stall-'));
    try {
      const t0 = performance.now();
      const s = await buildTeamStore(root, size);
      console.log(`core-stall: store of ${size} comments and ${s.liveMessages} live messages built in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      openStore(root);
      const ours = await side('ours', s, root);
      const opening = firstOpenAfterImport(root);
      ours.set(OPENING, { stallMs: opening.ours, readMs: opening.ours, pageLateMs: 0 });
      // The plain store: the lists' read indexes gone, every read on the core's connection.
      for (const sql of READ_INDEXES) check().exec(`DROP INDEX IF EXISTS ${/INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]}`);
      const plain = await side('plain', s, root);
      plain.set(OPENING, { stallMs: opening.plain, readMs: opening.plain, pageLateMs: 0 });
      closeStore();
      for (const name of [...PATHS.map((p) => p.name), OPENING]) {
        const o = ours.get(name)!;
        const b = plain.get(name)!;
        console.log(
          `core-stall ${size}: ${name.padEnd(26)} stall ${ms(o.stallMs).padStart(6)} ms (plain ${ms(b.stallMs).padStart(6)}), ` +
            `read ${ms(o.readMs).padStart(6)} ms (plain ${ms(b.readMs).padStart(6)}), page late ${ms(o.pageLateMs)} ms (plain ${ms(b.pageLateMs)})`,
        );
      }
      const wo = worst(ours);
      const wb = worst(plain);
      console.log(
        `core-stall ${size}: longest stall ${ms(wo.stallMs)} ms (${wo.path}), plain ${ms(wb.stallMs)} ms (${wb.path}); ` +
          `capture page-to-store delay at most ${ms(wo.pageLateMs)} ms, plain ${ms(wb.pageLateMs)} ms`,
      );
      last = { ours: wo.stallMs, plain: wb.stallMs };
    } finally {
      closeStore();
      rmSync(root, { recursive: true, force: true });
    }
  }
  return { figure: 'max_stall_ms', value: last.ours, baseline: last.plain, higherIsBetter: false };
}
