// What the live tests share: a real core on a fast clock against the fake
// service with its live rooms and profile pages, made-up rooms and viewers, and
// readers of the store.

import { db } from '../../app/common/store/db.js';
import type { Sender } from '../../app/common/channels/registry.js';
import { createClock } from '../../app/base/clock.js';
import type { FakeLiveUser } from '../fake-service/live-frames.js';
import { installLiveService, type FakeRoomSpec, type LiveService } from '../fake-service/live-service.js';
import { installProfileService, type ProfileService } from '../fake-service/profile-service.js';
import { harnessOf, startCoreWorld, type CaptureHarness } from '../support/core.js';

/** The sessions' waits and deadlines run this many times faster; the room pages' own timers stay real. */
export const SPEED = 10;

export interface Harness extends CaptureHarness {
  live: LiveService;
  profiles: ProfileService;
  /** The go-live check as the schedulers call it, without an account. */
  detectLive(secUid: string, timeoutMs?: number): Promise<any>;
  /** Calls a channel as the interface would, collecting what it sends back to the page. */
  run(channel: string, args: unknown[]): { result: Promise<any>; events: { channel: string; payload: any }[] };
}

export async function startHarness(opts: { speed?: number } = {}): Promise<Harness> {
  let live!: LiveService;
  let profiles!: ProfileService;
  const world = await startCoreWorld({
    dirPrefix: 'orbanta-live-',
    clock: createClock(opts.speed ?? SPEED),
    onService: (service) => {
      live = installLiveService(service);
      profiles = installProfileService(service);
    },
    beforeServiceClose: () => live.remove(),
  });
  const { core } = world;
  return {
    ...harnessOf(world),
    live,
    profiles,
    detectLive: (secUid, timeoutMs = 20_000) => core.douyin.detectLive(secUid, { accountId: '', headless: true, timeoutMs }),
    run(channel, args) {
      const events: { channel: string; payload: any }[] = [];
      const sender: Sender = { alive: () => true, send: (ch, p) => (events.push({ channel: ch, payload: p }), true) };
      return { result: core.registry.invoke(channel, args, sender), events };
    },
  };
}

export const room = (i: number, extra: Partial<FakeRoomSpec> = {}): FakeRoomSpec => ({
  webRid: String(600_000_000_000 + i),
  roomId: String(7_450_000_000_000_000_000n + BigInt(i)),
  title: `好茶直播 第${i}场`,
  owner: { id: String(3_100_000_000_000_000_000n + BigInt(i)), nickname: `茶园主播${i}`, secUid: `MS4wLjABAAAAliveHost${String(i).padStart(6, '0')}xxxxxxxxxxxx` },
  ...extra,
});

export const viewer = (i: number, extra: Partial<FakeLiveUser> = {}): FakeLiveUser => ({
  id: String(9_007_199_254_740_993n + BigInt(i)),
  nickname: `观众${i}号`,
  secUid: i % 2 ? `MS4wLjABAAAAviewer${String(i).padStart(6, '0')}yyyyyyyyyyyyyy` : '',
  ...extra,
});

export const liveRows = (where = '1=1', ...params: unknown[]) =>
  db.check().prepare(`SELECT * FROM live_messages WHERE ${where} ORDER BY first_seen_at, msg_id`).all(...params) as Record<string, any>[];
export { taskRow, until } from '../support/rows.js';
export const liveTasks = () => db.check().prepare("SELECT * FROM capture_tasks WHERE type = 'live_chat' ORDER BY id").all() as Record<string, any>[];
