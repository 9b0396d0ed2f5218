// The core's event loop while the data centre's maintenance runs on a sales
// team's store (1,000,000 comments and half as many live messages by default;
// BENCH_ROWS sets the size), with a capture's 20-comment pages arriving every
// 100 ms beside it: the archives (half the live rooms' sessions ended long
// ago, a tenth of the videos skipped long ago, a fifth of the comment tasks
// finished long ago), then a compaction, then the emptying of the store. Ours
// runs each as the channel does: the archives in slices, the compaction and
// the emptying on a copy swapped in. The baseline is the same store, copied,
// and each done the plain way: the archives' single statements, each archive
// in one transaction; VACUUM in place; the tables emptied in one transaction,
// then VACUUM. The archives count until the keyword index has taken the
// deleted comments out. The figure is the longest the loop went without a
// turn over the three.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { check, DB_FILE_NAME } from '../app/common/store/connection.js';
import { saveComments } from '../app/common/store/ingest/comments.js';
import { createTask } from '../app/common/store/tasks.js';
import { purgeAll, resetAll, RESET_PLAN, vacuum } from '../app/common/store/maintenance.js';
import { compactAside } from '../app/common/store/compaction.js';
import { stopReadThread } from '../app/common/store/read-aside.js';
import { buildCommentSearch, drainCommentSearch, searchBacklog } from '../app/common/store/search/comment-search.js';
import { buildTeamStore, closeStore, openStore } from './support-store.js';

const PAGE_EVERY_MS = 100;
const DAY = 86_400_000;

interface Seen {
  stallMs: number;
  totalMs: number;
  pageLateMs: number;
}

/** A capture's pages, one every PAGE_EVERY_MS, each saved when the loop gets to it; answers how late the latest was. */
function startCapture(taskId: number) {
  let n = 0;
  let late = 0;
  let timer: NodeJS.Timeout | null = null;
  let due = performance.now() + PAGE_EVERY_MS;
  const tick = () => {
    const page = Array.from({ length: 20 }, () => {
      n++;
      return { cid: `cap${taskId}-${n}`, aweme_id: '7300000001', text: '多少钱 想买', nickname: 'cap' + n, sec_uid: 'MS4wLjABAAAAcap' + n };
    });
    saveComments(page, { taskId });
    late = Math.max(late, performance.now() - due);
    due += PAGE_EVERY_MS;
    timer = setTimeout(tick, Math.max(0, due - performance.now()));
  };
  timer = setTimeout(tick, PAGE_EVERY_MS);
  return {
    stop(): number {
      if (timer) clearTimeout(timer);
      return late;
    },
  };
}

/** The longest the loop went without a turn while `work` ran: its part before it gave the loop back, and the widest gap of a 1 ms timer chain. */
async function measure(work: () => unknown): Promise<Seen> {
  const capture = startCapture(createTask({ type: 'comment', target: 'bench-maintenance' }));
  await new Promise((r) => setTimeout(r, 2 * PAGE_EVERY_MS));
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
  const pending = work();
  const syncMs = performance.now() - t0;
  await pending;
  const totalMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, PAGE_EVERY_MS + 20));
  ticking = false;
  await new Promise((r) => setTimeout(r, 2));
  return { stallMs: Math.max(syncMs, gap), totalMs, pageLateMs: capture.stop() };
}

/** Sessions that ended long ago for half the live rooms, old skipped videos, old finished comment tasks. */
function ageTheStore(): void {
  const d = check();
  d.exec(`INSERT INTO live_accounts (sec_uid, added_at, updated_at) VALUES ('bench-host', 1, 1);
    INSERT INTO live_sessions (sec_uid, room_id, started_at, ended_at, task_id)
      SELECT 'bench-host', 'r' || id, 1, 2, id FROM capture_tasks WHERE type = 'live_chat' AND id % 2 = 1;
    UPDATE videos SET skipped = 1 WHERE rowid % 10 = 0;
    UPDATE capture_tasks SET finished_at = 1 WHERE type = 'comment' AND id % 5 = 0;`);
  d.pragma('wal_checkpoint(TRUNCATE)');
}

