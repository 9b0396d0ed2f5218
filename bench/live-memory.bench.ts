// Memory of a long live broadcast. A busy room speaks BENCH_LIVE_RATE events a
// second (default 100: chats, room entries, likes, gift combos told frame by
// frame, follows, audience counts) for BENCH_LIVE_HOURS simulated hours (default
// 2) on a manual clock. The service's push frames are decoded by the page's own
// decoder; the chat list shows the same chats and entries again, a little later,
// and the gifts, likes and follows the frames are not read for; some frames
// arrive twice. Ours is the road the live-room scheduler wires: a live session
// with its router and de-duplication on a stand-in room window, handing each
// batch to the scheduler, which stores it and counts it on the session row. The
// baseline is the plain road a competent engineer would write for the same
// records: one map per kind of key, swept of expired keys once a simulated
// second, a ring of the latest records for the end summary, and the same saves
// and counter. Both run on stores of their own, on the same data, and must store
// the same rows.
// Figure: heap (after GC) that the road holds in the last simulated hour (the
// mean of its readings, one every ten minutes), above the heap before its first
// message. Every reading, the growth from the first hour to the last and the
// resident size are printed too. The stores live under the system's temporary
// directory; one on a memory file system shortens the run, not the figure.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BenchResult } from './run.js';
import { benchSize, QUICK } from './size.js';
import { closeStore, openStore } from './support-store.js';
import { createCaptureSlots } from '../app/common/capture-slots.js';
import { createRiskCooler } from '../app/common/risk-cooler.js';
import { createLiveMonitorScheduler } from '../app/common/schedulers/live-monitor-scheduler.js';
import { db } from '../app/common/store/db.js';
import { setMonitorClock } from '../app/common/store/monitor/connection.js';
import { createManualClock, type ManualClock } from '../app/base/test-clock.js';
import { DEFAULT_ORIGIN, LIVE_HOST } from '../app/douyin/kit/douyin-links.js';
import { SERVICE_ADDRESSES } from '../app/douyin/kit/service-config.js';
import { checkRunsOn } from '../app/douyin/kit/check-runs.js';
import { createLiveCapture } from '../app/douyin/live/live-capture.js';
import { createFrameDecoder } from '../app/douyin/live/live-frame-decoder.js';
import { LIVE_CHANNEL } from '../app/douyin/live/live-page-scripts.js';
import { cleanRecord, ID_WAIT_MS, recentKey, RECENT_TTL, SEEN_TTL, SUMMARY_KEEP, type LiveMessageRecord } from '../app/douyin/live/live-records.js';
import type { BrowserWindow, PageMessageHandler, PageMessageSource } from '../app/platform/window.js';
import { eventsFrame, type FakeLiveEvent, type FakeLiveUser } from '../test/fake-service/live-frames.js';

const HOURS = QUICK ? benchSize(2, 0.05, 'BENCH_LIVE_HOURS') : Math.max(0.5, Number(process.env.BENCH_LIVE_HOURS) || 2);
const RATE = Math.max(10, Number(process.env.BENCH_LIVE_RATE) || 100);
export const STEP_MS = 100;
const STEPS_PER_HOUR = 3_600_000 / STEP_MS;
export const SCRIPT_STEPS = 900_000 / STEP_MS;
/** Heap and resident size are read every ten simulated minutes (every minute in a quick run). */
const SAMPLE_STEPS = (QUICK ? 60_000 : 600_000) / STEP_MS;
const WEB_RID = '612345678901';
const ROOM_LONG = '7451234567890123456';
const HOST = 'MS4wLjABAAAAbenchLiveHost0000000000000000';
export const T0 = Date.UTC(2026, 5, 1, 12);
const MB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
export const heapNow = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

// ---- the room: the same events for both roads, drawn from one seed

const VIEWERS = 20_000;
const NICK = ['爱喝茶的小王', 'Tea_lover', '云南普洱', '路过的观众', '小李子', '山里人家', '茶农阿强', '大红袍爱好者'];
const PHRASES = ['这款茶多少钱？', '怎么买', '主播好', '发货快吗', '已下单，期待', '有优惠券吗', '666', '好喝吗，适合送人吗', '链接在哪', '能便宜点吗', '包邮吗', '什么时候发货', '可以试喝吗', '买过，回购了', '来了来了', '主播声音好听'];
const GIFTS = [['小心心', 1], ['玫瑰', 1], ['抖音', 1], ['人气票', 1], ['加油鸭', 15]] as const;

