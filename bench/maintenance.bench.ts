// The core's event loop while the data centre's maintenance runs on a sales
// team's store (1,000,000 comments and half as many live messages by default;
// BENCH_ROWS sets the size), with a capture's 20-comment pages arriving every
// 100 ms beside it. The archives: half the live rooms' sessions ended long ago,
// a tenth of the videos skipped long ago, a fifth of the comment tasks
// finished long ago. Ours runs them as the channel does, in slices; the
// baseline is the same store, copied, archived by the single statements, each
// archive in one transaction. Both count until the keyword index has taken the
// deleted comments out. The figure is the longest the loop went without a turn.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { check, DB_FILE_NAME } from '../app/common/store/connection.js';
import { saveComments } from '../app/common/store/ingest/comments.js';
import { createTask } from '../app/common/store/tasks.js';
import { purgeAll } from '../app/common/store/maintenance.js';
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

    openStore(oursDir);
    let oursAnswer: unknown;
    const ours = await measure(async () => {
      oursAnswer = await purgeAll({});
      // the comments' index rows, taken out in the background
      while (searchBacklog(check()) > 0) await buildCommentSearch();
    });
    closeStore();

    openStore(plainDir);
    let plainAnswer: unknown;
    let statementsMs = 0;
    const plain = await measure(() => {
      const t = performance.now();
      plainAnswer = purgedAtOnce(Date.now());
      statementsMs = performance.now() - t;
      drainCommentSearch();
    });
    closeStore();

    if (JSON.stringify(oursAnswer) !== JSON.stringify(plainAnswer)) {
      throw new Error(`the answers differ: ours ${JSON.stringify(oursAnswer)}, plain ${JSON.stringify(plainAnswer)}`);
    }
    console.log(`maintenance ${size}: archives answered ${JSON.stringify(oursAnswer)}`);
    console.log(
      `maintenance ${size}: archives longest stall ${ms(ours.stallMs)} ms (plain ${ms(plain.stallMs)}, of it the statements ${ms(statementsMs)}), ` +
        `done in ${ms(ours.totalMs)} ms (plain ${ms(plain.totalMs)}), page late ${ms(ours.pageLateMs)} ms (plain ${ms(plain.pageLateMs)})`,
    );
    return { figure: 'max_stall_ms', value: ours.stallMs, baseline: plain.stallMs, higherIsBetter: false };
  } finally {
    closeStore();
    rmSync(root, { recursive: true, force: true });
  }
}
