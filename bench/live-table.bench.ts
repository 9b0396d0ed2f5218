// A live room's messages arriving at 200 a second, 20,000 of them and then
// 4,000 more past the page's cap, through the bridge's `live-message` event into
// the built interface (built as users get it, for production). Ours: the live
// page of a running room, whose windowed table follows the newest row.
// Baseline: the same events appended as rows of the same cells to a plain list
// in a scrolling box that follows the newest row, the oldest rows dropped past
// the same cap; the rows have a fixed height and are skipped while off screen
// (content-visibility), and the box is contained. The figure is the 95th
// percentile of the gaps between animation frames while the messages arrive.
// A side that falls 10 s behind the room is fed no more, and is measured over
// what it took until then. Beside the figure: messages sent to each side, long
// tasks, and the heap at the cap and at the end (flat after the cap for ours).

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { BRIDGE } from '../app/common/channels/bridge-table.js';
import { startFakeService } from '../test/fake-service/server.js';
import { buildInterface, StandInCore } from '../test/interface/harness.js';
import { createTestEngine, removeDir, tempDir, waitFor } from '../test/support/engine.js';
import path from 'node:path';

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

// The plain list: the same six cells per message, appended as they come. Rows
// are blocks of a fixed height that the engine skips drawing and laying out
// while they are off screen, the usual way to keep a long plain list cheap.
const PLAIN = `(() => {
  const CAP = ${CAP};
  const types = { chat: ['弹幕', 'badge'], gift: ['礼物', 'badge badge-warning'], member: ['进场', 'badge badge-info'], follow: ['关注', 'badge badge-success'], like: ['点赞', 'badge'] };
  const style = document.createElement('style');
  style.textContent = '#plain-live .r { display: flex; align-items: center; height: 56px; border-bottom: 1px solid #f3f4f6; content-visibility: auto; contain-intrinsic-size: auto 56px; }'
    + ' #plain-live .r > div { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; padding: 0 8px; }'
    + ' #plain-live .c0 { width: 40px; } #plain-live .c1 { width: 64px; } #plain-live .c2 { width: 200px; } #plain-live .c3 { flex: 1; min-width: 0; } #plain-live .c4 { width: 150px; } #plain-live .c5 { width: 170px; }';
  document.head.appendChild(style);
  const box = document.createElement('div');
  box.id = 'plain-live';
  box.style.cssText = 'position:fixed;left:232px;right:24px;top:140px;height:60vh;overflow-y:auto;contain:strict;background:#fff;z-index:50;border:1px solid #e5e7eb;border-radius:8px';
  const list = document.createElement('div');
  box.appendChild(list);
  document.body.appendChild(box);
  const pad = (n) => String(n).padStart(2, '0');
  const time = (s) => { const d = new Date(s * 1000); return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes()); };
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text != null) e.textContent = text; return e; };
  const rowOf = (m) => {
    const r = el('div', 'r');
    const sel = el('div', 'c0'); const tick = document.createElement('input'); tick.type = 'checkbox'; sel.appendChild(tick);
    const [word, cls] = types[m.msg_type] || types.chat;
    const type = el('div', 'c1'); type.appendChild(el('span', cls, word));
    const who = el('div', 'c2'); who.appendChild(el('div', 'cell-line', m.nickname || '(匿名)'));
    if (m.sec_uid) { const a = el('a', 'link small', '进主页 →'); a.href = '#'; who.appendChild(a); }
    const text = el('div', 'c3', m.text); text.title = m.text;
    const at = el('div', 'c4', time(m.create_time));
    const ops = el('div', 'c5');
    const b1 = el('button', 'btn btn-sm', '商家监控'); b1.disabled = !m.sec_uid;
    ops.appendChild(b1); ops.appendChild(el('button', 'btn btn-sm btn-danger', '删除'));
    r.append(sel, type, who, text, at, ops);
    return r;
  };
  let n = 0;
  window.__plainOff = window.liveApi.onMessage((batch) => {
    if (!batch || batch.kind !== 'messages') return;
    const frag = document.createDocumentFragment();
    for (const m of batch.messages) frag.appendChild(rowOf(m));
    list.appendChild(frag);
    n += batch.messages.length;
    for (; n > CAP; n--) list.firstElementChild.remove();
    box.scrollTop = box.scrollHeight;
  });
  window.__plainRows = () => n;
  return true;
})()`;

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
      await js(PLAIN);
      note('the plain list listens');
      const plain = await side(() => js<number>(`window.__plainRows()`), false);

      console.log(
        `live-table detail: ours p95=${ours.p95.toFixed(1)}ms sent=${ours.sent} long_tasks=${ours.longTasks} (${ours.longTaskMs.toFixed(0)}ms) heap_at_cap=${ours.heapAtCapMb.toFixed(1)}MB heap_at_end=${ours.heapAtEndMb.toFixed(1)}MB nodes=${ours.nodesAtEnd}` +
          ` | plain p95=${plain.p95.toFixed(1)}ms sent=${plain.sent} long_tasks=${plain.longTasks} (${plain.longTaskMs.toFixed(0)}ms) heap_at_end=${plain.heapAtEndMb.toFixed(1)}MB nodes=${plain.nodesAtEnd}`,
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
