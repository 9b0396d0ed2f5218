// 200,000 console lines through the debug log's console copy, against a bare
// append stream that writes the same lines, formatted the same, in the same
// bursts (the event loop gets a turn every 4,096 lines on every side), once with
// a write per line and once with a write per burst; the faster is the baseline. The figure
// is lines per second that reached the file, counted in the file itself, from the
// first call until the file is closed; a line the copy dropped does not count,
// and every dropped line must be counted in the file's own note. The run fails
// if memory grows with the number of lines.

import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { formatLogArgs, openDebugLog, teeConsole } from '../app/shell/debug-log.js';

const LINES = benchSize(200_000, 10_000);
const BURST = 4096;

const turn = () => new Promise((r) => setImmediate(r));

/** Lines in a log file, and the dropped lines its notes count. */
function countFile(file: string): { lines: number; dropped: number } {
  const text = readFileSync(file, 'utf8');
  let lines = 0;
  let dropped = 0;
  for (const line of text.split('\n')) {
    if (!line.startsWith('[')) continue;
    const note = /\[tee\] (\d+) lines dropped/.exec(line);
    if (note) dropped += Number(note[1]);
    else lines++;
  }
  return { lines, dropped };
}

export async function run(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-log-'));
  const saved = { log: console.log, error: console.error, warn: console.warn, info: console.info };
  try {
    // Two bare streams: one write per line, and the lines of each burst joined
    // into one write; the faster is the baseline.
    const bareRun = async (name: string, joined: boolean) => {
      const file = path.join(dir, `${name}.log`);
      const stream = createWriteStream(file, { flags: 'a' });
      const t0 = performance.now();
      let parts: string[] = [];
      for (let i = 0; i < LINES; i++) {
        const line = `[${new Date().toISOString()}] [LOG] ${formatLogArgs(['[capture] 第', i, '条', { n: i }])}\n`;
        if (joined) parts.push(line);
        else stream.write(line);
        if (i % BURST === BURST - 1 || i === LINES - 1) {
          if (joined) stream.write(parts.join(''));
          parts = [];
          await turn();
        }
      }
      await new Promise<void>((r) => stream.end(() => r()));
      const count = countFile(file);
      if (count.lines !== LINES) throw new Error(`the ${name} stream wrote ${count.lines} of ${LINES} lines`);
      return count.lines / ((performance.now() - t0) / 1000);
    };
    const perLine = await bareRun('per-line', false);
    const perBurst = await bareRun('per-burst', true);
    const bareRate = Math.max(perLine, perBurst);

    console.log = console.error = console.warn = console.info = () => undefined;
    const log = openDebugLog(dir);
    const tee = teeConsole(log);
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const t1 = performance.now();
    for (let i = 0; i < LINES; i++) {
      console.log('[capture] 第', i, '条', { n: i });
      if (i % BURST === BURST - 1) {
        peak = Math.max(peak, process.memoryUsage().rss);
        await turn();
      }
    }
    tee.restore();
    await log.close();
    const ours = countFile(log.file);
    const ourRate = ours.lines / ((performance.now() - t1) / 1000);
    Object.assign(console, saved);
    const growthMb = (peak - rss0) / 1024 / 1024;
    console.log(`log-tee: ours wrote ${ours.lines} lines and counted ${ours.dropped} dropped; bare streams ${perLine.toFixed(0)} lines/s a write per line, ${perBurst.toFixed(0)} a write per burst; memory grew ${growthMb.toFixed(0)} MB`);
    if (ours.lines + ours.dropped !== LINES) throw new Error(`the log holds ${ours.lines} lines and counts ${ours.dropped} dropped, of ${LINES}`);
    if (growthMb > 64) throw new Error(`memory grew by ${growthMb.toFixed(0)} MB while logging`);
    return { figure: 'lines_per_s', value: ourRate, baseline: bareRate, higherIsBetter: true };
  } finally {
    Object.assign(console, saved);
    rmSync(dir, { recursive: true, force: true });
  }
}
