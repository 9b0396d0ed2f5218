// The data centre's comment page: value order, a keyword and a task filter, read
// through `db.query` as the `db:query` channel calls it (the matching total and
// one page, with the video and commenter columns), against a bare indexed SELECT
// of the same page rows. Both read the same file over the store's connection;
// every page is read once before the clock starts. Before anything is timed the
// plans of the page's queries are checked: none may walk the comments table
// whole. BENCH_ROWS sets the number of comments (default 1,000,000).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { db } from '../app/common/store/db.js';
import { VALUE_RANK } from '../app/common/store/query/kinds.js';
import { buildCommentStore, closeStore, openStore } from './support-store.js';

const PAGE = 50;
const KEYWORDS = ['多少钱', '链接'];
const OFFSETS = [0, PAGE, 2 * PAGE];
const ROUNDS = 3;

interface PageAsk {
  taskId: number;
  q: string;
  offset: number;
}

const BARE_PAGE = `SELECT c.* FROM comments c INDEXED BY idx_comments_task_rank
  WHERE c.task_id = ? AND c.text LIKE ? ESCAPE '\\'
  ORDER BY ${VALUE_RANK} ASC, c.create_time DESC, c.first_seen_at DESC LIMIT ? OFFSET ?`;

const filtersOf = (a: PageAsk) => ({ taskId: a.taskId, q: a.q, limit: PAGE, offset: a.offset });

// A SCAN of the table itself (not of one of its indexes) reads every comment.
const FULL_SCAN = /^SCAN (c|comments)\b(?! USING (COVERING )?INDEX)/;

/** Throws when a query of the comment list, as the page runs it, would read the whole table. */
function assertNoFullScan(asks: Record<string, unknown>[]): void {
  const d = db.check();
  for (const f of asks) {
    const q = db.buildKindQuery('comments', f);
    for (const [sql, params] of [
      [q.countSql, q.params],
      [`${q.rowsSql} LIMIT ? OFFSET ?`, [...q.params, PAGE, 0]],
    ] as const) {
      const plan = d.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      const scan = plan.find((p) => FULL_SCAN.test(p.detail));
      if (scan) throw new Error(`comment page ${JSON.stringify(f)} reads the whole table: ${plan.map((p) => p.detail).join(' | ')}`);
    }
  }
}

function timePages(asks: PageAsk[], read: (a: PageAsk) => unknown): number {
  const started = performance.now();
  for (let r = 0; r < ROUNDS; r++) for (const a of asks) read(a);
  return (performance.now() - started) / (ROUNDS * asks.length);
}

export async function run(): Promise<BenchResult> {
  const total = Number(process.env.BENCH_ROWS) || 1_000_000;
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-query-'));
  try {
    const built = buildCommentStore(root, total);
    // The largest capture, and one of the ordinary size most tasks have.
    const tasks = [built.tasks[0]!, built.tasks[Math.floor(built.tasks.length / 2)]!];
    const asks = tasks.flatMap((t) => KEYWORDS.flatMap((q) => OFFSETS.map((offset) => ({ taskId: t.id, q, offset }))));
    openStore(root);
    try {
      assertNoFullScan([{}, { taskId: tasks[0]!.id }, ...asks.map(filtersOf), ...asks.map((a) => ({ ...filtersOf(a), sort: 'recent' }))]);
      const bare = db.check().prepare(BARE_PAGE);
      const ours = (a: PageAsk) => db.query('comments', filtersOf(a));
      const base = (a: PageAsk) => bare.all(a.taskId, db.likeOf(a.q), PAGE, a.offset) as { cid: string }[];
      // The same rows on both sides, or the comparison says nothing.
      for (const a of asks) {
        const page = ours(a);
        const mine = page.rows.map((r) => r.cid).join();
        const theirs = base(a).map((r) => r.cid).join();
        if (mine !== theirs) throw new Error(`page ${JSON.stringify(a)} differs from the bare page`);
        if (page.rows.length !== PAGE) throw new Error(`page ${JSON.stringify(a)} holds ${page.rows.length} rows of ${page.total}`);
      }
      const baseline = timePages(asks, base);
      const value = timePages(asks, ours);
      return { figure: 'ms_per_page', value, baseline, higherIsBetter: false };
    } finally {
      closeStore();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
