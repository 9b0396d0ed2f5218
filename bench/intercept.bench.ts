// Captured JSON responses per second, end to end: a capture page fetches pages of
// comments as fast as it can while attachApiIntercept (both channels) hands each
// parsed body to onJson; the baseline is the page's own fetch rate in a window
// without interception. Figure: responses per second.

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { median } from './support.js';
import { attachApiIntercept } from '../app/douyin/kit/api-intercept.js';
import type { BrowserWindow } from '../app/platform/window.js';
import { startFakeService } from '../test/fake-service/server.js';
import { installKit } from '../test/fake-service/kit-service.js';
import { createTestEngine, removeDir, tempDir, waitFor } from '../test/support/engine.js';

const RESPONSES = benchSize(60, 10);

/** Lets the page fetch RESPONSES pages one after another; answers when `done` says all arrived. */
async function drive(w: BrowserWindow, done: () => boolean): Promise<number> {
  const t0 = performance.now();
  await w.evaluate(
    `(async () => { for (let i = 0; i < ${RESPONSES}; i++) { const r = await fetch('/aweme/v1/web/comment/list/?aweme_id=1&count=20&cursor=' + i * 20); await r.text(); } })()`,
    { timeoutMs: 60_000 },
  );
  await waitFor(done, { intervalMs: 5, timeoutMs: 30_000, what: 'every body' });
  return RESPONSES / ((performance.now() - t0) / 1000);
}

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const kit = installKit(service);
  const dir = await tempDir('orbanta-bench-');
  const engine = createTestEngine({ service, dataDir: dir });
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < 5; round++) {
      const plain = await engine.openWindow('persist:douyin_bench', { show: false });
      await plain.load(service.url('/kit/end'));
      bare.push(await drive(plain, () => true));
      await plain.destroy();

      const w = await engine.openWindow('persist:douyin_bench', { show: false });
      let bodies = 0;
      const stop = attachApiIntercept(
        w,
        {
          name: 'bench',
          match: (u) => /aweme\/v\d+\/web\/comment\/list/i.test(u),
          fetchUrlPattern: '*aweme/v1/web/comment/list*',
          onJson: (j) => void (Array.isArray(j.comments) && bodies++),
        },
        { log: () => undefined },
      );
      if (!(await stop.ready)) throw new Error('interception did not attach');
      await w.load(service.url('/kit/end'));
      ours.push(await drive(w, () => bodies >= RESPONSES));
      stop();
      await w.destroy();
    }
  } finally {
    await engine.shutdown();
    kit.dispose();
    await service.close();
    await removeDir(dir);
  }
  return { figure: 'responses_per_s', value: median(ours), baseline: median(bare), higherIsBetter: true };
}
