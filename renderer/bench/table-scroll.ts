// The page of the table-scroll benchmark: 100,000 rows scrolled frame by frame in
// three tables of the same markup, rows and height: ours windowed; the same rows
// windowed by a well-kept virtual-list package; and our table drawing one
// 200-row page at a time in full, turning to the next page at the end of one,
// as a pager would. Each run reports every gap between animation frames and
// every long task it saw.
import { computed, createApp, defineComponent, h, markRaw, nextTick, ref, shallowRef, type PropType, type VNode } from 'vue';
import { useVirtualizer } from '@tanstack/vue-virtual';
import VirtualTable from '../src/components/VirtualTable.vue';
import type { RunResult, Side } from './table-scroll-result';

interface Row {
  id: number;
  nickname: string;
  text: string;
  time: string;
}

const TOTAL = 100_000;
const ROW_H = 56;
const BUFFER = 8;
const PAGE = 200;

const ROWS: Row[] = markRaw(
  Array.from({ length: TOTAL }, (_, i) => ({ id: i, nickname: `用户${i}`, text: `第 ${i} 条评论：这个多少钱，怎么买？`, time: '2024-05-01 08:15' })),
);

const head = () => h('tr', [h('th', '用户'), h('th', '内容'), h('th', '时间')]);
const rowOf = (r: Row) => h('tr', { key: r.id }, [h('td', r.nickname), h('td', r.text), h('td', r.time)]);
const spacer = (height: number) => h('tr', { class: 'vt-spacer', 'aria-hidden': 'true' }, [h('td', { colspan: 3, style: { height: `${height}px` } })]);

/** The same table, windowed by the package: its virtualizer picks the rows, spacer rows stand for the rest. */
const PackageTable = defineComponent({
  props: { rows: { type: Array as PropType<readonly Row[]>, required: true } },
  setup(props) {
    const area = ref<HTMLElement | null>(null);
    const virtualizer = useVirtualizer(
      computed(() => ({ count: props.rows.length, getScrollElement: () => area.value, estimateSize: () => ROW_H, overscan: BUFFER })),
    );
    return (): VNode => {
      const items = virtualizer.value.getVirtualItems();
      const top = items[0]?.start ?? 0;
      const bottom = virtualizer.value.getTotalSize() - (items[items.length - 1]?.end ?? 0);
      return h('div', { ref: area, class: 'vt-area v-live' }, [
        h('table', { class: 'vt-table' }, [h('thead', [head()]), h('tbody', [spacer(top), ...items.map((it) => rowOf(props.rows[it.index]!)), spacer(bottom)])]),
      ]);
    };
  },
});

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function run(side: Side, frames = 240, step = 420): Promise<RunResult> {
  const host = document.getElementById('bench')!;
  host.innerHTML = '';
  const box = document.createElement('div');
  // A full table grows with its rows, so the page scrolls in a box of the windowed area's height.
  if (side === 'page') box.className = 'vt-area v-live';
  host.appendChild(box);
  const page = shallowRef(0);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  await frame();
  const t0 = performance.now();
  const app = createApp({
    render: () => {
      if (side === 'package') return h(PackageTable, { rows: ROWS });
      const rows = side === 'page' ? ROWS.slice(page.value * PAGE, (page.value + 1) * PAGE) : ROWS;
      return h(
        VirtualTable,
        { rows, rowH: ROW_H, cols: 3, variant: 'v-live', buffer: BUFFER, full: side === 'page' },
        { head, rows: ({ rows: drawn }: { rows: readonly Row[] }) => drawn.map(rowOf) },
      );
    },
  });
  app.mount(box);
  await nextTick();
  let last = await frame();
  const mountMs = last - t0;
  const gaps: number[] = [];
  const area = (side === 'page' ? box : box.querySelector('.vt-area')) as HTMLElement;
  let rowsDrawn = 0;
  for (let i = 0; i < frames; i++) {
    if (side === 'page' && area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
      page.value++;
      area.scrollTop = 0;
    } else {
      area.scrollTop += step;
    }
    const now = await frame();
    gaps.push(now - last);
    last = now;
    rowsDrawn = Math.max(rowsDrawn, box.querySelectorAll('tbody tr:not(.vt-spacer)').length);
  }
  const rowsPassed = side === 'page' ? page.value * PAGE + Math.floor(area.scrollTop / ROW_H) : Math.floor(area.scrollTop / ROW_H);
  // Entries not yet handed to the callback are still in the observer's queue.
  for (const e of observer.takeRecords()) tasks.push(e.duration);
  observer.disconnect();
  app.unmount();
  host.innerHTML = '';
  return { side, gaps, longTasks: tasks, mountMs, rowsDrawn, rowsPassed };
}

(window as unknown as { __tableScroll: unknown }).__tableScroll = { run };
