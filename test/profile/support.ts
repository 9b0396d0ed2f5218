// What the creator tests share: a real core on a fast clock against the fake
// service with its profile and search pages, made-up creators, and readers of
// the store.

import type { FakeCreator, FakeWork } from '../fake-service/profile-data.js';
import { installProfileService, type ProfileService } from '../fake-service/profile-service.js';
import { installSearchService, type SearchService } from '../fake-service/search-service.js';
import { createFastClock, holdDuringAnswers, type FastClock } from '../search/fast-clock.js';
import { harnessOf, invokeCollecting, startCoreWorld, type CaptureHarness } from '../support/core.js';

/** The captures' waits, cool-downs and time-outs run this many times faster; page loads and the service's answers stay real (see fast-clock). */
export const SPEED = 20;
/** A total time limit no capture of a test reaches, however busy the machine. */
export const NO_LIMIT = 2_000_000_000;

export interface Harness extends CaptureHarness {
  profiles: ProfileService;
  search: SearchService;
  /** The core's fast clock, for captures a test drives itself. */
  clock: FastClock;
  /** Calls a channel as the interface would, collecting the reports of its progress channel. */
  run(channel: string, args: unknown[], progressChannel?: string): { result: Promise<any>; progress: any[] };
}

export async function startHarness(): Promise<Harness> {
  const clock = createFastClock(SPEED);
  let profiles!: ProfileService;
  let search!: SearchService;
  const world = await startCoreWorld({
    dirPrefix: 'orbanta-profile-',
    clock,
    onService: (service) => {
      holdDuringAnswers(service, clock);
      profiles = installProfileService(service);
      search = installSearchService(service);
    },
  });
  const { core } = world;
  return {
    ...harnessOf(world),
    profiles,
    search,
    clock,
    run: (channel, args, progressChannel = 'profile-progress') => invokeCollecting(core, channel, args, progressChannel),
  };
}

const DAY = 86_400;
export const work = (c: number, i: number, extra: Partial<FakeWork> = {}): FakeWork => ({
  id: `73${String(c).padStart(3, '0')}${String(i).padStart(14, '0')}`,
  title: `第${i}期 好茶分享`,
  likes: 100 + i,
  comments: i,
  createTime: Math.floor(Date.now() / 1000) - DAY * (i + 1),
  ...extra,
});

export const creator = (c: number, works: number, extra: Partial<FakeCreator> = {}): FakeCreator => ({
  secUid: `MS4wLjABAAAAcreator${String(c).padStart(5, '0')}`,
  uniqueId: `creator_${c}`,
  nickname: `茶园主人${c}`,
  signature: `云南古树茶 第${c}家`,
  followers: 12_000 + c,
  likes: 34_567,
  works: Array.from({ length: works }, (_, i) => work(c, i)),
  ...extra,
});

export { taskRow, observedVideos as storedWorks, userRow, videoRow } from '../support/rows.js';
