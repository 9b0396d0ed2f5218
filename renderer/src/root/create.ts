// The root built for one page: its state reactive, its computed values and
// watchers live, its operations bound, all inside one effect scope. Each family
// of operations is made in a scope of its own under it, so it keeps what it
// holds for this root in its own closure and lets it go when the root stops;
// a stop leaves no timer, subscription or listener behind.

import { computed, effectScope, nextTick, reactive, watch } from 'vue';
import type { Bridge } from '../bridge';
import { ROOT_COMPUTED, ROOT_WATCH, createRootState, rootMethods } from './definition';
import type { Root } from './family';
import { startRoot } from './lifecycle';

export interface RootHandle {
  readonly root: Root;
  /** Puts the root to work: its start-up loads, subscriptions and timers. */
  start(): void;
  /** Releases everything the root and its families hold; at most once. */
  stop(): void;
}

export interface RootOptions {
  /** The template refs of the view the root is shown in. */
  refs?: () => Record<string, unknown>;
}

export function createRoot(bridge: Bridge, options: RootOptions = {}): RootHandle {
  const scope = effectScope();
  const root = scope.run(() => {
    const raw: Record<string, unknown> = createRootState();
    const root = reactive(raw) as unknown as Root;
    for (const [k, fn] of Object.entries(rootMethods(bridge))) raw[k] = (fn as (...a: unknown[]) => unknown).bind(root);
    for (const [k, fn] of Object.entries(ROOT_COMPUTED)) {
      const c = computed(() => (fn as () => unknown).call(root));
      Object.defineProperty(raw, k, { get: () => c.value, enumerable: true });
    }
    const view = root as unknown as Record<string, unknown>;
    for (const [k, fn] of Object.entries(ROOT_WATCH)) watch(() => view[k], (v) => (fn as (v: unknown) => void).call(root, v));
    raw.$nextTick = nextTick;
    Object.defineProperty(raw, '$refs', { get: () => options.refs?.() ?? {}, enumerable: false });
    return root;
  })!;
  return {
    root,
    start: () => void scope.run(() => startRoot(root, bridge)),
    stop: () => scope.stop(),
  };
}
