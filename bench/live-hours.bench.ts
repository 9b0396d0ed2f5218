// Three live rooms recorded for hours into one store. Each room speaks
// BENCH_LIVE_RATE events a second (default 100; the busy room of live-memory,
// each with a script of its own) for BENCH_LIVE_HOURS simulated hours (default
// 4) on a manual clock. Ours: the road the live-room scheduler wires, one live
// session with its router and de-duplication per room on stand-in room windows,
// the scheduler storing each batch and counting it on its session row. The
// baseline: live-memory's plain road per room (one map per kind of key, swept
// once a simulated second, and the same saves and counter), on the same data.
// Both roads run on stores of their own and must store the same rows.
// Figure: the roads' own time per simulated second of the three rooms (routing,
// de-duplication and the saves) over the last simulated hour (lower is better).
// Beside it: the save time per batch hour by hour, the heap held (after GC)
// hour by hour, and the live pages' reads on the full store at the end (the data
// centre's live tab and its users, the latest messages).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize, QUICK } from './size.js';
import { closeStore, openStore } from './support-store.js';
import { createPage, heapNow, plainRoom, roomScript, roomWindow, SCRIPT_STEPS, STEP_MS, T0, viewers, type Step } from './live-memory.bench.js';
import { median } from './support.js';
import { createCaptureSlots } from '../app/common/capture-slots.js';
import { createRiskCooler } from '../app/common/risk-cooler.js';
import { createLiveMonitorScheduler } from '../app/common/schedulers/live-monitor-scheduler.js';
import { db } from '../app/common/store/db.js';
import { setMonitorClock } from '../app/common/store/monitor/connection.js';
import { createManualClock, type ManualClock } from '../app/base/test-clock.js';
import { LIVE_HOST } from '../app/douyin/kit/douyin-links.js';
import { SERVICE_ADDRESSES } from '../app/douyin/kit/service-config.js';
import { createLiveCapture } from '../app/douyin/live/live-capture.js';
import { checkRunsOn } from '../app/douyin/kit/check-runs.js';
import type { BrowserWindow } from '../app/platform/window.js';

const HOURS = benchSize(4, 0.02, 'BENCH_LIVE_HOURS');
const STEPS_PER_HOUR = 3_600_000 / STEP_MS;
/** Readings every simulated hour (every simulated minute in a quick run). */
const SAMPLE_STEPS = (QUICK ? 60_000 : 3_600_000) / STEP_MS;
const MB = 1024 * 1024;

interface Room {
  webRid: string;
  roomLong: string;
  host: string;
  name: string;
}

const ROOMS: Room[] = [0, 1, 2].map((i) => ({
  webRid: `61234567890${i}`,
  roomLong: `745123456789012345${i}`,
  host: `MS4wLjABAAAAbenchLiveHost${i}000000000000000`,
  name: `茶园主播${i}`,
}));

interface Road {
  deliver(room: number, report: unknown): void;
  tick(): Promise<void>;
  finish(): Promise<void>;
}

/** Times every store save of live messages, for the per-batch line. */
function timedSaves(): { ms: number[]; restore(): void } {
  const save = db.saveLiveMessages;
  const ms: number[] = [];
  db.saveLiveMessages = ((list: unknown, meta: unknown) => {
    const t = performance.now();
    try {
      return save(list, meta as never);
    } finally {
      ms.push(performance.now() - t);
    }
  }) as typeof db.saveLiveMessages;
  return { ms, restore: () => void (db.saveLiveMessages = save) };
}

async function ourRoad(clock: ManualClock): Promise<Road> {
  const windows = ROOMS.map((_, i) => roomWindow(4242 + i));
  let opened = 0;
  const capture = createLiveCapture({ openWindow: async () => windows[opened++]!.win as BrowserWindow, cooler: createRiskCooler(clock), clock, log: () => undefined });
  const byHost = new Map(ROOMS.map((r) => [r.host, r]));
  const scheduler = createLiveMonitorScheduler({
    clock,
    random: () => 0,
    slots: createCaptureSlots({ clock, env: {} }),
    ensureAccountHealthy: async () => true,
    partitionOf: (id) => `persist:douyin_${id}`,
    detectLive: async (sec: string) => {
      const r = byHost.get(sec)!;
      return { is_live: true, room_id: r.webRid, live_title: '春茶开采直播', nickname: r.name, live_room_id: r.roomLong };
    },
    startLiveCapture: (url, o) =>
      capture.startLiveCapture(url, { partition: o.partition, accountId: o.accountId, headless: o.headless, maxDuration: o.maxDurationMs, warmupUrl: '', onMessage: o.onMessage, onEnd: o.onEnd }),
    stopLiveCapture: (roomId) => capture.stopLiveCapture(roomId),
    addresses: SERVICE_ADDRESSES,
    checkRuns: checkRunsOn({ openWindow: () => Promise.reject(new Error('no window')), cooler: createRiskCooler(clock), clock, log: () => undefined }),
    log: () => undefined,
  });
  for (const [i, r] of ROOMS.entries()) {
    db.upsertLiveAccount({ sec_uid: r.host, nickname: r.name, account_id: `acc${i}`, is_monitoring: true });
    const check = await scheduler.checkNow(r.host);
    if (!check.ok || !check.is_live) throw new Error(`the check did not find room ${i} live: ${JSON.stringify(check)}`);
    await clock.advance(0);
    windows[i]!.send({ kind: 'room', room: { room_id: r.webRid, url: `https://${LIVE_HOST}/${r.webRid}`, title: `${r.name}的抖音直播间 - 抖音直播`, streamer: r.name, online: '1.2万' } });
  }
  await clock.advance(2000);
  if (scheduler.status().streaming !== ROOMS.length) throw new Error(`${scheduler.status().streaming} of ${ROOMS.length} recordings started`);
  return {
    deliver: (room, report) => windows[room]!.send(report),
    tick: () => clock.advance(STEP_MS),
    async finish() {
      for (const r of ROOMS) await scheduler.stopAccount(r.host);
      await clock.advance(2000);
    },
  };
}

