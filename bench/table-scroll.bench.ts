// Scrolling 100,000 rows, frame by frame, in the interface's own kind of window:
// our windowed table against the two things a competent engineer would use
// instead, on the same rows, markup and height in the same page: the same rows
// windowed by a well-kept virtual-list package, and our table drawing one
// 200-row page at a time in full, turning pages as it reaches the end of one.
// Runs take turns in changing orders (a run right after another one pays for
// the garbage that one left), after one warm-up run of each.
// Figure: the page's script time per frame in ms (the engine's own count of the
// time it spent running script during the run, over the run's frames), ours
// against the better of the two (lower is better). Every side keeps the
// display's frame rate here, so the frame gaps say little; they are printed
// beside, with layout and style time per frame and the long tasks.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import type { BenchResult } from './run.js';
import { benchSize, QUICK } from './size.js';
import { median } from './support.js';
import type { RunResult, Side } from '../renderer/bench/table-scroll-result.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const ORDERS: Side[][] = [
  ['ours', 'package', 'page'],
  ['page', 'package', 'ours'],
  ['package', 'ours', 'page'],
  ['page', 'ours', 'package'],
  ['ours', 'page', 'package'],
  ['package', 'page', 'ours'],
];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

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
      const cdp = await win.page.context().newCDPSession(win.page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      const metrics = async () => {
        const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        const of = (n: string) => (m.find((x) => x.name === n)?.value ?? 0) * 1000;
        return { script: of('ScriptDuration'), layout: of('LayoutDuration') + of('RecalcStyleDuration') };
      };
      const runOnce = async (side: Side) => {
        const before = await metrics();
        const r = await win.evaluate<RunResult>(`window.__tableScroll.run(${JSON.stringify(side)})`, { timeoutMs: 120_000, label: 'table-scroll run' });
        const after = await metrics();
        return { ...r, scriptPerFrame: (after.script - before.script) / r.gaps.length, layoutPerFrame: (after.layout - before.layout) / r.gaps.length };
      };
      await win.evaluate(`new Promise((r) => { const t = () => window.__tableScroll ? r(0) : requestAnimationFrame(t); t(); })`);
      for (const side of ORDERS[0]!) await runOnce(side);

      const runs: Record<Side, (RunResult & { scriptPerFrame: number; layoutPerFrame: number })[]> = { ours: [], package: [], page: [] };
      for (const order of QUICK ? ORDERS.slice(0, 1) : ORDERS) for (const side of order) runs[side].push(await runOnce(side));

      const summary = (side: Side) => {
        const rs = runs[side];
        const tasks = rs.flatMap((r) => r.longTasks);
        return {
          script: median(rs.map((r) => r.scriptPerFrame)),
          layout: median(rs.map((r) => r.layoutPerFrame)),
          p95: median(rs.map((r) => pct(r.gaps, 95))),
          worstGap: Math.max(...rs.flatMap((r) => r.gaps)),
          tasks: tasks.length / rs.length,
          taskMs: tasks.reduce((a, b) => a + b, 0) / rs.length,
          longestTask: Math.max(0, ...tasks),
          mountMs: median(rs.map((r) => r.mountMs)),
          rowsDrawn: Math.max(...rs.map((r) => r.rowsDrawn)),
          rowsPassed: median(rs.map((r) => r.rowsPassed)),
        };
      };
      const s = { ours: summary('ours'), package: summary('package'), page: summary('page') };
      for (const side of ['ours', 'package', 'page'] as const) {
        const x = s[side];
        console.log(
          `table-scroll ${side}: script ${x.script.toFixed(2)} ms a frame, layout and style ${x.layout.toFixed(2)} ms; frame gap p95 ${x.p95.toFixed(1)} ms, worst ${x.worstGap.toFixed(1)} ms; ` +
            `long tasks ${x.tasks.toFixed(1)} a run (${x.taskMs.toFixed(0)} ms, longest ${x.longestTask.toFixed(0)} ms); ` +
            `mount ${x.mountMs.toFixed(1)} ms; ${x.rowsDrawn} rows drawn at most, ${x.rowsPassed} rows passed`,
        );
      }
      if (s.ours.rowsDrawn >= 1000 || s.package.rowsDrawn >= 1000 || s.page.rowsDrawn > 200) {
        throw new Error(`unexpected rows drawn: ${s.ours.rowsDrawn} / ${s.package.rowsDrawn} / ${s.page.rowsDrawn}`);
      }
      const best = s.package.script <= s.page.script ? 'package' : 'page';
      console.log(`table-scroll: the baseline is the ${best} run`);
      return { figure: 'script_ms_per_frame', value: s.ours.script, baseline: s[best].script, higherIsBetter: false };
    } finally {
      await engine.shutdown();
    }
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
