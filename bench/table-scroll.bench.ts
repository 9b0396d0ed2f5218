// Scrolling 100,000 rows: the longest frame while the windowed table takes its
// rows and scrolls, against the same list drawn in full by the same table as the
// baseline of what not to do. Frames are seen by a long-task observer and by the
// gaps between animation frames in the interface's own window.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { BenchResult } from './run.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface RunResult {
  longestFrameMs: number;
  longestTaskMs: number;
  longestGapMs: number;
  mountMs: number;
  rowsDrawn: number;
}

export async function run(): Promise<BenchResult> {
  const dir = await tempDir('orbanta-bench-');
  const service = await startFakeService();
  try {
    const distDir = path.join(dir, 'dist');
    await build({
      configFile: false,
      root: path.resolve(here, '../renderer/bench'),
      base: './',
      plugins: [vue()],
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    const engine = createTestEngine({ service, dataDir: dir });
    try {
      const handlers = { request: () => null, sync: () => null, oneway: () => undefined };
      const app = await engine.openAppWindow({ distDir, bridge: {}, handlers, title: 'table-scroll', width: 1280, height: 900 });
      const win = app.window!;
      const runOnce = (full: boolean) =>
        win.evaluate<RunResult>(`window.__tableScroll.run(${full})`, { timeoutMs: 120_000, label: 'table-scroll run' });
      await win.evaluate(`new Promise((r) => { const t = () => window.__tableScroll ? r(0) : setTimeout(t, 20); t(); })`);
      // One warm-up of ours, so that both measured runs find the code compiled.
      await runOnce(false);
      const ours = await runOnce(false);
      const plain = await runOnce(true);
      if (process.env.ORBANTA_BENCH_DETAIL) console.log(JSON.stringify({ ours, plain }));
      if (ours.rowsDrawn >= 1000 || plain.rowsDrawn !== 100_000) throw new Error(`unexpected rows drawn: ${ours.rowsDrawn} / ${plain.rowsDrawn}`);
      return { figure: 'longest_frame_ms', value: ours.longestFrameMs, baseline: plain.longestFrameMs, higherIsBetter: false };
    } finally {
      await engine.shutdown();
    }
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
