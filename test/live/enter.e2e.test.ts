// Rooms over before the start, with the enter answer read by interception.
import { afterAll, beforeAll, describe } from 'vitest';
import { enterCases } from './enter.js';
import { startHarness, type Harness } from './support.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ speed: 1 });
});
afterAll(async () => {
  await h?.close();
});

describe('the enter answer through interception', () => {
  enterCases(() => h, 'interception', 101);
});