export function viewers(): FakeLiveUser[] {
  return Array.from({ length: VIEWERS }, (_, i) => ({
    id: String(3_000_000_000_000_000_000n + BigInt(i * 7919)),
    nickname: `${NICK[i % NICK.length]}${i}`,
    secUid: i % 3 === 0 ? `MS4wLjABAAAAviewer${String(i).padStart(8, '0')}yyyyyyyyyyyy` : '',
    displayId: `fan${i}`,
  }));
}

interface ListItem {
  user: FakeLiveUser;
  text: string;
}

/** What one step of the room sends: the frames that reach the page, and the chat-list items that show now. */
export interface Step {
  frames: Uint8Array[];
  list: ListItem[];
}

/**
 * A quarter of an hour of the room, step by step, played again and again: its
 * texts come round every quarter of an hour, far beyond every window the roads
 * keep keys for, and the page stamps each copy with the time it reads it.
 */
export function roomScript(seed: number, people: FakeLiveUser[], roomLong = ROOM_LONG): Step[] {
  let s = seed >>> 0;
  const rnd = (n: number) => {
    s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0;
    return (s >>> 8) % n;
  };
  const steps = SCRIPT_STEPS;
  const perStep = RATE / (1000 / STEP_MS);
  const script: Step[] = Array.from({ length: steps }, () => ({ frames: [], list: [] }));
  // The chat list shows an item up to three steps after its frame; a frame that
  // comes again after a reconnect does so ten steps later.
  const show = (step: number, item: ListItem) => script[(step + rnd(4)) % steps]!.list.push(item);
  const combos: { user: FakeLiveUser; gift: number; at: number; end: number }[] = [];
  const anyone = () => people[rnd(people.length)]!;
  let owed = 0;
  let n = 0;
  for (let step = 0; step < steps; step++) {
    owed += perStep;
    const events: FakeLiveEvent[] = [];
    while (owed >= 1) {
      owed -= 1;
      const r = rnd(100);
      if (r < 40) {
        // A regular says the same words again and again; others ask what they ask.
        const regular = rnd(10) === 0;
        const user = regular ? people[rnd(60)]! : anyone();
        const text = regular ? (rnd(2) ? '打卡' : '666') : rnd(2) ? PHRASES[rnd(PHRASES.length)]! : `${PHRASES[rnd(PHRASES.length)]} ${++n}`;
        events.push({ kind: 'chat', user, text });
        show(step, { user, text });
      } else if (r < 70) {
        const user = anyone();
        events.push({ kind: 'member', user });
        show(step, { user, text: '来了' });
      } else if (r < 80) {
        const user = anyone();
        events.push({ kind: 'like', user, count: 1 + rnd(15), total: 100_000 + n });
        show(step, { user, text: '点赞了直播间' });
      } else if (r < 92) {
        // A gift combo goes on for a few frames; the list shows it once it ends.
        if (combos.length < 6) combos.push({ user: anyone(), gift: rnd(GIFTS.length), at: 0, end: 1 + rnd(8) });
        const c = combos[rnd(combos.length)]!;
        c.at += 1;
        const [name, diamonds] = GIFTS[c.gift]!;
        const done = c.at >= c.end;
        events.push({ kind: 'gift', user: c.user, giftId: 460 + c.gift, name, diamonds, repeatCount: c.at, comboCount: c.at, repeatEnd: done });
        if (done) {
          combos.splice(combos.indexOf(c), 1);
          show(step, { user: c.user, text: `送出 ${name} ×${c.at}` });
        }
      } else if (r < 95) {
        const user = anyone();
        events.push({ kind: 'social', user, action: 1 });
        show(step, { user, text: '关注了主播' });
      } else {
        events.push({ kind: 'seq', online: 12_000 + rnd(500), totalUser: 300_000 + n, totalPv: '30.5万' });
      }
    }
    if (!events.length) continue;
    const f = eventsFrame(events, roomLong, { needAck: rnd(5) === 0 });
    script[step]!.frames.push(f);
    // Some frames reach the page twice: at once, or again after a reconnect.
    const r = rnd(100);
    if (r < 3) script[step]!.frames.push(f);
    else if (r < 5) script[(step + 10) % steps]!.frames.push(f);
  }
  return script;
}

/**
 * The page side of both channels: the frame decoder's records of each step in
 * one report, and the chat-list items as the list reader sends them, after its
 * own filter of repeated sender-and-text (800 kept, then the latest 400).
 */
