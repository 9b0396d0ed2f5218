// A live room's messages arriving at 200 a second, 20,000 of them and then
// 4,000 more past the page's cap, through the bridge's `live-message` event into
// the built interface (built as users get it, for production). Ours: the live
// page of a running room, whose windowed table follows the newest row.
// Baseline: the same events, on the same bridge event in the same page, in a
// list windowed by @tanstack/vue-virtual (bundled for production) with the same
// six cells at the same row height, following the newest row and dropping the
// oldest past the same cap. The figure is the 95th percentile of the gaps
// between animation frames while the messages arrive. A side that falls 10 s
// behind the room is fed no more, and is measured over what it took until then.
// Beside the figure: messages sent to each side, long tasks, and the heap at the
// cap and at the end (flat after the cap for ours).

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { BRIDGE } from '../app/common/channels/bridge-table.js';
import { startFakeService } from '../test/fake-service/server.js';
import { buildInterface, StandInCore } from '../test/interface/harness.js';
import { createTestEngine, removeDir, tempDir, waitFor } from '../test/support/engine.js';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const CAP = 20_000;
const TOTAL = benchSize(24_000, 1_000);
const PER_SECOND = 200;
const BATCH = 10;
const LAG_LIMIT_MS = 10_000;
const ROOM = '846519320115';
const TYPES = ['chat', 'chat', 'member', 'gift', 'chat', 'follow', 'like'];

function batchOf(from: number): Record<string, unknown>[] {
  const t0 = Math.floor(Date.now() / 1000);
  return Array.from({ length: BATCH }, (_, k) => {
    const i = from + k;
    return {
      msg_id: `${ROOM}|m${i}`,
      msg_type: TYPES[i % TYPES.length],
      nickname: `直播观众${i % 3000}号`,
      avatar: '',
      uid: String(9876543210 + (i % 3000)),
      sec_uid: i % 3 ? `MS4wLjABAAAAviewer${String(i % 3000).padStart(6, '0')}xYzAbCdEfGhIjKlMnOp` : '',
      home_url: '',
      text: i % 4 === 0 ? '主播这件多少钱，怎么下单，能发个链接吗？想要黑色 L 码两件' : i % 4 === 1 ? '来了' : '好看好看',
      create_time: t0,
      room_id: ROOM,
      room_title: '【源头工厂】春季新品外套直播间',
      streamer: '服装店主·源头工厂旗舰店',
    };
  });
}

/** Frame gaps and long tasks from the page's own clock, while it runs. */
const MEASURE = `(() => {
  const m = { gaps: [], tasks: [], last: 0, on: true };
  m.obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => m.tasks.push(e.duration)));
  m.obs.observe({ type: 'longtask', buffered: false });
  const tick = (t) => { if (m.last) m.gaps.push(t - m.last); m.last = t; if (m.on) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__lt = m;
  return true;
})()`;
const COLLECT = `(() => { const m = window.__lt; m.on = false; m.obs.disconnect(); return { gaps: m.gaps, tasks: m.tasks }; })()`;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The baseline's list, bundled with its package and Vue into one script the page can run. */
async function baselineScript(outDir: string): Promise<string> {
  await build({
    configFile: false,
    plugins: [vue()],
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: path.resolve(here, '../renderer/bench/live-table.ts'), formats: ['iife'], name: 'LiveVirtual', fileName: () => 'live-virtual.js' },
    },
  });
  const code = await readFile(path.join(outDir, 'live-virtual.js'), 'utf8');
  return `(() => { ${code}; window.__plainList = LiveVirtual.mountLiveList(${CAP}); window.__plainRows = () => window.__plainList.rows(); return true; })()`;
}

interface Side {
  p95: number;
  /** Messages sent before the side fell LAG_LIMIT_MS behind (all of them when it kept up). */
  sent: number;
  longTasks: number;
  longTaskMs: number;
  heapAtCapMb: number;
  heapAtEndMb: number;
  nodesAtEnd: number;
}

const t0 = Date.now();
const note = (m: string) => process.stderr.write(`[live-table ${((Date.now() - t0) / 1000).toFixed(0)}s] ${m}\n`);

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
}