/** The archives as single statements, each archive in one transaction, as they ran before. */
function purgedAtOnce(now: number): Record<string, number> {
  const d = check();
  const run = (sql: string, ...p: unknown[]) => d.prepare(sql).run(...p).changes;
  const [live, video, task] = [7, 30, 90].map((days) => now - days * DAY);
  const expired = 'SELECT task_id FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?';
  const liveMessages = d.transaction(() => {
    const n = run(`DELETE FROM live_messages WHERE task_id IN (SELECT id FROM capture_tasks WHERE id IN (${expired}))`, live);
    run('DELETE FROM live_sessions WHERE ended_at IS NOT NULL AND ended_at < ?', live);
    return n;
  })();
  const ids = 'SELECT video_id FROM videos WHERE skipped = 1 AND first_seen_at < ?';
  const skippedVideos = d.transaction(() => {
    const c = run(`DELETE FROM comments WHERE video_id IN (${ids})`, video);
    run(`DELETE FROM video_observations WHERE video_id IN (${ids})`, video);
    return c + run('DELETE FROM videos WHERE skipped = 1 AND first_seen_at < ?', video);
  })();
  const tasks = run("DELETE FROM capture_tasks WHERE status <> 'running' AND finished_at IS NOT NULL AND finished_at < ?", task);
  return { liveMessages, skippedVideos, tasks };
}

const ms = (v: number) => v.toFixed(v < 10 ? 1 : 0);

export async function run(): Promise<BenchResult> {
  const size = benchSize(1_000_000, 20_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-maint-'));
  const oursDir = path.join(root, 'ours');
  const plainDir = path.join(root, 'plain');
  try {
    mkdirSync(oursDir);
    mkdirSync(plainDir);
    const t0 = performance.now();
    const s = await buildTeamStore(oursDir, size);
    openStore(oursDir);
    ageTheStore();
    closeStore();
    copyFileSync(path.join(oursDir, DB_FILE_NAME), path.join(plainDir, DB_FILE_NAME));
    console.log(`maintenance: store of ${s.comments} comments and ${s.liveMessages} live messages built in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

    const sides = { ours: new Map<string, Seen>(), plain: new Map<string, Seen>() };
    const answers = { ours: new Map<string, string>(), plain: new Map<string, string>() };
    const sizes = { ours: 0, plain: 0 };
    let statementsMs = 0;
    const steps: { name: string; ours: () => Promise<unknown>; plain: () => unknown }[] = [
      {
        name: 'archives',
        ours: async () => {
          const r = await purgeAll({});
          // the comments' index rows, taken out in the background
          while (searchBacklog(check()) > 0) await buildCommentSearch();
          return r;
        },
        plain: () => {
          const t = performance.now();
          const r = purgedAtOnce(Date.now());
          statementsMs = performance.now() - t;
          drainCommentSearch();
          return r;
        },
      },
      { name: 'compaction', ours: () => compactAside(null), plain: () => (stopReadThread(), vacuum(), { deleted: 0 }) },
      { name: 'emptying', ours: () => compactAside(RESET_PLAN), plain: () => resetAll() },
    ];
    for (const side of ['ours', 'plain'] as const) {
      openStore(side === 'ours' ? oursDir : plainDir);
      for (const step of steps) {
        let answer: unknown;
        sides[side].set(step.name, await measure(async () => (answer = await step[side]())));
        answers[side].set(step.name, JSON.stringify(answer));
        if (step.name === 'compaction') sizes[side] = statSync(path.join(side === 'ours' ? oursDir : plainDir, DB_FILE_NAME)).size;
      }
      closeStore();
    }
    for (const step of steps) {
      // The emptying counts the capture's pages too, and each side's capture ran as long as its steps before.
      if (step.name !== 'emptying' && answers.ours.get(step.name) !== answers.plain.get(step.name)) {
        throw new Error(`${step.name}: the answers differ: ours ${answers.ours.get(step.name)}, plain ${answers.plain.get(step.name)}`);
      }
      const o = sides.ours.get(step.name)!;
      const b = sides.plain.get(step.name)!;
      console.log(
        `maintenance ${size}: ${step.name.padEnd(10)} answered ${answers.ours.get(step.name)}${step.name === 'emptying' ? ` (plain ${answers.plain.get(step.name)})` : ''}; longest stall ${ms(o.stallMs)} ms (plain ${ms(b.stallMs)}), ` +
          `done in ${ms(o.totalMs)} ms (plain ${ms(b.totalMs)}), page late ${ms(o.pageLateMs)} ms (plain ${ms(b.pageLateMs)})`,
      );
    }
    console.log(`maintenance ${size}: the plain archives' statements alone ${ms(statementsMs)} ms; compacted file ${(sizes.ours / 1048576).toFixed(0)} MB (plain ${(sizes.plain / 1048576).toFixed(0)} MB)`);
    const worst = (m: Map<string, Seen>) => Math.max(...[...m.values()].map((v) => v.stallMs));
    return { figure: 'max_stall_ms', value: worst(sides.ours), baseline: worst(sides.plain), higherIsBetter: false };
  } finally {
    closeStore();
    rmSync(root, { recursive: true, force: true });
  }
}
