// The go-live check read from the intercepted profile answer.
import { afterAll, beforeAll, describe } from 'vitest';
import { checkCases } from './check.js';
import { startHarness, type Harness } from './support.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ speed: 1 });
});
afterAll(async () => {
  await h?.close();
});

describe('the go-live check through interception', () => {
  checkCases(() => h, 'interception');
});
