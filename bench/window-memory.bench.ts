// Extra memory of each further hidden window on an open session, against a
// further bare window of the same size, off-screen, opened in a bare persistent
// launch with the same switches. Both sides first load the page in one window
// beside their start window, then four more windows each load it; the trees are
// read once they have settled. Three rounds, each side first in turn, the
// median round counting. USS is printed beside PSS.
// Figure: PSS per further window in MB (lower is better).

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { bareLaunch, bareWindow, memoryRounds, showMemory, steadyMemory, type TreeMemory } from './support.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const EXTRA = 4;
const SIZE = { width: 1280, height: 800 };
const ROUNDS = benchSize(3, 1);

const perWindow = (before: TreeMemory, after: TreeMemory) => ({
  pss: (after.pss - before.pss) / EXTRA,
  uss: (after.uss - before.uss) / EXTRA,
  processes: (after.processes - before.processes) / EXTRA,
});

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const dir = await tempDir('orbanta-bench-');
  const url = service.url('/');
  try {
    const sides = {
      async bare(d: string): Promise<TreeMemory> {
        const ctx = await bareLaunch(d, service);
        try {
          await (await bareWindow(ctx, SIZE)).goto(url);
          const before = await steadyMemory(d);
          for (let i = 0; i < EXTRA; i++) await (await bareWindow(ctx, SIZE)).goto(url);
          return perWindow(before, await steadyMemory(d));
        } finally {
          await ctx.close();
        }
      },
      async ours(d: string): Promise<TreeMemory> {
        const engine = createTestEngine({ service, dataDir: d });
        try {
          const open = async () => (await engine.openWindow('persist:douyin_bench', { show: false, ...SIZE })).load(url);
          await open();
          const before = await steadyMemory(d);
          for (let i = 0; i < EXTRA; i++) await open();
          return perWindow(before, await steadyMemory(d));
        } finally {
          await engine.shutdown();
        }
      },
    };
    const { ours, bare } = await memoryRounds(ROUNDS, dir, sides);
    console.log(`window-memory per further window, ours: ${showMemory(ours)}`);
    console.log(`window-memory per further window, bare: ${showMemory(bare)}`);
    console.log(`window-memory USS ratio ${(bare.uss / ours.uss).toFixed(3)}`);
    return { figure: 'window_pss_mb', value: ours.pss, baseline: bare.pss, higherIsBetter: false };
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
