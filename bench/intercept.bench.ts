// Cost of reading every JSON response of a page: a feed page fetches 20 pages of
// JSON; ours reads each body over the Network and Fetch paths, the baseline is the
// same page in a window with no interception. Figure: milliseconds per response.

import type { BenchResult } from './run.js';
import { median } from './support.js';
import { enableNetwork, interceptResponses, observeNetwork, readNetworkBody } from '../app/platform/network.js';
import type { BrowserWindow } from '../app/platform/window.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir, waitFor } from '../test/support/engine.js';

const PAGES = 20;

async function drive(w: BrowserWindow, url: string): Promise<number> {
  const t0 = performance.now();
  await w.load(url);
  for (let i = 1; i <= PAGES; i++) {
    await waitFor(async () => (await w.evaluate<number>('document.querySelectorAll(".item").length')) >= i * 10, { intervalMs: 5, timeoutMs: 20_000 });
    await w.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
  }
  return (performance.now() - t0) / PAGES;
}

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  service.setFeedSize(PAGES * 10);
  const dir = await tempDir('orbanta-bench-');
  const engine = createTestEngine({ service, dataDir: dir });
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < 5; round++) {
      const plain = await engine.openWindow('persist:douyin_bench', { show: false });
      bare.push(await drive(plain, service.url('/scroll')));
      await plain.destroy();

      const w = await engine.openWindow('persist:douyin_bench', { show: false });
      const cdp = await w.cdp();
      await enableNetwork(cdp);
      let bodies = 0;
      const ids = new Set<string>();
      const off = observeNetwork(cdp, {
        onResponse: (r) => void (r.url.includes('/test/items/') && ids.add(r.requestId)),
        onFinished: (ev) => {
          if (ids.delete(ev.requestId)) void readNetworkBody(cdp, ev.requestId).then((t) => (JSON.parse(t), bodies++), () => undefined);
        },
      });
      const stop = await interceptResponses(cdp, {
        patterns: ['*aweme/v1/web/test/items/*'],
        onPaused: async (_res, ctl) => void JSON.parse(await ctl.readBody()),
      });
      ours.push(await drive(w, service.url('/scroll')));
      off();
      await stop();
      await cdp.release();
      await w.destroy();
      if (bodies === 0) throw new Error('interception read nothing');
    }
  } finally {
    await engine.shutdown();
    await service.close();
    await removeDir(dir);
  }
  return { figure: 'ms_per_response', value: median(ours), baseline: median(bare), higherIsBetter: false };
}
