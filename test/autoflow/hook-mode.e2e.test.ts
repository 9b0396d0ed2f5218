// The auto-flow through the worker page script, with interception switched off.
// The switch is read once when the core's modules load, so it is set before
// anything of the core is imported.
import { afterAll, beforeAll } from 'vitest';
import type { Harness } from './support.js';

process.env.DOUYIN_NO_CDP = '1';
const support = await import('./support.js');
const { autoflowRoad } = await import('./road.js');

let h: Harness;
beforeAll(async () => {
  h = await support.startHarness();
});
afterAll(async () => {
  await h?.close();
});

autoflowRoad('page script', () => h, 200);
