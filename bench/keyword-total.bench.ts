// A new keyword on the comment list: its first page together with its total, as
// the `db:query` channel answers it with no total reused, for keywords of one,
// two, three and four characters, over the whole store and over its largest
// task, against a bare COUNT(*) with LIKE over the same rows and texts (the
// comment's own, its video's title and author, its commenter's Douyin number).
// Both answers are checked against each other before anything is timed; then
// every round times each case on both sides in turn, and each side's figure is
// its median round. Each case is printed; the figure is the case with the
// lowest ratio. BENCH_ROWS sets the number of comments (default 1,000,000).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { db } from '../app/common/store/db.js';
import { forgetTotals } from '../app/common/store/query/run.js';
import { searchReady } from '../app/common/store/search/comment-search.js';
import { LIKE_TEXTS, buildCommentStore, closeStore, openStore } from './support-store.js';
import { median } from './support.js';

const KEYWORDS = ['买', '链接', '多少钱', '在哪里买'];
const ROUNDS = benchSize(3, 1);
const PAGE = 50;

interface Case {
  q: string;
  taskId: number;
  label: string;
}

function timed(fn: () => unknown): { ms: number } {
  const started = performance.now();
  fn();
  return { ms: performance.now() - started };
}

export async function run(): Promise<BenchResult> {
  const total = benchSize(1_000_000, 10_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-keyword-'));
  try {
    const built = buildCommentStore(root, total);
    const task = built.tasks[0]!;
    openStore(root);
    try {
      if (!searchReady()) throw new Error('the keyword index is not complete');
      const d = db.check();
      const bareAll = d.prepare(`SELECT COUNT(*) FROM comments c WHERE ${LIKE_TEXTS}`).pluck();
      const bareTask = d.prepare(`SELECT COUNT(*) FROM comments c WHERE c.task_id = ? AND ${LIKE_TEXTS}`).pluck();
      const cases: Case[] = KEYWORDS.flatMap((q) => [
        { q, taskId: 0, label: `${[...q].length} chars, whole store` },
        { q, taskId: task.id, label: `${[...q].length} chars, task of ${task.rows} rows` },
      ]);
      const bare = (c: Case) => {
        const p = Array(7).fill(db.likeOf(c.q));
        return Number(c.taskId ? bareTask.get(c.taskId, ...p) : bareAll.get(...p));
      };
      const ours = (c: Case) => {
        forgetTotals();
        return db.query('comments', { q: c.q, limit: PAGE, ...(c.taskId ? { taskId: c.taskId } : {}) });
      };
      let worst: { ms: number; base: number; ratio: number } | null = null;
      for (const c of cases) {
        const expected = bare(c);
        const first = ours(c);
        if (first.total !== expected) throw new Error(`${c.label} "${c.q}": total ${first.total}, LIKE counts ${expected}`);
        if (first.rows.length !== Math.min(PAGE, expected)) throw new Error(`${c.label} "${c.q}": ${first.rows.length} rows`);
        const baseTimes: number[] = [];
        const times: number[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          baseTimes.push(timed(() => bare(c)).ms);
          times.push(timed(() => ours(c)).ms);
        }
        const ms = median(times);
        const base = median(baseTimes);
        const ratio = base / ms;
        console.log(`  "${c.q}" ${c.label}: ${ms.toFixed(2)} ms, LIKE count ${base.toFixed(0)} ms, ratio ${ratio.toFixed(1)} (${expected} rows)`);
        if (!worst || ratio < worst.ratio) worst = { ms, base, ratio };
      }
      return { figure: 'ms_first_page_and_total', value: worst!.ms, baseline: worst!.base, higherIsBetter: false };
    } finally {
      closeStore();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
