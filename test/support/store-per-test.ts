// A fresh store on a real SQLite file for every test, closed after it.

import { afterEach, beforeEach } from 'vitest';
import { openTestStore, type TestStore } from '../../app/common/store/test-support.js';

/**
 * Opens a store before each test of the file (or of the block it is called in)
 * and closes it after the test. The answer stands in for the store the running
 * test has open.
 */
export function storeForEachTest(): TestStore {
  let current: TestStore | undefined;
  beforeEach(() => {
    current = openTestStore();
  });
  afterEach(() => {
    current?.close();
    current = undefined;
  });
  return new Proxy({} as TestStore, {
    get(_target, key) {
      if (!current) throw new Error('the test store is used outside a test');
      const value = Reflect.get(current, key, current);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}