async function plainRoad(clock: ManualClock): Promise<Road> {
  const rooms = ROOMS.map((r, i) => plainRoom(clock, { ...r, accountId: `acc${i}` }));
  return {
    deliver(i, report) {
      const m = report as { kind?: unknown; messages?: unknown };
      if (m?.kind === 'messages') rooms[i]!.take(m.messages);
    },
    async tick() {
      await clock.advance(STEP_MS);
      for (const room of rooms) room.release();
    },
    async finish() {
      for (const room of rooms) room.finish();
    },
  };
}

interface Run {
  /** The road's own ms per simulated second of the three rooms, per reading. */
  work: number[];
  /** Median ms of a save of a batch, per reading. */
  save: number[];
  heap: number[];
  reads: Record<string, number>;
  stored: { n: number; counted: number };
}

/** The live pages' reads of the full store, ms each (the median of three). */
function pageReads(): Record<string, number> {
  const time = (fn: () => unknown) =>
    median([0, 1, 2].map(() => {
      const t = performance.now();
      fn();
      return performance.now() - t;
    }));
  return {
    live_tab: time(() => db.query('live', { limit: 50, offset: 0 })),
    live_users: time(() => db.liveUsers(200)),
    recent_messages: time(() => db.recentLiveMessages(200)),
  };
}

async function runRoad(make: (clock: ManualClock) => Promise<Road>, scripts: Step[][]): Promise<Run> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-live-hours-'));
  openStore(dir);
  const clock = createManualClock(T0);
  setMonitorClock(() => clock.now());
  const saves = timedSaves();
  try {
    const road = await make(clock);
    const pages = scripts.map(() => createPage(clock));
    const start = heapNow();
    const out: Run = { work: [], save: [], heap: [], reads: {}, stored: { n: 0, counted: 0 } };
    let work = 0;
    for (let step = 1; step <= Math.round(HOURS * STEPS_PER_HOUR); step++) {
      const reports = pages.map((p, i) => p.reports(scripts[i]![(step - 1) % SCRIPT_STEPS]!));
      const t = performance.now();
      for (const [i, list] of reports.entries()) for (const r of list) road.deliver(i, r);
      await road.tick();
      work += performance.now() - t;
      if (step % SAMPLE_STEPS === 0) {
        out.work.push(work / ((SAMPLE_STEPS * STEP_MS) / 1000));
        work = 0;
        out.save.push(median(saves.ms.splice(0)));
        out.heap.push((heapNow() - start) / MB);
      }
    }
    await road.finish();
    out.reads = pageReads();
    const q = db.check().prepare('SELECT COUNT(*) AS n FROM live_messages').get() as { n: number };
    const counted = (db.check().prepare('SELECT SUM(msg_count) AS c FROM live_sessions').get() as { c: number }).c;
    out.stored = { n: q.n, counted };
    return out;
  } finally {
    saves.restore();
    setMonitorClock(null);
    closeStore();
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');

export async function run(): Promise<BenchResult> {
  const people = viewers();
  const scripts = ROOMS.map((r, i) => roomScript(20_260_601 + i, people, r.roomLong));
  const ours = await runRoad(ourRoad, scripts);
  const plain = await runRoad(plainRoad, scripts);
  if (JSON.stringify(ours.stored) !== JSON.stringify(plain.stored)) {
    throw new Error(`the two roads stored different rows: ours ${JSON.stringify(ours.stored)}, baseline ${JSON.stringify(plain.stored)}`);
  }
  const unit = QUICK ? 'minute' : 'hour';
  console.log(`${ROOMS.length} rooms for ${HOURS} h: ${ours.stored.n} messages stored by each road; one reading a simulated ${unit}`);
  for (const [name, r] of [['ours', ours], ['baseline', plain]] as const) {
    console.log(`${name}: own ms per simulated second ${fmt(r.work)}; save ms per batch (median) ${fmt(r.save)}; heap held MB ${fmt(r.heap)}`);
    console.log(`${name}: reads at the end, ms: ${Object.entries(r.reads).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  }
  return { figure: 'ms_per_simulated_s_last_hour', value: ours.work.at(-1)!, baseline: plain.work.at(-1)!, higherIsBetter: false };
}
