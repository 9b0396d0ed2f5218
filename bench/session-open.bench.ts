// Time from asking for a window on a closed session to its first page loaded,
// against a bare persistent launch that loads the same page.

import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { bareLaunch, median } from './support.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

/**
 * Each round times the bare launch first and then ours, both on a profile folder numbered by the
 * round, so no run reopens a profile an earlier round filled.
 */
export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const dir = await tempDir('orbanta-bench-');
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < benchSize(5, 1); i++) {
      const t0 = performance.now();
      const ctx = await bareLaunch(path.join(dir, `bare-${i}`), service);
      // Reuses the start page when the launch already has one, so opening a second page isn't
      // timed.
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(service.url('/'));
      bare.push(performance.now() - t0);
      // Closed after the reading, so closing isn't counted, and before our side starts, so the two
      // browsers don't compete.
      await ctx.close();

      const engine = createTestEngine({ service, dataDir: path.join(dir, `ours-${i}`) });
      // The engine object is built before this clock starts; only opening the window and loading
      // count.
      const t1 = performance.now();
      const w = await engine.openWindow('persist:douyin_bench', { show: false });
      await w.load(service.url('/'));
      ours.push(performance.now() - t1);
      await engine.shutdown();
    }
  } finally {
    await service.close();
    await removeDir(dir);
  }
  // With five rounds the median is the third smallest time, so one slow launch can't move it.
  return { figure: 'open_ms', value: median(ours), baseline: median(bare), higherIsBetter: false };
}
