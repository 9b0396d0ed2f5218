// A trivial request through the bridge (page → checked binding → registry-shaped
// handler → answer) against a bare binding call of the same page.

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { openBridgeWorld } from './bridge-support.js';
import { median } from './support.js';

const CALLS = benchSize(2000, 200);

export async function run(): Promise<BenchResult> {
  const world = await openBridgeWorld();
  try {
    const page = world.app.window!.page;
    // Answers the same string as the bridge's request handler, so the two sides differ in path and
    // not in payload.
    await page.exposeBinding('__benchBare', () => '0.1.0');
    // Each call is awaited before the next starts, so this times round trips, not throughput: 300
    // ms over 2000 calls gives 300 * 1000 / 2000 = 150 µs.
    const loop = (expr: string) => `(async () => { const t0 = performance.now(); for (let i = 0; i < ${CALLS}; i++) await ${expr}; return (performance.now() - t0) * 1000 / ${CALLS}; })()`;
    const ours: number[] = [];
    const bare: number[] = [];
    // Both sides run in every round, so slow drift of the machine falls on both medians.
    for (let round = 0; round < 5; round++) {
      bare.push(await page.evaluate(loop('window.__benchBare()')) as number);
      ours.push(await page.evaluate(loop('window.appUpdate.getVersion()')) as number);
    }
    return { figure: 'us_per_call', value: median(ours), baseline: median(bare), higherIsBetter: false };
  } finally {
    await world.close();
  }
}
