// Memory of one open session with one loaded hidden window, against a bare
// persistent launch with the same switches that loads the same page in its own
// start window, brought to the same size and kept off-screen: the least a
// session can hold for one page. Three rounds, each side first in turn, the
// median round counting; both are read once their process trees have settled.
// USS (what closing the session would free) is printed beside PSS.
// Figure: PSS in MB (lower is better).

import path from 'node:path';
import type { BenchResult } from './run.js';
import { bareLaunch, sizeStartWindow, steadyMemory, type TreeMemory } from './support.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const SIZE = { width: 1280, height: 800 };
const ROUNDS = 3;

/** The run of median PSS, so that one disturbed reading moves neither side. */
const middle = (ms: TreeMemory[]) => [...ms].sort((a, b) => a.pss - b.pss)[ms.length >> 1]!;
const show = (m: TreeMemory) => `PSS ${m.pss.toFixed(1)} MB, USS ${m.uss.toFixed(1)} MB, ${m.processes} processes`;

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
    const seen: Record<'bare' | 'ours', TreeMemory[]> = { bare: [], ours: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const);
      for (const side of order) seen[side].push(await sides[side](path.join(dir, `${side}-${round}`)));
    }
    const ours = middle(seen.ours);
    const bare = middle(seen.bare);
    console.log(`session-memory ours: ${show(ours)}`);
    console.log(`session-memory bare: ${show(bare)}`);
    console.log(`session-memory USS ratio ${(bare.uss / ours.uss).toFixed(3)}`);
    return { figure: 'session_pss_mb', value: ours.pss, baseline: bare.pss, higherIsBetter: false };
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
