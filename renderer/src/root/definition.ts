// The root view's definition: its state, and the families of computed values and
// operations put together. A name defined by two families is a mistake that would
// let one silently replace the other, so it stops the interface at load.

import { ACCOUNT_METHODS } from './accounts-family';
import { AI_CHECK_METHODS } from './ai-check-family';
import { AUTOFLOW_METHODS, AUTOFLOW_WATCH } from './autoflow-family';
import { CACHE_METHODS, CACHE_WATCH } from './cache-family';
import { COMMENT_METHODS } from './comment-family';
import { DBC_ACTION_METHODS } from './dbc-actions-family';
import { DBC_COMPUTED, DBC_METHODS } from './dbc-family';
import { FRAME_METHODS } from './frame';
import { HOME_COMPUTED, HOME_METHODS } from './home-family';
import { LIVE_METHODS } from './live-family';
import { MONITOR_EVENT_METHODS } from './monitor-events';
import { PAGING_COMPUTED, PAGING_METHODS, PAGING_WATCH } from './paging-family';
import { MERCHANT_POOL_METHODS } from './merchant-pool-family';
import { POOL_ADD_METHODS } from './pool-add-family';
import { PROFILE_METHODS } from './profile-family';
import { PUBLISH_METHODS } from './publish-family';
import { RESULT_LIST_METHODS } from './result-lists-family';
import { SEARCH_METHODS } from './search-family';
import { SEARCH_INDEX_COMPUTED, SEARCH_INDEX_METHODS } from './search-index-family';
import { createRootState } from './state';
import { UPDATE_METHODS } from './update-family';
import { VIDEO_METHODS } from './video-family';
import { VALUE_COMPUTED, VALUE_METHODS } from './value-rules-family';
import { WATCH_POOL_METHODS } from './watch-pools-family';
import { VIEW_COMPUTED } from './view-computed';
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

export const ROOT_METHODS = mergeDistinct<RootMethods>(
  'operation',
  [
    FRAME_METHODS, MONITOR_EVENT_METHODS, PAGING_METHODS, CACHE_METHODS, UPDATE_METHODS,
    ACCOUNT_METHODS, COMMENT_METHODS, SEARCH_METHODS, VIDEO_METHODS, PROFILE_METHODS, RESULT_LIST_METHODS,
    HOME_METHODS, DBC_METHODS, DBC_ACTION_METHODS, VALUE_METHODS, AI_CHECK_METHODS, POOL_ADD_METHODS,
    MERCHANT_POOL_METHODS, WATCH_POOL_METHODS, LIVE_METHODS, AUTOFLOW_METHODS, PUBLISH_METHODS, SEARCH_INDEX_METHODS,
  ],
  new Set([...STATE_NAMES, ...Object.keys(ROOT_COMPUTED)]),
);

/** Watchers of the root; none of them is deep (a deep watcher walks whole result lists). */
export const ROOT_WATCH = { ...PAGING_WATCH, ...CACHE_WATCH, ...AUTOFLOW_WATCH };
