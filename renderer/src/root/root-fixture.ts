// The root exactly as the root view builds it, without a page around it: its
// state reactive, its computed values and watchers live, its operations bound.
// For the tests of the root's families.

import { computed, nextTick, reactive, watch } from 'vue';
import { ROOT_COMPUTED, ROOT_METHODS, ROOT_WATCH, createRootState } from './definition';
import type { Root } from './family';

export function makeRoot(): Root & Record<string, any> {
  const raw: Record<string, any> = createRootState();
  const root = reactive(raw) as unknown as Root & Record<string, any>;
  for (const [k, fn] of Object.entries(ROOT_METHODS)) raw[k] = (fn as (...a: unknown[]) => unknown).bind(root);
  for (const [k, fn] of Object.entries(ROOT_COMPUTED)) {
    const c = computed(() => (fn as () => unknown).call(root));
    Object.defineProperty(raw, k, { get: () => c.value, enumerable: true });
  }
  for (const [k, fn] of Object.entries(ROOT_WATCH)) watch(() => root[k], (v) => (fn as (v: unknown) => void).call(root, v));
  raw.$nextTick = nextTick;
  raw.$refs = {};
  return root;
}

/** Lets every answer already given and every reaction to it run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await nextTick();
    await Promise.resolve();
    await Promise.resolve();
  }
}
