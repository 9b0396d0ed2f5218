// The baseline of the live-table benchmark, evaluated in the built interface: a
// live room's messages in a list windowed by a well-kept virtual-list package,
// with the live page's six cells per row at its row height, following the
// newest row and dropping the oldest past the same cap. It listens on the same
// bridge event as the live page.
import { computed, createApp, defineComponent, h, nextTick, ref, shallowRef, triggerRef, type VNode } from 'vue';
import { useVirtualizer } from '@tanstack/vue-virtual';

interface Message {
  msg_id: string;
  msg_type: string;
  nickname: string;
  sec_uid: string;
  text: string;
  create_time: number;
}

const ROW_H = 56;
const BUFFER = 8;
const TYPES: Record<string, [string, string]> = {
  chat: ['弹幕', 'badge'],
  gift: ['礼物', 'badge badge-warning'],
  member: ['进场', 'badge badge-info'],
  follow: ['关注', 'badge badge-success'],
  like: ['点赞', 'badge'],
};
const pad = (n: number) => String(n).padStart(2, '0');
const time = (s: number) => {
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

function rowOf(m: Message): VNode {
  const [word, cls] = TYPES[m.msg_type] ?? TYPES.chat!;
  return h('tr', { key: m.msg_id, 'data-msg': m.msg_id }, [
    h('td', { class: 'col-sel' }, [h('input', { type: 'checkbox' })]),
    h('td', [h('span', { class: cls }, word)]),
    h('td', [h('div', { class: 'live-who' }, [h('div', { class: 'live-who-text' }, [h('div', { class: 'cell-line' }, m.nickname || '(匿名)'), m.sec_uid ? h('a', { href: '#', class: 'link small' }, '进主页 →') : null])])]),
    h('td', { title: m.text }, m.text),
    h('td', time(m.create_time)),
    h('td', { class: 'cell-act' }, [h('button', { type: 'button', class: 'btn btn-sm', disabled: !m.sec_uid }, '商家监控'), h('button', { type: 'button', class: 'btn btn-sm btn-danger' }, '删除')]),
  ]);
}

const spacer = (height: number) => h('tr', { class: 'vt-spacer', 'aria-hidden': 'true' }, [h('td', { colspan: 6, style: { height: `${height}px` } })]);

export function mountLiveList(cap: number): { rows(): number; off(): void } {
  const rows = shallowRef<Message[]>([]);
  const List = defineComponent({
    setup() {
      const area = ref<HTMLElement | null>(null);
      const virtualizer = useVirtualizer(computed(() => ({ count: rows.value.length, getScrollElement: () => area.value, estimateSize: () => ROW_H, overscan: BUFFER })));
      const follow = () => void nextTick(() => area.value && (area.value.scrollTop = area.value.scrollHeight));
      (window as unknown as { __liveFollow: () => void }).__liveFollow = follow;
      return (): VNode => {
        const items = virtualizer.value.getVirtualItems();
        const top = items[0]?.start ?? 0;
        const bottom = virtualizer.value.getTotalSize() - (items[items.length - 1]?.end ?? 0);
        return h('div', { ref: area, class: 'vt-area v-live' }, [
          h('table', { class: 'vt-table' }, [
            h('thead', [h('tr', ['', '类型', '用户', '内容', '时间', '操作'].map((t) => h('th', t)))]),
            h('tbody', [spacer(top), ...items.map((it) => rowOf(rows.value[it.index]!)), spacer(bottom)]),
          ]),
        ]);
      };
    },
  });
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:232px;right:24px;top:140px;z-index:50;background:#fff';
  document.body.appendChild(box);
  const app = createApp(List);
  app.mount(box);
  const bridge = (window as unknown as { liveApi: { onMessage(fn: (b: unknown) => void): () => void } }).liveApi;
  const off = bridge.onMessage((batch) => {
    const b = batch as { kind?: string; messages?: Message[] };
    if (!b || b.kind !== 'messages' || !Array.isArray(b.messages)) return;
    const list = rows.value;
    list.push(...b.messages);
    if (list.length > cap) list.splice(0, list.length - cap);
    triggerRef(rows);
    (window as unknown as { __liveFollow: () => void }).__liveFollow();
  });
  return {
    rows: () => rows.value.length,
    off() {
      off();
      app.unmount();
      box.remove();
    },
  };
}