export function createPage(clock: ManualClock): { reports(s: Step): unknown[] } {
  const decoder = createFrameDecoder({ now: () => clock.now() });
  let recent = new Set<string>();
  return {
    reports(s) {
      const out: unknown[] = [];
      const frameRecs = s.frames.flatMap((f) => decoder.handleFrameBuffer(f));
      if (frameRecs.length) out.push({ kind: 'messages', messages: frameRecs });
      const items: Record<string, unknown>[] = [];
      for (const { user, text } of s.list) {
        const key = `${user.nickname}|${text}`;
        if (recent.has(key)) continue;
        recent.add(key);
        if (recent.size > 800) recent = new Set([...recent].slice(-400));
        // The page's framework lends the sender's id to about half of the items.
        const fw = Number(user.id.slice(-1)) % 2 === 0;
        const sec = user.secUid ?? '';
        items.push({
          msg_id: '',
          nickname: user.nickname,
          text,
          msg_type: /送出/.test(text) ? 'gift' : /关注了主播|点赞了/.test(text) ? 'follow' : /来了$/.test(text) ? 'member' : 'chat',
          uid: fw ? user.id : '',
          sec_uid: sec,
          home_url: sec ? `${DEFAULT_ORIGIN}/user/${sec}` : '',
          avatar: `https://p11.douyinpic.com/aweme/100x100/aweme-avatar/${user.id}.jpeg`,
          signature: '',
          create_time: Math.floor(clock.now() / 1000),
        });
      }
      if (items.length) out.push({ kind: 'messages', messages: items });
      return out;
    },
  };
}

// ---- ours: the live session and the scheduler, on a stand-in room window

/** The little of a browser window that a live session uses; it answers that the room is ready. */
export function roomWindow(id = 4242): { win: BrowserWindow; send(payload: unknown): void } {
  const handlers = new Map<string, PageMessageHandler>();
  const listeners = new Map<string, (() => void)[]>();
  let destroyed = false;
  let navigation: (req: unknown) => boolean = () => true;
  const w = {
    id,
    get isDestroyed() {
      return destroyed;
    },
    addInitScript: async () => undefined,
    onPageMessage(channel: string, fn: PageMessageHandler) {
      handlers.set(channel, fn);
      return () => handlers.delete(channel);
    },
    on(event: string, fn: () => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return w;
    },
    getNavigationPolicy: () => navigation,
    setNavigationPolicy: (fn: (req: unknown) => boolean) => void (navigation = fn),
    setPopupPolicy: () => undefined,
    load: async () => undefined,
    // The readiness probes find the chat list (1: ready, a live page), the frame
    // counters show the room's messages, and the verification probe finds nothing.
    evaluate: async (script: string) => (/captcha|verify|验证/i.test(script) ? false : /wsStats/.test(script) ? { frames: 1, methods: 1 } : 1),
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const fn of listeners.get('closed') ?? []) fn();
    },
  };
  const win = w as unknown as BrowserWindow;
  const src = { window: win, isMainFrame: true, origin: `https://${LIVE_HOST}` } as unknown as PageMessageSource;
  return { win, send: (payload) => void handlers.get(LIVE_CHANNEL)?.(payload, src) };
}

interface Road {
  /** Hands one report of the page to the road. */
  deliver(report: unknown): void;
  /** What the road does when the clock has moved. */
  tick(): Promise<void>;
  finish(): Promise<void>;
}

async function ourRoad(clock: ManualClock): Promise<Road> {
  const room = roomWindow();
  const capture = createLiveCapture({ openWindow: async () => room.win, cooler: createRiskCooler(clock), clock, log: () => undefined });
  const scheduler = createLiveMonitorScheduler({
    clock,
    random: () => 0,
    slots: createCaptureSlots({ clock, env: {} }),
    ensureAccountHealthy: async () => true,
    partitionOf: (id) => `persist:douyin_${id}`,
    detectLive: async () => ({ is_live: true, room_id: WEB_RID, live_title: '春茶开采直播', nickname: '茶园主播', live_room_id: ROOM_LONG }),
    // As the core wires it: no warm-up, no time limit.
    startLiveCapture: (url, o) =>
      capture.startLiveCapture(url, { partition: o.partition, accountId: o.accountId, headless: o.headless, maxDuration: o.maxDurationMs, warmupUrl: '', onMessage: o.onMessage, onEnd: o.onEnd }),
    stopLiveCapture: (roomId) => capture.stopLiveCapture(roomId),
    addresses: SERVICE_ADDRESSES,
    checkRuns: checkRunsOn({ openWindow: async () => room.win, cooler: createRiskCooler(clock), clock, log: () => undefined }),
    log: () => undefined,
  });
  db.upsertLiveAccount({ sec_uid: HOST, nickname: '茶园主播', account_id: 'acc1', is_monitoring: true });
  const check = await scheduler.checkNow(HOST);
  if (!check.ok || !check.is_live) throw new Error(`the check did not find the room live: ${JSON.stringify(check)}`);
  await clock.advance(0);
  room.send({ kind: 'room', room: { room_id: WEB_RID, url: `https://${LIVE_HOST}/${WEB_RID}`, title: '茶园主播的抖音直播间 - 抖音直播', streamer: '茶园主播', online: '1.2万' } });
  await clock.advance(2000);
  const status = capture.getStatus(WEB_RID);
  if (Array.isArray(status) || !status.running || scheduler.status().streaming !== 1) throw new Error('the recording did not start');
  return {
    deliver: room.send,
    tick: () => clock.advance(STEP_MS),
    async finish() {
      await scheduler.stopAccount(HOST);
      await clock.advance(2000);
    },
  };
}