export async function run(): Promise<BenchResult> {
  const dir = await tempDir('orbanta-bench-');
  const service = await startFakeService();
  try {
    const distDir = path.join(dir, 'dist');
    await buildInterface(distDir);
    const core = new StandInCore({
      'douyin:detect-login': () => true,
      'douyin:list-accounts': () => [{ id: 'a1' }],
      'live:start': () => ({ started: true, room_id: ROOM }),
      'live:status': () => [],
    });
    const engine = createTestEngine({ service, dataDir: dir });
    try {
      const app = await engine.openAppWindow({ distDir, bridge: BRIDGE, handlers: core.handlers(), title: 'Orbanta', width: 1320, height: 880 });
      const win = app.window!;
      await waitFor(() => win.evaluate<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 30_000 });
      const cdp = await win.page.context().newCDPSession(win.page);
      await cdp.send('Performance.enable');
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        const of = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
        return { mb: of('JSHeapUsedSize') / 2 ** 20, nodes: of('Nodes') };
      };
      const js = <T>(code: string) => win.evaluate<T>(code, { timeoutMs: 60_000 });
      const root = (expr: string) => js(`((root) => { ${expr}; return true; })(document.getElementById('app')._vnode.component.proxy)`);

      // Sends the messages at a steady rate, asking the page for its row count
      // once a second. A page that answers more than LAG_LIMIT_MS late has fallen
      // that far behind the room: the feed stops there, so a list that cannot keep
      // up is measured only over the messages it was still taking.
      const feed = async (count: () => Promise<number>, heapAtCap: boolean): Promise<{ sent: number; capMb: number }> => {
        const every = (1000 * BATCH) / PER_SECOND;
        const start = Date.now();
        let capMb = 0;
        let behind = false;
        let asking = false;
        let sent = 0;
        for (; sent < TOTAL && !behind; sent += BATCH) {
          const due = start + (sent / BATCH) * every;
          const wait = due - Date.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          app.send('live-message', { kind: 'messages', messages: batchOf(sent), count: sent + BATCH, room: { room_id: ROOM, title: '【源头工厂】春季新品外套直播间', streamer: '服装店主·源头工厂旗舰店' } });
          if (heapAtCap && sent + BATCH === CAP) {
            capMb = (await heap()).mb;
            note(`cap reached, heap ${capMb.toFixed(1)} MB`);
          }
          if (!asking && (sent / BATCH) % (PER_SECOND / BATCH) === 0) {
            asking = true;
            const late = setTimeout(() => (behind = true), LAG_LIMIT_MS);
            void count().finally(() => {
              clearTimeout(late);
              asking = false;
            });
          }
        }
        return { sent, capMb };
      };
      const side = async (count: () => Promise<number>, keepsUp: boolean): Promise<Side> => {
        await js(MEASURE);
        const { sent, capMb } = await feed(count, keepsUp);
        const { gaps, tasks } = await js<{ gaps: number[]; tasks: number[] }>(COLLECT);
        const listed = await count();
        note(`sent ${sent} messages, ${listed} listed`);
        if (keepsUp && (sent < TOTAL || listed !== Math.min(CAP, TOTAL))) throw new Error(`the live page fell behind: ${listed} of ${sent} listed`);
        const end = await heap();
        return { p95: p95(gaps), sent, longTasks: tasks.length, longTaskMs: tasks.reduce((a, b) => a + b, 0), heapAtCapMb: capMb, heapAtEndMb: end.mb, nodesAtEnd: end.nodes };
      };

      await js(`document.querySelector('.sidebar-entry[data-tab="live"]').click()`);
      await root(`root.liveUrl = 'https://live.douyin.com/${ROOM}'; root.liveAccSel = 'a1'; root.liveAutoScroll = true`);
      await root(`root.startLive()`);
      await waitFor(() => js<boolean>(`((root) => root.liveStatus.includes('采集中'))(document.getElementById('app')._vnode.component.proxy)`), { what: 'the live run' });
      note('the live page runs');
      const ours = await side(() => js<number>(`document.getElementById('app')._vnode.component.proxy.liveMessages.length`), true);
      const drawn = await js<number>(`document.querySelectorAll('[data-table="live-messages"] tbody tr[data-msg]').length`);
      const newest = await js<boolean>(`!!document.querySelector('[data-table="live-messages"] tr[data-msg="${ROOM}|m${TOTAL - 1}"]')`);
      if (drawn > 200 || !newest) throw new Error(`the live table drew ${drawn} rows; newest shown: ${newest}`);

      // The page's run ends and lets go of its rows; the plain list takes the same events.
      await root(`root.finishLiveUI(0); root.liveMessages = []; root.liveResultShown = false`);
      await js(await baselineScript(path.join(dir, 'baseline')));
      note('the package list listens');
      const plain = await side(() => js<number>(`window.__plainRows()`), false);
      const packageNewest = await js<boolean>(`!!document.querySelector('tr[data-msg="${ROOM}|m${plain.sent - 1}"]')`);
      if (!packageNewest) throw new Error('the package list does not show its newest row');

      console.log(
        `live-table detail: ours p95=${ours.p95.toFixed(1)}ms sent=${ours.sent} long_tasks=${ours.longTasks} (${ours.longTaskMs.toFixed(0)}ms) heap_at_cap=${ours.heapAtCapMb.toFixed(1)}MB heap_at_end=${ours.heapAtEndMb.toFixed(1)}MB nodes=${ours.nodesAtEnd}` +
          ` | package p95=${plain.p95.toFixed(1)}ms sent=${plain.sent} long_tasks=${plain.longTasks} (${plain.longTaskMs.toFixed(0)}ms) heap_at_end=${plain.heapAtEndMb.toFixed(1)}MB nodes=${plain.nodesAtEnd}`,
      );
      return { figure: 'p95_frame_gap_ms', value: ours.p95, baseline: plain.p95, higherIsBetter: false };
    } finally {
      await engine.shutdown();
    }
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
