import { afterAll, beforeAll } from 'vitest';
import { autoflowRoad } from './road.js';
import { startHarness, type Harness } from './support.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

autoflowRoad('interception', () => h, 100);
