// Opening the store at start-up: `init` on an existing file of a million
// comments (pragmas, schema, every migration step, the legacy account import,
// the monitoring schema and the orphan back-fill), as every start runs it,
// against a bare open of the same file and one SELECT 1. Each side is opened
// once before timing and then in turns, and the median counts. The aim is under a
// second. BENCH_ROWS sets the number of comments (default 1,000,000).

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { DB_FILE_NAME } from '../app/common/store/connection.js';
import { median } from './support.js';
import { buildCommentStore, closeStore, openStore } from './support-store.js';

const ROUNDS = 7;

function timeInit(dir: string): number {
  const started = performance.now();
  openStore(dir);
  const ms = performance.now() - started;
  closeStore();
  return ms;
}

function timeBareOpen(file: string): number {
  const started = performance.now();
  const d = new Database(file);
  d.prepare('SELECT 1').get();
  const ms = performance.now() - started;
  d.close();
  return ms;
}

export async function run(): Promise<BenchResult> {
  const total = Number(process.env.BENCH_ROWS) || 1_000_000;
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-init-'));
  try {
    const built = buildCommentStore(root, total);
    if (built.rows !== total) throw new Error(`the file holds ${built.rows} comments, not ${total}`);
    const file = path.join(root, DB_FILE_NAME);
    timeInit(root);
    timeBareOpen(file);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(timeInit(root));
      bare.push(timeBareOpen(file));
    }
    return { figure: 'open_ms', value: median(ours), baseline: median(bare), higherIsBetter: false };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
