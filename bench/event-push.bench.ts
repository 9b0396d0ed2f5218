// Progress and live-message events from the core into the interface page through
// the app window's event channel, against the plain way to push them: the events
// of each turn of the event loop gathered into one page evaluation, handed to
// the same dispatcher and the same listeners in the same page. Both get the
// same arrivals: bursts of 1, 10 and 200 events per turn of the event loop, as a
// single capture, a busy room and a reply sweep bring them. Beside the
// throughputs, the latency from send to the page's listener at a live room's
// rate (100 messages a second, one per 10 ms).
// Figure: events per second in the burst size where ours fares worst.

import type { BenchResult } from './run.js';
import { benchSize, QUICK } from './size.js';
import { openBridgeWorld } from './bridge-support.js';
import { median } from './support.js';
import { waitFor } from '../test/support/engine.js';

const BURSTS = [
  { perTurn: 1, events: benchSize(2_000, 200) },
  { perTurn: 10, events: benchSize(10_000, 1_000) },
  { perTurn: 200, events: benchSize(20_000, 2_000) },
];
const ROOM_RATE_MS = 10;
const ROOM_EVENTS = benchSize(300, 50);

const turn = () => new Promise((r) => setImmediate(r));
const nowMs = () => performance.timeOrigin + performance.now();

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

export async function run(): Promise<BenchResult> {
  const world = await openBridgeWorld();
  try {
    const w = world.app.window!;
    await w.evaluate(`(() => {
      window.__n = 0;
      window.__lat = [];
      const got = (p) => { window.__n++; if (p && p.sentAt) window.__lat.push(performance.timeOrigin + performance.now() - p.sentAt); };
      window.liveApi.onMessage(got);
      window.api.onProgress(got);
    })()`);
    const count = () => w.evaluate<number>('window.__n');
    const reset = () => w.evaluate('window.__n = 0; window.__lat = []; 0');
    const event = (i: number, sentAt = 0): [string, unknown] =>
      i % 10 === 0
        ? ['capture-progress', { message: `⏳ 已采集 ${i} 条`, total: i, sentAt }]
        : ['live-message', { msg_id: `m${i}`, content: '多少钱', nickname: '用户' + i, sentAt }];
    // The batched side holds the events of the current turn and sends them in one
    // evaluation once the turn is over.
    let held: [string, unknown][] = [];
    const flush = () => {
      const batch = held;
      held = [];
      void w.page.evaluate(`window.__orbantaDeliverMany(${JSON.stringify(batch)})`).catch(() => undefined);
    };
    const sides = {
      ours: (channel: string, payload: unknown) => world.app.send(channel, payload),
      perTurn: (channel: string, payload: unknown) => {
        if (!held.length) setImmediate(flush);
        held.push([channel, payload]);
      },
    };
    const until = async (n: number) =>
      waitFor(async () => (await count()) === n, { intervalMs: 2, timeoutMs: 300_000, what: `${n} events in the page` });

    const results: { perTurn: number; ours: number; base: number }[] = [];
    for (const b of BURSTS) {
      const rate: Record<string, number[]> = { ours: [], perTurn: [] };
      // Three rounds, each side first in turn.
      for (let round = 0; round < (QUICK ? 1 : 3); round++) {
        const order = round % 2 ? (['perTurn', 'ours'] as const) : (['ours', 'perTurn'] as const);
        for (const side of order) {
          await reset();
          const t0 = performance.now();
          for (let i = 0; i < b.events; i++) {
            sides[side](...event(i));
            if (i % b.perTurn === b.perTurn - 1) await turn();
          }
          await until(b.events);
          rate[side]!.push(b.events / ((performance.now() - t0) / 1000));
        }
      }
      results.push({ perTurn: b.perTurn, ours: median(rate.ours!), base: median(rate.perTurn!) });
    }
    for (const r of results) console.log(`event-push ${r.perTurn} per turn: ours ${r.ours.toFixed(0)} events/s, one evaluation per turn ${r.base.toFixed(0)}`);

    for (const side of ['ours', 'perTurn'] as const) {
      await reset();
      for (let i = 0; i < ROOM_EVENTS; i++) {
        sides[side](...event(i, nowMs()));
        await new Promise((r) => setTimeout(r, ROOM_RATE_MS));
      }
      await until(ROOM_EVENTS);
      const lat = await w.evaluate<number[]>('window.__lat');
      console.log(`event-push at 100 messages/s, ${side}: latency p50 ${pct(lat, 50).toFixed(2)} ms, p95 ${pct(lat, 95).toFixed(2)} ms, max ${Math.max(...lat).toFixed(2)} ms`);
    }

    const worst = results.reduce((a, b) => (b.ours / b.base < a.ours / a.base ? b : a));
    console.log(`event-push: the figure is the ${worst.perTurn}-per-turn case`);
    return { figure: 'events_per_s', value: worst.ours, baseline: worst.base, higherIsBetter: true };
  } finally {
    await world.close();
  }
}
