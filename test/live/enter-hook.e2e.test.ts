// Rooms over before the start, with interception switched off: the live page
// script reads the enter answer. The switch is read once when the core's
// modules load.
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

describe('the enter answer through the page script', async () => {
  const { enterCases } = await import('./enter.js');
  enterCases(() => h, 'page', 111);
});
