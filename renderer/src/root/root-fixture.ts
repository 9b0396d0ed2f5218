// The root exactly as the root view builds it, without a page around it, over
// the bridge objects a test hands in (looked up at each call, so a test may put
// them there before or after it makes the root). For the tests of the root's families.

import { nextTick } from 'vue';
import { bridgeOver } from '../bridge';
import { createRoot, type RootHandle } from './create';
import type { Root } from './family';

/** Fields of the root a test reads or replaces freely. */
export type TestRoot = Root & Record<string, any>;

export function makeRootHandle(bridges: object = {}): RootHandle & { root: TestRoot } {
  return createRoot(bridgeOver(bridges)) as RootHandle & { root: TestRoot };
}

export function makeRoot(bridges: object = {}): TestRoot {
  return makeRootHandle(bridges).root;
}

/** Lets every answer already given and every reaction to it run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await nextTick();
    await Promise.resolve();
    await Promise.resolve();
  }
}
