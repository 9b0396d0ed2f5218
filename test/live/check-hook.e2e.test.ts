// The go-live check with interception switched off: the profile page hook's
// report alone answers it. The switch is read once when the core's modules load.
import { afterAll, beforeAll, describe } from 'vitest';
import type { Harness } from './support.js';

process.env.DOUYIN_NO_CDP = '1';
let h: Harness;
beforeAll(async () => {
  const s = await import('./support.js');
  h = await s.startHarness({ speed: 1 });
});
afterAll(async () => {
  await h?.close();
});

describe('the go-live check through the page hook', async () => {
  const { checkCases } = await import('./check.js');
  checkCases(() => h, 'hook');
});
