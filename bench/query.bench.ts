// The data centre's comment page: value order, a keyword and a task filter, read
// through `db.query` as the `db:query` channel calls it (the matching total and
// one page, with the video and commenter columns), against the bare page: the
// same SELECT of the list, with the same columns, joins and order, through the
// same index, its keyword a plain LIKE over the comment's own text (the one
// text that holds these keywords in this data, so both read the same rows) and
// no total. Both read the same file over the store's connection; every page is
// read once before the clock starts and must come back identical on both
// sides, and the pages are timed in turns (each page by each reader in every
// round). The figure is a page whose total is counted anew (no total reused),
// as a new keyword or a store changed by a running capture asks it; the same
// pages with their totals reused are timed in rounds of their own, so that no
// page counted anew follows a read of the same page. Printed beside the figure:
// the bare page of the comment columns alone (without the video and commenter
// columns), and both sides again with the connection's page cache emptied
// before every read. Before anything is timed the plans of the page's queries
// are checked: none may walk the comments table whole. BENCH_ROWS sets the
// number of comments (default 1,000,000).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { db } from '../app/common/store/db.js';
import { VALUE_RANK } from '../app/common/store/query/kinds.js';
import { forgetTotals } from '../app/common/store/query/run.js';
import { buildCommentStore, closeStore, openStore } from './support-store.js';
import { median } from './support.js';

const PAGE = 50;
const KEYWORDS = ['多少钱', '链接'];
const OFFSETS = [0, PAGE, 2 * PAGE];
const ROUNDS = benchSize(7, 1);

interface PageAsk {
  taskId: number;
  q: string;
  offset: number;
}

const BARE_ORDER = `ORDER BY ${VALUE_RANK} ASC, c.create_time DESC, c.first_seen_at DESC LIMIT ? OFFSET ?`;
const BARE_WHERE = `WHERE c.task_id = ? AND c.text LIKE ? ESCAPE '\\'`;
/** The comment columns alone, as the page was first compared. */
const BARE_COMMENTS = `SELECT c.* FROM comments c INDEXED BY idx_comments_task_rank ${BARE_WHERE} ${BARE_ORDER}`;

/**
 * The list's own SELECT of one task's comments (its columns and joins, as the
 * store builds it), through the task's value-order index, with the keyword as
 * LIKE over the comment's text.
 */
function barePage(taskId: number): string {
  const q = db.buildKindQuery('comments', { taskId });
  const m = /^SELECT ([\s\S]+) FROM comments c ([\s\S]+) WHERE c\.task_id = \? ORDER BY [\s\S]+$/.exec(q.rowsSql);
  if (!m) throw new Error('the comment list is no longer one SELECT of comments with joins: ' + q.rowsSql);
  return `SELECT ${m[1]} FROM comments c INDEXED BY idx_comments_task_rank ${m[2]} ${BARE_WHERE} ${BARE_ORDER}`;
}

const filtersOf = (a: PageAsk) => ({ taskId: a.taskId, q: a.q, limit: PAGE, offset: a.offset });

// A SCAN of the table itself (not of one of its indexes) reads every comment.
const FULL_SCAN = /^SCAN (c|comments)\b(?! USING (COVERING )?INDEX)/;

/** Throws when a query of the comment list, as the page runs it, would read the whole table. */
function assertNoFullScan(asks: Record<string, unknown>[]): void {
  const d = db.check();
  for (const f of asks) {
    const q = db.buildKindQuery('comments', f);
    const runs: [string, unknown[]][] = [
      [q.countSql, q.params],
      [`${q.rowsSql} LIMIT ? OFFSET ?`, [...q.params, PAGE, 0]],
    ];
    if (q.indexed) {
      runs.push([q.indexed.countSql, q.indexed.countParams], [q.indexed.probeSql, [...q.indexed.probeParams, PAGE, 0]], [q.indexed.sortSql, [...q.indexed.sortParams, PAGE, 0]]);
    }
    for (const [sql, params] of runs) {
      const plan = d.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      const scan = plan.find((p) => FULL_SCAN.test(p.detail));
      if (scan) throw new Error(`comment page ${JSON.stringify(f)} reads the whole table: ${plan.map((p) => p.detail).join(' | ')}`);
    }
  }
}

