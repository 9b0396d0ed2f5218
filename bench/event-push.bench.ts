// Progress and live-message events per second from the core into the interface
// page, against the same events through an in-process EventEmitter.

import { EventEmitter } from 'node:events';
import type { BenchResult } from './run.js';
import { openBridgeWorld } from './bridge-support.js';
import { waitFor } from '../test/support/engine.js';

const EVENTS = 20_000;

export async function run(): Promise<BenchResult> {
  const ee = new EventEmitter();
  let got = 0;
  ee.on('live-message', () => void got++);
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i++) ee.emit('live-message', { msg_id: `m${i}`, content: '多少钱', nickname: '用户' + i });
  const baseline = EVENTS / ((performance.now() - t0) / 1000);
  if (got !== EVENTS) throw new Error('baseline lost events');

  const world = await openBridgeWorld();
  try {
    const w = world.app.window!;
    await w.evaluate(`window.__n = 0; window.liveApi.onMessage(() => { window.__n++; }); window.api.onProgress(() => { window.__n++; });`);
    const t1 = performance.now();
    for (let i = 0; i < EVENTS; i++) {
      if (i % 10 === 0) world.app.send('capture-progress', { message: `⏳ 已采集 ${i} 条`, total: i });
      else world.app.send('live-message', { msg_id: `m${i}`, content: '多少钱', nickname: '用户' + i });
      // Events arrive over many turns of the event loop, as they do from captures.
      if (i % 200 === 199) await new Promise((r) => setImmediate(r));
    }
    await waitFor(async () => (await w.evaluate<number>('window.__n')) === EVENTS, { intervalMs: 5, timeoutMs: 60_000, what: 'all events' });
    const value = EVENTS / ((performance.now() - t1) / 1000);
    return { figure: 'events_per_s', value, baseline, higherIsBetter: true };
  } finally {
    await world.close();
  }
}
