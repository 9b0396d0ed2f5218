// 200,000 console lines through the debug log's console copy against a bare write
// stream of the same lines; the figure is lines per second, and the run fails if
// memory grows with the number of lines.

import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { openDebugLog, teeConsole } from '../app/shell/debug-log.js';

const LINES = 200_000;

async function drained(stream: NodeJS.WritableStream & { writableLength: number }): Promise<void> {
  while (stream.writableLength > 0) await new Promise((r) => setTimeout(r, 5));
}

export async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-log-'));
  const saved = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  try {
    const bare = createWriteStream(path.join(dir, 'bare.log'), { flags: 'a' });
    const t0 = performance.now();
    for (let i = 0; i < LINES; i++) bare.write(`[${new Date().toISOString()}] [LOG] [capture] 第 ${i} 条 {"n":${i}}\n`);
    await drained(bare);
    const bareRate = LINES / ((performance.now() - t0) / 1000);
    bare.end();

    console.log = console.error = console.warn = console.info = () => undefined;
    const log = openDebugLog(dir);
    const tee = teeConsole(log);
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const t1 = performance.now();
    for (let i = 0; i < LINES; i++) {
      console.log('[capture] 第', i, '条', { n: i });
      if ((i & 4095) === 0) {
        peak = Math.max(peak, process.memoryUsage().rss);
        // Let the stream breathe as a real event loop would between bursts.
        await new Promise((r) => setImmediate(r));
      }
    }
    tee.restore();
    await log.close();
    const ourRate = LINES / ((performance.now() - t1) / 1000);
    const growthMb = (peak - rss0) / 1024 / 1024;
    if (growthMb > 64) throw new Error(`memory grew by ${growthMb.toFixed(0)} MB while logging`);
    return { figure: 'lines_per_s', value: ourRate, baseline: bareRate, higherIsBetter: true };
  } finally {
    Object.assign(console, saved);
    rmSync(dir, { recursive: true, force: true });
  }
}
