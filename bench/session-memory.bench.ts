// Memory (PSS) of one open session with one loaded window, against a bare
// persistent launch with one loaded page.

import path from 'node:path';
import type { BenchResult } from './run.js';
import { bareLaunch, pssMb, settle, treeUnder } from './support.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const dir = await tempDir('orbanta-bench-');
  try {
    const bareDir = path.join(dir, 'bare');
    const ctx = await bareLaunch(bareDir, service);
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(service.url('/scroll'));
    await settle(1500);
    const baseline = pssMb(treeUnder(bareDir));
    await ctx.close();

    const oursDir = path.join(dir, 'ours');
    const engine = createTestEngine({ service, dataDir: oursDir });
    const w = await engine.openWindow('persist:douyin_bench', { show: false });
    await w.load(service.url('/scroll'));
    await settle(1500);
    const value = pssMb(treeUnder(oursDir));
    await engine.shutdown();
    return { figure: 'session_pss_mb', value, baseline, higherIsBetter: false };
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