// ---- the baseline: the plain road to the same records

/** The plain de-duplication: one map per kind of key with the time it was last seen, swept once a second. */
export class PlainDedupe {
  private seen = new Map<string, number>();
  private recent = new Map<string, number>();
  private held = new Map<string, { rec: LiveMessageRecord; due: number }>();
  private sweptAt = 0;

  take(list: unknown, roomId: string, now: number): LiveMessageRecord[] {
    const out: LiveMessageRecord[] = [];
    if (!Array.isArray(list)) return out;
    for (const raw of list.slice(0, 5000)) {
      const rec = cleanRecord(raw);
      if (!rec) continue;
      const key = rec.msg_id || [roomId, rec.nickname, rec.text, rec.create_time].join('|');
      const rk = recentKey(rec);
      const fromList = rec.signature !== undefined;
      const waiting = this.held.get(rk);
      if (waiting && !fromList) {
        this.held.delete(rk);
        const w = waiting.rec;
        for (const f of ['uid', 'sec_uid', 'avatar', 'home_url'] as const) if (!w[f] && rec[f]) w[f] = rec[f];
        out.push(w);
        this.seen.set(key, now);
        continue;
      }
      if (this.seen.has(key)) continue;
      this.seen.set(key, now);
      const last = this.recent.get(rk);
      if (last !== undefined && now - last < RECENT_TTL) continue;
      this.recent.set(rk, now);
      rec.msg_id = key;
      if (fromList && !rec.uid && (rec.msg_type === 'chat' || rec.msg_type === 'member')) {
        this.held.set(rk, { rec, due: now + ID_WAIT_MS });
        continue;
      }
      out.push(rec);
    }
    if (now - this.sweptAt >= 1000) {
      this.sweptAt = now;
      for (const [k, t] of this.seen) if (now - t >= SEEN_TTL) this.seen.delete(k);
      for (const [k, t] of this.recent) if (now - t >= RECENT_TTL) this.recent.delete(k);
    }
    return out;
  }

  release(now: number, all = false): LiveMessageRecord[] {
    const out: LiveMessageRecord[] = [];
    for (const [k, h] of this.held) {
      if (!all && h.due > now) continue;
      this.held.delete(k);
      out.push(h.rec);
    }
    return out;
  }
}

/** One room on the plain road: its task and session rows, its de-duplication, and the ring and saves each batch goes through. */
export interface PlainRoom {
  take(list: unknown): void;
  release(all?: boolean): void;
  finish(): void;
}

export function plainRoom(clock: ManualClock, r: { webRid: string; roomLong: string; host: string; name: string; accountId: string }): PlainRoom {
  db.upsertLiveAccount({ sec_uid: r.host, nickname: r.name, account_id: r.accountId, is_monitoring: true });
  const taskId = db.createTask({ type: 'live_chat', target: r.webRid, accountId: r.accountId }, clock.now());
  const sid = db.createLiveSession(r.host, r.webRid, '春茶开采直播', taskId, r.roomLong);
  const room = { room_id: r.webRid, title: `${r.name}的抖音直播间 - 抖音直播`, streamer: r.name };
  const dedupe = new PlainDedupe();
  // The latest records for the end summary, in a ring.
  const ring: (LiveMessageRecord | undefined)[] = new Array(SUMMARY_KEEP);
  let at = 0;
  let total = 0;
  const passOn = (batch: LiveMessageRecord[]) => {
    if (!batch.length) return;
    for (const m of batch) {
      m.room_id = room.room_id;
      m.room_title = room.title;
      m.streamer = room.streamer;
      ring[at] = m;
      at = (at + 1) % SUMMARY_KEEP;
    }
    total += batch.length;
    const stored = db.saveLiveMessages(batch, { accountId: r.accountId, taskId });
    if (stored > 0) db.updateLiveSessionMsgCount(sid, stored);
  };
  return {
    take: (list) => passOn(dedupe.take(list, room.room_id, clock.now())),
    release: (all = false) => passOn(dedupe.release(clock.now(), all)),
    finish() {
      passOn(dedupe.release(clock.now(), true));
      db.closeActiveLiveSession(r.host);
      db.finishTask(taskId, { status: 'done', total, message: '' }, clock.now());
    },
  };
}

