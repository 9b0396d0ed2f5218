// A family is one group of the root's operations or computed values, written in
// its own module against the whole root: inside them every name is the root's
// member, and another family is reached only through those names. A family of
// operations is made once per root with the bridge it reaches the core through,
// inside the root's effect scope, and keeps whatever it holds for that root in
// its own closure (see owned.ts). The root view puts all families together
// (definition.ts) and builds them in one scope (create.ts).

import type { ComponentPublicInstance } from 'vue';
import type { RootState } from './state';
import type { frameFamily } from './frame';
import type { monitorEventFamily } from './monitor-events';
import type { PAGING_COMPUTED, pagingFamily } from './paging-family';
import type { cacheFamily } from './cache-family';
import type { updateFamily } from './update-family';
import type { VIEW_COMPUTED } from './view-computed';
import type { liveFamily } from './live-family';
import type { autoflowFamily } from './autoflow-family';
import type { publishFamily } from './publish-family';
import type { accountFamily } from './accounts-family';
import type { commentFamily } from './comment-family';
import type { searchFamily } from './search-family';
import type { videoFamily } from './video-family';
import type { profileFamily } from './profile-family';
import type { resultListFamily } from './result-lists-family';
import type { HOME_COMPUTED, homeFamily } from './home-family';
import type { DBC_COMPUTED, dbcFamily } from './dbc-family';
import type { dbcActionFamily } from './dbc-actions-family';
import type { VALUE_COMPUTED, valueRulesFamily } from './value-rules-family';
import type { aiCheckFamily } from './ai-check-family';
import type { poolAddFamily } from './pool-add-family';
import type { merchantPoolFamily } from './merchant-pool-family';
import type { watchPoolFamily } from './watch-pools-family';
import type { SEARCH_INDEX_COMPUTED, searchIndexFamily } from './search-index-family';

type Fn = (...args: any[]) => any;
type Values<T> = { readonly [K in keyof T]: T[K] extends () => infer R ? R : never };

type AllMethods = ReturnType<typeof frameFamily> &
  ReturnType<typeof monitorEventFamily> &
  ReturnType<typeof pagingFamily> &
  ReturnType<typeof cacheFamily> &
  ReturnType<typeof updateFamily> &
  ReturnType<typeof accountFamily> &
  ReturnType<typeof commentFamily> &
  ReturnType<typeof searchFamily> &
  ReturnType<typeof videoFamily> &
  ReturnType<typeof profileFamily> &
  ReturnType<typeof resultListFamily> &
  ReturnType<typeof homeFamily> &
  ReturnType<typeof dbcFamily> &
  ReturnType<typeof dbcActionFamily> &
  ReturnType<typeof valueRulesFamily> &
  ReturnType<typeof aiCheckFamily> &
  ReturnType<typeof poolAddFamily> &
  ReturnType<typeof merchantPoolFamily> &
  ReturnType<typeof watchPoolFamily> &
  ReturnType<typeof liveFamily> &
  ReturnType<typeof autoflowFamily> &
  ReturnType<typeof publishFamily> &
  ReturnType<typeof searchIndexFamily>;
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