/**
 * Milliseconds per page of each reader: every round reads every page with each
 * reader in turn, so a busy moment of the machine falls on all of them alike;
 * the figure is the median round. `before` runs ahead of every read, off the clock.
 */
function timePages(asks: PageAsk[], readers: ((a: PageAsk) => unknown)[], before?: () => void): number[] {
  const rounds: number[][] = readers.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    const spent = readers.map(() => 0);
    for (const a of asks) {
      readers.forEach((read, i) => {
        before?.();
        const started = performance.now();
        read(a);
        spent[i]! += performance.now() - started;
      });
    }
    spent.forEach((ms, i) => rounds[i]!.push(ms / asks.length));
  }
  return rounds.map(median);
}

export async function run(): Promise<BenchResult> {
  const total = benchSize(1_000_000, 10_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-query-'));
  try {
    const built = buildCommentStore(root, total);
    // The largest capture, and one of the ordinary size most tasks have.
    const tasks = [built.tasks[0]!, built.tasks[Math.floor(built.tasks.length / 2)]!];
    const asks = tasks.flatMap((t) => KEYWORDS.flatMap((q) => OFFSETS.map((offset) => ({ taskId: t.id, q, offset }))));
    openStore(root);
    try {
      assertNoFullScan([{}, { taskId: tasks[0]!.id }, ...asks.map(filtersOf), ...asks.map((a) => ({ ...filtersOf(a), sort: 'recent' }))]);
      const d = db.check();
      const bare = d.prepare(barePage(tasks[0]!.id));
      const bareComments = d.prepare(BARE_COMMENTS);
      const ours = (a: PageAsk) => db.query('comments', filtersOf(a));
      const base = (a: PageAsk) => bare.all(a.taskId, db.likeOf(a.q), PAGE, a.offset) as { cid: string }[];
      const baseComments = (a: PageAsk) => bareComments.all(a.taskId, db.likeOf(a.q), PAGE, a.offset);
      const cold = (a: PageAsk) => {
        forgetTotals();
        return ours(a);
      };
      // The same rows, column for column, on both sides, or the comparison says nothing.
      for (const a of asks) {
        const page = ours(a);
        if (JSON.stringify(page.rows) !== JSON.stringify(base(a))) throw new Error(`page ${JSON.stringify(a)} differs from the bare page`);
        if (page.rows.length !== PAGE) throw new Error(`page ${JSON.stringify(a)} holds ${page.rows.length} rows of ${page.total}`);
      }
      const [baseline, value, comments] = timePages(asks, [base, cold, baseComments]) as [number, number, number];
      const [warm] = timePages(asks, [ours]) as [number];
      // Neither side keeps what an earlier read brought into the connection's cache.
      const [baseEmptied, coldEmptied] = timePages(asks, [base, cold], () => d.pragma('shrink_memory')) as [number, number];
      console.log(`  counted anew: ${value.toFixed(3)} ms per page; totals reused: ${warm.toFixed(3)} ms; bare page ${baseline.toFixed(3)} ms`);
      console.log(`  bare page of the comment columns alone: ${comments.toFixed(3)} ms (ratio ${(comments / value).toFixed(3)})`);
      console.log(
        `  page cache emptied before every read: counted anew ${coldEmptied.toFixed(3)} ms, bare page ${baseEmptied.toFixed(3)} ms (ratio ${(baseEmptied / coldEmptied).toFixed(3)})`,
      );
      return { figure: 'ms_per_page_new_total', value, baseline, higherIsBetter: false };
    } finally {
      closeStore();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
