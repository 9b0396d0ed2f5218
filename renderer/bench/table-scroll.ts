// The page of the table-scroll benchmark: the windowed table with 100,000 rows,
// and the same list through the same table in full mode, drawn plainly. Each run
// hands the rows to the table, scrolls it frame by frame and reports the longest
// frame it saw (long tasks and frame gaps alike).
import { createApp, h, markRaw, nextTick } from 'vue';
import VirtualTable from '../src/components/VirtualTable.vue';

interface Row {
  id: number;
  nickname: string;
  text: string;
  time: string;
}

const ROWS: Row[] = markRaw(
  Array.from({ length: 100_000 }, (_, i) => ({ id: i, nickname: `用户${i}`, text: `第 ${i} 条评论：这个多少钱，怎么买？`, time: '2024-05-01 08:15' })),
);

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

export interface RunResult {
  longestFrameMs: number;
  longestTaskMs: number;
  longestGapMs: number;
  mountMs: number;
  rowsDrawn: number;
}

async function run(full: boolean, frames = 240, step = 420): Promise<RunResult> {
  const host = document.getElementById('bench')!;
  host.innerHTML = '';
  const box = document.createElement('div');
  // In full mode the table grows with its rows, so it scrolls inside a box of the
  // windowed area's height.
  box.style.cssText = full ? 'height:600px;overflow-y:auto' : '';
  host.appendChild(box);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  await frame();
  const t0 = performance.now();
  const app = createApp({
    render: () =>
      h(
        VirtualTable,
        { rows: ROWS, rowH: 56, cols: 3, variant: 'v-live', full },
        {
          head: () => h('tr', [h('th', '用户'), h('th', '内容'), h('th', '时间')]),
          rows: ({ rows }: { rows: readonly Row[] }) => rows.map((r) => h('tr', { key: r.id }, [h('td', r.nickname), h('td', r.text), h('td', r.time)])),
        },
      ),
  });
  app.mount(box);
  await nextTick();
  let last = await frame();
  const mountMs = last - t0;
  let longestGap = mountMs;
  const area = (full ? box : box.querySelector('.vt-area')) as HTMLElement;
  for (let i = 0; i < frames; i++) {
    area.scrollTop += step;
    const now = await frame();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  const rowsDrawn = box.querySelectorAll('tbody tr').length - 2;
  app.unmount();
  host.innerHTML = '';
  const longestTask = Math.max(0, ...tasks);
  return { longestFrameMs: Math.max(longestTask, longestGap), longestTaskMs: longestTask, longestGapMs: longestGap, mountMs, rowsDrawn };
}

(window as unknown as { __tableScroll: unknown }).__tableScroll = { run };