async function plainRoad(clock: ManualClock): Promise<Road> {
  const room = plainRoom(clock, { webRid: WEB_RID, roomLong: ROOM_LONG, host: HOST, name: '茶园主播', accountId: 'acc1' });
  const routes = new Map<number, (report: unknown) => void>([[1, (r) => {
    const m = r as { kind?: unknown; messages?: unknown };
    if (m?.kind === 'messages') room.take(m.messages);
  }]]);
  return {
    deliver: (report) => routes.get(1)?.(report),
    async tick() {
      await clock.advance(STEP_MS);
      room.release();
    },
    async finish() {
      room.finish();
    },
  };
}

// ---- one run

interface Run {
  /** Heap above the start, MB, every ten simulated minutes. */
  heap: number[];
  /** Resident size of the process, MB, at the same moments. */
  rss: number[];
  stored: { n: number; ids: number; uids: number; counted: number };
  seconds: number;
}

async function runRoad(make: (clock: ManualClock) => Promise<Road>, script: Step[]): Promise<Run> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-live-'));
  openStore(dir);
  const clock = createManualClock(T0);
  setMonitorClock(() => clock.now());
  try {
    const road = await make(clock);
    const page = createPage(clock);
    const start = heapNow();
    const t0 = performance.now();
    const heap: number[] = [];
    const rss: number[] = [];
    for (let step = 1; step <= Math.round(HOURS * STEPS_PER_HOUR); step++) {
      for (const report of page.reports(script[(step - 1) % SCRIPT_STEPS]!)) road.deliver(report);
      await road.tick();
      if (step % SAMPLE_STEPS === 0) {
        heap.push((heapNow() - start) / MB);
        rss.push(process.memoryUsage().rss / MB);
      }
    }
    const seconds = (performance.now() - t0) / 1000;
    await road.finish();
    const q = db.check().prepare('SELECT COUNT(*) AS n, SUM(LENGTH(msg_id)) AS ids, SUM(LENGTH(uid)) AS uids FROM live_messages').get() as { n: number; ids: number; uids: number };
    const counted = (db.check().prepare('SELECT SUM(msg_count) AS c FROM live_sessions').get() as { c: number }).c;
    return { heap, rss, stored: { ...q, counted }, seconds };
  } finally {
    setMonitorClock(null);
    closeStore();
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const PER_HOUR = Math.min(STEPS_PER_HOUR / SAMPLE_STEPS, Math.floor((HOURS * STEPS_PER_HOUR) / SAMPLE_STEPS));
/** The readings of the first and of the last simulated hour. */
const firstHour = (xs: number[]) => mean(xs.slice(0, PER_HOUR));
const lastHour = (xs: number[]) => mean(xs.slice(-PER_HOUR));

export async function run(): Promise<BenchResult> {
  const script = roomScript(20_260_601, viewers());
  const ours = await runRoad(ourRoad, script);
  const plain = await runRoad(plainRoad, script);
  if (JSON.stringify(ours.stored) !== JSON.stringify(plain.stored)) {
    throw new Error(`the two roads stored different rows: ours ${JSON.stringify(ours.stored)}, baseline ${JSON.stringify(plain.stored)}`);
  }
  console.log(`${HOURS} h at ${RATE} events/s: ${ours.stored.n} messages stored by each road; readings every 10 simulated minutes`);
  for (const [name, r] of [['ours', ours], ['baseline', plain]] as const) {
    console.log(`${name}: heap held (MB) ${fmt(r.heap)}`);
    console.log(
      `${name}: heap first hour ${firstHour(r.heap).toFixed(2)} MB, last hour ${lastHour(r.heap).toFixed(2)} MB, growth ${(lastHour(r.heap) - firstHour(r.heap)).toFixed(2)} MB; ` +
        `rss first hour ${firstHour(r.rss).toFixed(0)} MB, last hour ${lastHour(r.rss).toFixed(0)} MB (the whole process, the store's page cache of up to 64 MB included); ${r.seconds.toFixed(0)} s`,
    );
  }
  return { figure: 'held_heap_mb_last_hour', value: lastHour(ours.heap), baseline: lastHour(plain.heap), higherIsBetter: false };
}
