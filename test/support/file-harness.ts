// One harness for the tests of a file: started before the first test, closed
// after the last.

import { afterAll, beforeAll } from 'vitest';

/**
 * The harness `start` makes, started before the file's tests and closed after
 * them. The answer stands in for it from the first test on, so the tests read
 * it as they would the harness itself.
 */
export function harnessForFile<T extends object & { close(): Promise<void> }>(start: () => Promise<T>, startTimeoutMs?: number): T {
  let current: T | undefined;
  beforeAll(async () => {
    current = await start();
  }, startTimeoutMs);
  afterAll(async () => {
    await current?.close();
  });
  return new Proxy({} as T, {
    get(_target, key) {
      if (!current) throw new Error('the harness is used before it started');
      const value = Reflect.get(current, key, current);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}
