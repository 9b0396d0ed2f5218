// The Douyin-id backfill's profile visits: 200 author-only visits in the one
// shared window, against the same visits each in a window of its own (open,
// read, destroy), the other way a competent engineer would write it. Both arms
// run the same capture on the same fake profiles with the same fast clock for
// the capture's own waits; page loads are real. The figure is seconds per
// profile; the peak memory of each arm's browser is printed beside it.

import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { pssMb, treeUnder } from './support.js';
import { createRiskCooler } from '../app/common/risk-cooler.js';
import { createClock } from '../app/base/clock.js';
import { captureUserVideos, type ProfileCaptureDeps } from '../app/douyin/profile/profile-capture.js';
import { profileUrlOf } from '../app/douyin/kit/creator-target.js';
import { SharedProfileWindow } from '../app/douyin/profile/profile-window.js';
import { installProfileService } from '../test/fake-service/profile-service.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const PROFILES = benchSize(200, 20);
const SPEED = 20;

async function arm(dir: string, service: Awaited<ReturnType<typeof startFakeService>>, shared: boolean, ids: string[]) {
  const engine = createTestEngine({ service, dataDir: dir });
  const clock = createClock(SPEED);
  const deps: ProfileCaptureDeps = {
    openWindow: (p, o) => engine.openWindow(p, o),
    cooler: createRiskCooler(clock),
    clock,
    log: () => undefined,
    shared: shared ? new SharedProfileWindow() : undefined,
  };
  // One window on the session first, as a backfill finds it: the browser is up in both arms.
  await (await engine.openWindow('persist:douyin_bench', { show: false })).load(service.url('/'));
  let peak = 0;
  let filled = 0;
  const t0 = performance.now();
  for (let i = 0; i < ids.length; i++) {
    const r = await captureUserVideos(profileUrlOf(ids[i]!), { noScroll: true, reuseSession: true, headless: true, partition: 'persist:douyin_bench', totalTimeout: 60_000, humanTimeout: 20_000, maxScrolls: 1, scrollIdle: 600, stallLimit: 1 }, deps);
    if (r.author.unique_id) filled += 1;
    if (i % 20 === 19) peak = Math.max(peak, pssMb(treeUnder(dir)));
  }
  const seconds = (performance.now() - t0) / 1000;
  await engine.shutdown();
  if (filled !== ids.length) throw new Error(`only ${filled} of ${ids.length} profiles read`);
  return { perProfile: seconds / ids.length, peak };
}

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const profiles = installProfileService(service);
  const ids: string[] = [];
  for (let i = 0; i < PROFILES; i++) {
    const secUid = `MS4wLjABAAAAbench${String(i).padStart(6, '0')}`;
    ids.push(secUid);
    profiles.setCreator({
      secUid,
      uniqueId: `bench_${i}`,
      nickname: `基准博主${i}`,
      signature: '',
      followers: 1000 + i,
      likes: 5,
      works: Array.from({ length: 6 }, (_, k) => ({ id: `75${String(i).padStart(6, '0')}${String(k).padStart(11, '0')}`, title: `作品${k}`, likes: k, comments: 0, createTime: 1_767_000_000 - k * 86_400 })),
    });
  }
  const dir = await tempDir('orbanta-bench-');
  try {
    const ours = await arm(path.join(dir, 'shared'), service, true, ids);
    const base = await arm(path.join(dir, 'own'), service, false, ids);
    console.log(`backfill peak browser memory: shared window ${ours.peak.toFixed(0)} MB, window per profile ${base.peak.toFixed(0)} MB`);
    return { figure: 's_per_profile', value: ours.perProfile, baseline: base.perProfile, higherIsBetter: false };
  } finally {
    await service.close();
    await removeDir(dir);
  }
}
