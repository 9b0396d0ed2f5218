// Extra memory (PSS) of each further window on an open session, against a
// further page opened in a bare persistent context.

import path from 'node:path';
import type { BenchResult } from './run.js';
import { bareLaunch, pssMb, settle, treeUnder } from './support.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const EXTRA = 4;

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const dir = await tempDir('orbanta-bench-');
  try {
    const bareDir = path.join(dir, 'bare');
    const ctx = await bareLaunch(bareDir, service);
    await (ctx.pages()[0] ?? (await ctx.newPage())).goto(service.url('/'));
    await settle(1000);
    const bare0 = pssMb(treeUnder(bareDir));
    for (let i = 0; i < EXTRA; i++) await (await ctx.newPage()).goto(service.url('/'));
    await settle(1000);
    const baseline = (pssMb(treeUnder(bareDir)) - bare0) / EXTRA;
    await ctx.close();

    const oursDir = path.join(dir, 'ours');
    const engine = createTestEngine({ service, dataDir: oursDir });
    await (await engine.openWindow('persist:douyin_bench', { show: false })).load(service.url('/'));
    await settle(1000);
    const ours0 = pssMb(treeUnder(oursDir));
    for (let i = 0; i < EXTRA; i++) await (await engine.openWindow('persist:douyin_bench', { show: false })).load(service.url('/'));
    await settle(1000);
    const value = (pssMb(treeUnder(oursDir)) - ours0) / EXTRA;
    await engine.shutdown();
    return { figure: 'window_pss_mb', value, baseline, higherIsBetter: false };
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
