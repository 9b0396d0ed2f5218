// The merchant pool's list with each merchant's stored videos and comments, as
// `merchant:list` answers it, over a store of 1,000,000 comments (BENCH_ROWS),
// against the same list written as one grouped join. Both read the same file on
// the store's connection, the same rows are checked first, and each side runs
// alternately so neither profits from the other's warm pages.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { db } from '../app/common/store/db.js';
import { buildCommentStore, closeStore, openStore } from './support-store.js';

const ROUNDS = benchSize(5, 1);

const GROUPED_JOIN = `SELECT m.*, COUNT(DISTINCT v.video_id) AS video_count, COUNT(c.cid) AS comment_count
  FROM merchants m LEFT JOIN videos v ON v.author_sec_uid = m.merchant_id LEFT JOIN comments c ON c.video_id = v.video_id
  GROUP BY m.merchant_id ORDER BY COALESCE(m.added_at, m.updated_at) DESC, m.updated_at DESC`;

export async function run(): Promise<BenchResult> {
  const total = benchSize(1_000_000, 10_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-pool-'));
  try {
    buildCommentStore(root, total);
    openStore(root);
    try {
      // The generated videos have 97 authors; the pool holds them and 20 merchants with nothing stored.
      const authors = db.check().prepare(`SELECT DISTINCT author_sec_uid AS id FROM videos WHERE author_sec_uid <> ''`).all() as { id: string }[];
      db.saveMerchants([...authors.map((a) => ({ merchant_id: a.id })), ...Array.from({ length: 20 }, (_, i) => ({ merchant_id: 'MS4wLjABAAAAempty' + i }))], {});
      const grouped = db.check().prepare(GROUPED_JOIN);
      const shape = (rows: Record<string, unknown>[]) => rows.map((r) => `${r.merchant_id}:${r.video_count}:${r.comment_count}`).sort().join();
      const mine = db.listMerchants();
      if (shape(mine) !== shape(grouped.all() as Record<string, unknown>[])) throw new Error('the two lists differ');
      if (!mine.some((r) => Number(r.comment_count) > 0)) throw new Error('no merchant has comments: the benchmark measures nothing');
      let ours = 0;
      let base = 0;
      for (let i = 0; i < ROUNDS; i++) {
        let t = performance.now();
        grouped.all();
        base += performance.now() - t;
        t = performance.now();
        db.listMerchants();
        ours += performance.now() - t;
      }
      return { figure: 'ms_per_list', value: ours / ROUNDS, baseline: base / ROUNDS, higherIsBetter: false };
    } finally {
      closeStore();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
