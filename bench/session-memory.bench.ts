// Memory of a team's sessions: 1, 5 and 20 open sessions, each with one hidden
// window on a page of realistic weight (a video page of the fake service, whose
// own scripts fetch and draw its first comments), against as many bare
// persistent launches with the same switches, each loading the same page in its
// own start window, brought to the same size and kept off-screen: the least a
// session can hold for one page. Rounds with each side first in turn (three for
// 1 and 5 sessions, one for 20), the median round counting; both are read once
// their process trees have settled. USS (what closing the sessions would free)
// is printed beside PSS.
// Figure: PSS in MB at the largest count (lower is better); each count's line
// is printed beside.

import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize, QUICK } from './size.js';
import { bareLaunch, memoryRounds, showMemory, sizeStartWindow, steadyMemory, type TreeMemory } from './support.js';
import { installCommentService } from '../test/fake-service/comments-service.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const SIZE = { width: 1280, height: 800 };
const COUNTS = QUICK ? [1, 2] : [1, 5, 20];
const ROUNDS = benchSize(3, 1);
const VIDEO = '7309000000000000777';
/** Many windows take long to settle. */
const SETTLE_MS = 180_000;

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  installCommentService(service).add({ id: VIDEO, title: '春茶上新', author: '茶农老王', authorSecUid: 'MS4wLjABAAAAbenchauthor', comments: 200 });
  const url = `https://www.douyin.com/video/${VIDEO}`;
  const dir = await tempDir('orbanta-bench-');
  try {
    let last: BenchResult | null = null;
    for (const n of COUNTS) {
      const sides = {
        async bare(d: string): Promise<TreeMemory> {
          const ctxs = [];
          try {
            for (let i = 0; i < n; i++) {
              const ctx = await bareLaunch(path.join(d, `s${i}`), service);
              ctxs.push(ctx);
              await (await sizeStartWindow(ctx, SIZE)).goto(url);
            }
            return await steadyMemory(d, { timeoutMs: SETTLE_MS });
          } finally {
            for (const ctx of ctxs) await ctx.close().catch(() => undefined);
          }
        },
        async ours(d: string): Promise<TreeMemory> {
          const engine = createTestEngine({ service, dataDir: d });
          try {
            for (let i = 0; i < n; i++) await (await engine.openWindow(`persist:douyin_bench${i}`, { show: false, ...SIZE })).load(url);
            return await steadyMemory(d, { timeoutMs: SETTLE_MS });
          } finally {
            await engine.shutdown();
          }
        },
      };
      const { ours, bare } = await memoryRounds(n >= 20 ? 1 : ROUNDS, path.join(dir, `n${n}`), sides);
      console.log(`session-memory ${n} session(s), ours: ${showMemory(ours)}`);
      console.log(`session-memory ${n} session(s), bare: ${showMemory(bare)}`);
      console.log(`session-memory ${n} session(s): PSS ratio ${(bare.pss / ours.pss).toFixed(3)}, USS ratio ${(bare.uss / ours.uss).toFixed(3)}`);
      last = { figure: 'sessions_pss_mb', value: ours.pss, baseline: bare.pss, higherIsBetter: false };
    }
    return last!;
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
