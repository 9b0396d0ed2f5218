// The root view's definition: its state, and the families of computed values and
// operations put together. A name defined by two families is a mistake that would
// let one silently replace the other, so it stops the interface at load.

import { accountFamily } from './accounts-family';
import { aiCheckFamily } from './ai-check-family';
import { autoflowFamily, AUTOFLOW_WATCH } from './autoflow-family';
import { cacheFamily, CACHE_WATCH } from './cache-family';
import { commentFamily } from './comment-family';
import { dbcActionFamily } from './dbc-actions-family';
import { DBC_COMPUTED, dbcFamily } from './dbc-family';
import { frameFamily } from './frame';
import { HOME_COMPUTED, homeFamily } from './home-family';
import { liveFamily } from './live-family';
import { monitorEventFamily } from './monitor-events';
import { PAGING_COMPUTED, pagingFamily, PAGING_WATCH } from './paging-family';
import { merchantPoolFamily } from './merchant-pool-family';
import { poolAddFamily } from './pool-add-family';
import { profileFamily } from './profile-family';
import { publishFamily } from './publish-family';
import { resultListFamily } from './result-lists-family';
import { searchFamily } from './search-family';
import { SEARCH_INDEX_COMPUTED, searchIndexFamily } from './search-index-family';
import { createRootState } from './state';
import { updateFamily } from './update-family';
import { videoFamily } from './video-family';
import { VALUE_COMPUTED, valueRulesFamily } from './value-rules-family';
import { watchPoolFamily } from './watch-pools-family';
import { VIEW_COMPUTED } from './view-computed';
import { effectScope } from 'vue';
import { bridgeOver, type Bridge } from '../bridge';
import type { RootComputedValues, RootMethods } from './family';

export { createRootState };

export function mergeDistinct<T extends object>(what: string, parts: readonly object[], taken: ReadonlySet<string> = new Set()): T {
  const out: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, value] of Object.entries(part)) {
      if (name in out || taken.has(name)) throw new Error(`root ${what} "${name}" is defined twice`);
      out[name] = value;
    }
  }
  return out as T;
}

const STATE_NAMES = new Set(Object.keys(createRootState()));

export const ROOT_COMPUTED = mergeDistinct<{ [K in keyof RootComputedValues]: () => RootComputedValues[K] }>(
  'computed value',
  [VIEW_COMPUTED, PAGING_COMPUTED, DBC_COMPUTED, VALUE_COMPUTED, HOME_COMPUTED, SEARCH_INDEX_COMPUTED],
  STATE_NAMES,
);

/** Every family of operations; each is made once per root, with the bridge it talks to the core through. */
const METHOD_FAMILIES = [
  frameFamily, monitorEventFamily, pagingFamily, cacheFamily, updateFamily,
  accountFamily, commentFamily, searchFamily, videoFamily, profileFamily, resultListFamily,
  homeFamily, dbcFamily, dbcActionFamily, valueRulesFamily, aiCheckFamily, poolAddFamily,
  merchantPoolFamily, watchPoolFamily, liveFamily, autoflowFamily, publishFamily, searchIndexFamily,
] as const;

/**
 * The root's operations, made for one root: a family holds what it keeps for
 * that root (timers, subscriptions, run tokens) and releases it when the root's
 * scope stops, so this runs inside that scope.
 */
export function rootMethods(bridge: Bridge): RootMethods {
  // A scope each, under the root's: the root's own cleanups (those of its
  // start) run first, then each family's.
  const made = METHOD_FAMILIES.map((family) => effectScope().run(() => family(bridge))!);
  return mergeDistinct<RootMethods>('operation', made, new Set([...STATE_NAMES, ...Object.keys(ROOT_COMPUTED)]));
}

/** The operations' names, for the pages' bindings: read off families made in a scope that stops at once. */
export const ROOT_METHOD_NAMES: readonly (keyof RootMethods & string)[] = (() => {
  const scope = effectScope(true);
  const names = Object.keys(scope.run(() => rootMethods(bridgeOver({})))!) as (keyof RootMethods & string)[];
  scope.stop();
  return Object.freeze(names);
})();

/** Watchers of the root; none of them is deep (a deep watcher walks whole result lists). */
export const ROOT_WATCH = { ...PAGING_WATCH, ...CACHE_WATCH, ...AUTOFLOW_WATCH };
