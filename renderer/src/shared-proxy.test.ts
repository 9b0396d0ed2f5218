import { describe, expect, it } from 'vitest';
import { checkView, checkViews } from './shared-names-check.mjs';
import { ROOT_COMPUTED, ROOT_METHOD_NAMES, createRootState } from './root/definition';
import { pageComputed, pageMethods, rootComputed, rootFields, rootMethods, sharedNames, sidebarMethods } from './shared-proxy';

describe('shared names', () => {
  it('are members of the root, and the root-only members stay out', () => {
    const state = createRootState();
    for (const f of rootFields) expect(state).toHaveProperty(f);
    for (const m of rootMethods) expect(ROOT_METHOD_NAMES).toContain(m);
    for (const c of rootComputed) expect(ROOT_COMPUTED).toHaveProperty(c);
    for (const hidden of ['envBadge', 'accountExpiredToasts', '_accountExpiredShown', 'notifyAccountExpired', 'diagCapLoad', 'sUseDb', 'escapeHtml']) {
      expect(sharedNames().has(hidden)).toBe(false);
    }
    expect(Object.keys(pageMethods)[0]).toBe('fmtTime');
    expect(sidebarMethods).not.toHaveProperty('fmtTime');
  });

  it('bind fields read and write, computed values read only, operations forward with the root as subject', () => {
    const root: Record<string, any> = { cUrl: 'a', upd: { status: 'idle' }, cTotal: 3 };
    root.capGoto = function (this: unknown, kind: string, n: number) {
      return { self: this === root, kind, n };
    };
    const page = { root };
    const field = (pageComputed as unknown as Record<string, { get(): unknown; set(v: unknown): void }>).cUrl!;
    expect(field.get.call(page)).toBe('a');
    field.set.call(page, 'b');
    expect(root.cUrl).toBe('b');
    const upd = (pageComputed as unknown as Record<string, { get(): unknown }>).upd!.get.call(page);
    expect(upd).toBe(root.upd);
    const total = (pageComputed as unknown as Record<string, unknown>).cTotal as () => number;
    expect(typeof total).toBe('function');
    expect(total.call(page)).toBe(3);
    expect((pageMethods.capGoto as unknown as (...a: unknown[]) => unknown).call(page, 'comment', 2)).toEqual({ self: true, kind: 'comment', n: 2 });
  });

  it('every bound view uses only shared names or its own', () => {
    expect(checkViews(sharedNames())).toEqual([]);
  });

  it('a name missing from the lists fails the check, in the template and in the script', () => {
    const view = (template: string, script = '') => `<template>${template}</template>
<script lang="ts">
export default defineComponent({
  name: 'X',
  props: { kind: String },
  setup: pageSetup,
  data() { return { mine: 1 }; },
  computed: { ...pageComputed, own() { return 1; } },
  methods: { ...pageMethods, act() { ${script} } },
});
</script>`;
    const shared = sharedNames();
    expect(checkView(view('<p :title="kind">{{ cUrl }} {{ own }} {{ mine }} {{ root.envBadge.label }} {{ fmtTime(1) }}</p><i v-for="r in cPagedComments" :key="r.cid" @click="capGoto(\'comment\', $event)">{{ r.text }}</i>'), 'ok.vue', shared)).toEqual([]);
    expect(checkView(view('<p>{{ cUrll }}</p>'), 'typo.vue', shared)).toEqual(['typo.vue: "cUrll" is not a shared name of the root nor the view\'s own']);
    expect(checkView(view('<p>{{ envBadge.env }}</p>'), 'hidden.vue', shared)).toHaveLength(1);
    expect(checkView(view('<p></p>', 'this.notifyAccountExpired("a", "b");'), 'script.vue', shared)).toHaveLength(1);
  });
});
