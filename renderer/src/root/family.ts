// A family is one group of the root's operations or computed values, written in
// its own module against the whole root: inside them every name is the root's
// member. The root view puts all families together (definition.ts).

import type { ComponentPublicInstance } from 'vue';
import type { CacheSaver } from '../page-cache';
import { LatestRequests, type CapKind } from '../paging';
import type { RootState } from './state';
import type { FRAME_METHODS } from './frame';
import type { MONITOR_EVENT_METHODS } from './monitor-events';
import type { PAGING_COMPUTED, PAGING_METHODS } from './paging-family';
import type { CACHE_METHODS } from './cache-family';
import type { UPDATE_METHODS } from './update-family';
import type { VIEW_COMPUTED } from './view-computed';
import type { LIVE_METHODS } from './live-family';
import type { AUTOFLOW_METHODS } from './autoflow-family';
import type { PUBLISH_METHODS } from './publish-family';
import type { ACCOUNT_METHODS } from './accounts-family';
import type { COMMENT_METHODS } from './comment-family';
import type { SEARCH_METHODS } from './search-family';
import type { VIDEO_METHODS } from './video-family';
import type { PROFILE_METHODS } from './profile-family';
import type { RESULT_LIST_METHODS } from './result-lists-family';
import type { HOME_COMPUTED, HOME_METHODS } from './home-family';
import type { DBC_COMPUTED, DBC_METHODS } from './dbc-family';
import type { DBC_ACTION_METHODS } from './dbc-actions-family';
import type { VALUE_COMPUTED, VALUE_METHODS } from './value-rules-family';
import type { AI_CHECK_METHODS } from './ai-check-family';
import type { POOL_ADD_METHODS } from './pool-add-family';
import type { MERCHANT_POOL_METHODS } from './merchant-pool-family';
import type { WATCH_POOL_METHODS } from './watch-pools-family';
import type { SEARCH_INDEX_COMPUTED, SEARCH_INDEX_METHODS } from './search-index-family';

type Fn = (...args: any[]) => any;
type Values<T> = { readonly [K in keyof T]: T[K] extends () => infer R ? R : never };

type AllMethods = typeof FRAME_METHODS &
  typeof MONITOR_EVENT_METHODS &
  typeof PAGING_METHODS &
  typeof CACHE_METHODS &
  typeof UPDATE_METHODS &
  typeof ACCOUNT_METHODS &
  typeof COMMENT_METHODS &
  typeof SEARCH_METHODS &
  typeof VIDEO_METHODS &
  typeof PROFILE_METHODS &
  typeof RESULT_LIST_METHODS &
  typeof HOME_METHODS &
  typeof DBC_METHODS &
  typeof DBC_ACTION_METHODS &
  typeof VALUE_METHODS &
  typeof AI_CHECK_METHODS &
  typeof POOL_ADD_METHODS &
  typeof MERCHANT_POOL_METHODS &
  typeof WATCH_POOL_METHODS &
  typeof LIVE_METHODS &
  typeof AUTOFLOW_METHODS &
  typeof PUBLISH_METHODS &
  typeof SEARCH_INDEX_METHODS;
type AllComputed = typeof VIEW_COMPUTED & typeof PAGING_COMPUTED & typeof DBC_COMPUTED & typeof VALUE_COMPUTED & typeof HOME_COMPUTED & typeof SEARCH_INDEX_COMPUTED;

export interface RootMethods extends AllMethods {}
export interface RootComputedValues extends Values<AllComputed> {}

/** The root view as its operations, its pages and its sidebar see it. */
export interface Root extends RootState, RootMethods, RootComputedValues {
  readonly $refs: ComponentPublicInstance['$refs'];
  $nextTick: ComponentPublicInstance['$nextTick'];
}

export function methods<M extends Record<string, Fn>>(m: M & ThisType<Root>): M {
  return m;
}

export function computeds<C extends Record<string, () => unknown>>(c: C & ThisType<Root>): C {
  return c;
}

/** What the root keeps outside its reactive state. */
export interface RootInternals {
  latest: LatestRequests<CapKind>;
  saver: CacheSaver | null;
  unsubs: Partial<Record<SubscriptionName, () => void>>;
  /** A restored run whose count is known only once its first store page is in. */
  restoreNotes: Partial<Record<CapKind, () => void>>;
  schedulerTimer: ReturnType<typeof setTimeout> | null;
}

export type SubscriptionName =
  | 'verified'
  | 'monitor'
  | 'liveMonitor'
  | 'videoMonitor'
  | 'quickAdd'
  | 'merchantSearch'
  | 'classify'
  | 'update'
  | 'aiCheck'
  | 'importAll'
  | 'searchIndex'
  | 'taskEnded';

const INTERNALS = new WeakMap<object, RootInternals>();

export function internals(root: object): RootInternals {
  let it = INTERNALS.get(root);
  if (!it) {
    it = { latest: new LatestRequests<CapKind>(), saver: null, unsubs: {}, restoreNotes: {}, schedulerTimer: null };
    INTERNALS.set(root, it);
  }
  return it;
}
