// Memory of one open session with one loaded hidden window, against a bare
// persistent launch with the same switches that loads the same page in its own
// start window, brought to the same size and kept off-screen: the least a
// session can hold for one page. Three rounds, each side first in turn, the
// median round counting; both are read once their process trees have settled.
// USS (what closing the session would free) is printed beside PSS.
// Figure: PSS in MB (lower is better).

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { bareLaunch, memoryRounds, showMemory, sizeStartWindow, steadyMemory, type TreeMemory } from './support.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const SIZE = { width: 1280, height: 800 };
const ROUNDS = benchSize(3, 1);

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const dir = await tempDir('orbanta-bench-');
  try {
    const sides = {
      async bare(d: string): Promise<TreeMemory> {
        const ctx = await bareLaunch(d, service);
        try {
          await (await sizeStartWindow(ctx, SIZE)).goto(service.url('/scroll'));
          return await steadyMemory(d);
        } finally {
          await ctx.close();
        }
      },
      async ours(d: string): Promise<TreeMemory> {
        const engine = createTestEngine({ service, dataDir: d });
        try {
          await (await engine.openWindow('persist:douyin_bench', { show: false, ...SIZE })).load(service.url('/scroll'));
          return await steadyMemory(d);
        } finally {
          await engine.shutdown();
        }
      },
    };
    const { ours, bare } = await memoryRounds(ROUNDS, dir, sides);
    console.log(`session-memory ours: ${showMemory(ours)}`);
    console.log(`session-memory bare: ${showMemory(bare)}`);
    console.log(`session-memory USS ratio ${(bare.uss / ours.uss).toFixed(3)}`);
    return { figure: 'session_pss_mb', value: ours.pss, baseline: bare.pss, higherIsBetter: false };
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
