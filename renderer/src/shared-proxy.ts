// How pages and the sidebar are bound to the root view. A page's template reads
// the root's fields, computed values and operations by the very names the root
// uses, through three lists of shared names made from the root's definition:
//   rootComputed: read-only bindings
//   rootFields:   read/write bindings (the root's own objects, not copies)
//   rootMethods:  forwarders that call the root's operation with the root as subject
// A page spreads `pageComputed` into its computed table and `pageMethods` into its
// operations, then adds its own; a later entry replaces an earlier one.

import { inject } from 'vue';
import type { Bridge } from './bridge';
import { fmtTime } from './format';
import { num, txt } from './values';
import { ROOT_COMPUTED, ROOT_METHOD_NAMES, createRootState } from './root/definition';
import type { Root } from './root/family';
import type { RootState } from './root/state';

/** Members only the root's own template and operations use. */
const ROOT_ONLY_FIELDS = ['accountExpiredToasts', '_accountExpiredShown', 'envBadge'] as const;
const ROOT_ONLY_METHODS = ['notifyAccountExpired', 'closeAccountExpired', 'goToAccountLogin', 'diagCapLoad', 'fmtTime', 'escapeHtml'] as const;
const ROOT_ONLY_COMPUTED = ['sUseDb'] as const;

export type RootFieldName = Exclude<keyof RootState, (typeof ROOT_ONLY_FIELDS)[number]>;
export type RootMethodName = Exclude<(typeof ROOT_METHOD_NAMES)[number], (typeof ROOT_ONLY_METHODS)[number]>;
export type RootComputedName = Exclude<keyof typeof ROOT_COMPUTED, (typeof ROOT_ONLY_COMPUTED)[number]>;

const without = <T extends string>(names: string[], hidden: readonly string[]) => names.filter((n) => !hidden.includes(n)) as T[];

export const rootFields: readonly RootFieldName[] = Object.freeze(without<RootFieldName>(Object.keys(createRootState()), ROOT_ONLY_FIELDS));
export const rootMethods: readonly RootMethodName[] = Object.freeze(without<RootMethodName>([...ROOT_METHOD_NAMES], ROOT_ONLY_METHODS));
export const rootComputed: readonly RootComputedName[] = Object.freeze(without<RootComputedName>(Object.keys(ROOT_COMPUTED), ROOT_ONLY_COMPUTED));

/** Every bare name a bound view may use without declaring it itself. */
export function sharedNames(): Set<string> {
  return new Set<string>([...rootFields, ...rootMethods, ...rootComputed, 'fmtTime', 'txt', 'num']);
}

export function useRoot(): Root {
  const root = inject<Root>('root');
  if (!root) throw new Error('a page was created outside the root view');
  return root;
}

/** The bridge the root view talks to the core through, for a view that calls the core itself. */
export function useBridge(): Bridge {
  const bridge = inject<Bridge>('bridge');
  if (!bridge) throw new Error('a page was created outside the root view');
  return bridge;
}

/** The `setup` of every bound view: it asks for `root` once and keeps it. */
export function pageSetup(): { root: Root } {
  return { root: useRoot() };
}

/** The `setup` of a bound view that also calls the core: `root` and its `bridge`. */
export function pageSetupWithBridge(): { root: Root; bridge: Bridge } {
  return { root: useRoot(), bridge: useBridge() };
}

type Bound = { root: Root };

type ComputedBindings = { [K in RootComputedName]: () => Root[K] };
type FieldBindings = { [K in RootFieldName]: { get(): Root[K]; set(value: Root[K]): void } };
type Forwarders = { [K in RootMethodName]: Root[K] };

function buildComputed(): Omit<ComputedBindings, RootFieldName> & FieldBindings {
  const out: Record<string, unknown> = {};
  for (const name of rootComputed) {
    out[name] = function (this: Bound) {
      return this.root[name];
    };
  }
  // Fields come after the computed values: a name in both is read and written.
  for (const name of rootFields) {
    out[name] = {
      get(this: Bound) {
        return this.root[name];
      },
      set(this: Bound, value: unknown) {
        (this.root as unknown as Record<string, unknown>)[name] = value;
      },
    };
  }
  return out as Omit<ComputedBindings, RootFieldName> & FieldBindings;
}

function buildForwarders(): Forwarders {
  const out: Record<string, unknown> = {};
  for (const name of rootMethods) {
    out[name] = function (this: Bound, ...args: unknown[]) {
      return (this.root[name] as (...a: unknown[]) => unknown).apply(this.root, args);
    };
  }
  return out as Forwarders;
}

export const pageComputed = buildComputed();
export const sidebarMethods = buildForwarders();
export const pageMethods = { fmtTime, txt, num, ...sidebarMethods };
