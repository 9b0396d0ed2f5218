// Opening the store at start-up: `init` on an existing, up-to-date file of five
// million comments (1,500,000 commenters, 10,000 videos), as every start runs it,
// against the plain way to open an up-to-date store: the same connection
// settings and store functions, the same schema scripts finding every table in
// place, and one read of the schema version in place of the migrations. Each
// side is opened once before timing and then in turns, and the median counts.
// The time of each step of `init` is printed beside. BENCH_ROWS sets the number
// of comments (default 5,000,000).

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { applyConnectionSettings, DB_FILE_NAME } from '../app/common/store/connection.js';
import { registerStoreFunctions } from '../app/common/store/migrations.js';
import { MONITOR_SCHEMA } from '../app/common/store/monitor/schema.js';
import { CONTENT_TABLES } from '../app/common/store/schema.js';
import { median } from './support.js';
import { closeStore, openStore } from './support-store.js';

const ROUNDS = benchSize(7, 1);

/**
 * Fills a fresh store in SQL itself, which is quick at millions of rows: every
 * comment has its video and its commenter, as the writers leave them.
 */
function buildStore(dir: string, total: number): void {
  const d = openStore(dir);
  d.pragma('cache_size = -1048576');
  const users = Math.round(total * 0.3);
  const videos = Math.max(1, Math.round(total / 500));
  const seq = (n: number) => `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1})`;
  d.transaction(() => {
    d.exec(`INSERT INTO capture_tasks (type, target, status, total, started_at, created_at)
      ${seq(20)} SELECT 'comment', 'https://www.douyin.com/video/' || (7300000000 + i), 'done', ${Math.round(total / 20)}, 1700000000000 + i, 1700000000000 + i FROM s`);
    d.exec(`INSERT INTO videos (video_id, title, author, likes, first_seen_at, last_seen_at, task_id, author_sec_uid)
      ${seq(videos)} SELECT CAST(7300000000 + i AS TEXT), '好物分享第' || i || '期', '达人' || (i % 97), i * 7 % 500000, 1, 1, 1 + i % 20, 'MS4wLjABAAAAa' || (i % 97) FROM s`);
    d.exec(`INSERT INTO users (user_key, sec_uid, unique_id, nickname, fans, likes, first_seen_at, last_seen_at, task_id)
      ${seq(users)} SELECT 'MS4wLjABAAAA' || i, 'MS4wLjABAAAA' || i, CASE WHEN i % 2 THEN 'dy' || i ELSE '' END, 'user' || i, i % 5000, i % 90000, 1, 1, 1 + i % 20 FROM s`);
    d.exec(`INSERT INTO comments (cid, video_id, aweme_id, nickname, text, create_time, digg_count, parent_cid, first_seen_at, last_seen_at, task_id, value_level, sec_uid)
      ${seq(total)} SELECT CAST(7000000000000 + i AS TEXT), CAST(7300000000 + i % ${videos} AS TEXT), CAST(7300000000 + i % ${videos} AS TEXT),
        'user' || (i * 7919 % ${users}), '这个多少钱 ' || i, 1700000000 + i, i % 100, CASE WHEN i % 5 = 4 THEN CAST(7000000000000 + i - 1 AS TEXT) ELSE '' END,
        1700000000000 + i, 1700000000000 + i, 1 + i % 20, 1 + i % 3, 'MS4wLjABAAAA' || (i * 7919 % ${users}) FROM s`);
  })();
  d.pragma('wal_checkpoint(TRUNCATE)');
  closeStore();
}

function timeInit(dir: string, steps?: Map<string, number[]>): number {
  const started = performance.now();
  openStore(dir, { onStep: steps ? (name, ms) => steps.set(name, [...(steps.get(name) ?? []), ms]) : undefined });
  const ms = performance.now() - started;
  closeStore();
  return ms;
}

function timePlainOpen(file: string): number {
  const started = performance.now();
  const d = new Database(file);
  applyConnectionSettings(d);
  registerStoreFunctions(d);
  d.exec(CONTENT_TABLES);
  d.exec(MONITOR_SCHEMA);
  if (typeof d.pragma('user_version', { simple: true }) !== 'number') throw new Error('no schema version');
  const ms = performance.now() - started;
  d.close();
  return ms;
}

export async function run(): Promise<BenchResult> {
  const total = benchSize(5_000_000, 20_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-init-'));
  try {
    const t0 = performance.now();
    buildStore(root, total);
    console.log(`init: store of ${total} comments built in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    const file = path.join(root, DB_FILE_NAME);
    // The first opening after the build runs what an upgrade asks for once.
    timeInit(root);
    timePlainOpen(file);
    const ours: number[] = [];
    const plain: number[] = [];
    const steps = new Map<string, number[]>();
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(timeInit(root, steps));
      plain.push(timePlainOpen(file));
    }
    console.log('init steps (median ms): ' + [...steps].map(([name, ms]) => `${name} ${median(ms).toFixed(2)}`).join(', '));
    return { figure: 'open_ms', value: median(ours), baseline: median(plain), higherIsBetter: false };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
