// Whether the auto-flow is bound by its pacing or by its own work: one run of
// `autoflow:start` on a keyword whose search finds BENCH_VIDEOS fake videos
// (default 10) above the like threshold, each with 200 comments, with the
// flow's own defaults. The baseline is the pacing floor of the very same run:
// the waits that the run sat out to their end (its pauses between videos, its
// scroll and idle waits, any bound that ran out), recorded through the clock it
// is given. The waits go through a clock twenty times faster, so that the bench
// takes a minute rather than many, while the run's own work (page scripts,
// input, the store) keeps real time; the figure is the run as it would go at
// real speed, that own work plus the waits at full length.
// Figure: ms per video (lower is better); the ratio at the bench's own clock is
// printed beside. Needs a display: `npm run bench -- autoflow` starts one.

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { recordingClock } from './comment-capture.bench.js';
import { CommandRegistry, type Sender } from '../app/common/channels/registry.js';
import { closeConnection } from '../app/common/store/connection.js';
import { db } from '../app/common/store/db.js';
import { createClock } from '../app/base/clock.js';
import { initAutoFlow } from '../app/douyin/autoflow/autoflow-commands.js';
import { installCommentService } from '../test/fake-service/comments-service.js';
import { installSearchService } from '../test/fake-service/search-service.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const VIDEOS = benchSize(10, 2, 'BENCH_VIDEOS');
const COMMENTS = 200;
const SPEED = 20;
const KEYWORD = '春茶';

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const search = installSearchService(service);
  const comments = installCommentService(service);
  const dir = await tempDir('orbanta-bench-autoflow-');
  const engine = createTestEngine({ service, dataDir: dir, clock: createClock(SPEED) });
  db.init(dir);
  try {
    const found = Array.from({ length: VIDEOS }, (_, n) => {
      const id = `7321${String(n).padStart(15, '0')}`;
      const page = comments.add({ id, title: `${KEYWORD} 第${n}期`, author: `茶农${n}`, authorSecUid: `MS4wLjABAAAAbenchFlow${String(n).padStart(4, '0')}`, comments: COMMENTS, repliesOf: (i) => (i % 4 === 1 ? 2 : 0) });
      return { id, title: page.title, author: page.author, authorSecUid: page.authorSecUid, authorUniqueId: `flow_${n}`, likes: 5000 - n, comments: page.comments, createTime: Math.floor(Date.now() / 1000) - 86_400, durationMs: 21_000 };
    });
    search.setVideos(KEYWORD, found);
    // No run limit to leave out: every wait that ran out counts.
    const rec = recordingClock(createClock(SPEED), -1, SPEED);
    const registry = new CommandRegistry(() => undefined);
    initAutoFlow(registry, { openWindow: (p, o) => engine.openWindow(p, o), clock: rec.clock, log: () => undefined });
    const sender: Sender = { alive: () => true, send: () => true };
    const started = performance.now();
    const r = (await registry.invoke('autoflow:start', [KEYWORD, {}], sender)) as { message: string; videos: { comments: unknown[]; skipped?: boolean }[] };
    const elapsed = performance.now() - started;
    const captured = r.videos.filter((v) => !v.skipped && v.comments.length > 0).length;
    if (captured !== VIDEOS) throw new Error(`the run captured ${captured} of ${VIDEOS} videos: ${r.message}`);
    const waited = rec.waitedReal();
    const own = elapsed - waited;
    const perVideo = (own + waited * SPEED) / VIDEOS;
    const floor = (waited * SPEED) / VIDEOS;
    console.log(`autoflow: ${VIDEOS} videos of ${COMMENTS} comments, "${r.message}"`);
    console.log(`  ${(elapsed / 1000).toFixed(1)} s real time: waits ${(waited / 1000).toFixed(1)} s (${((waited * SPEED) / 1000).toFixed(0)} s at full length), own work ${(own / 1000).toFixed(1)} s`);
    console.log(`  at the bench's clock ${((elapsed * SPEED) / VIDEOS).toFixed(0)} ms per video against its floor ${floor.toFixed(0)} (${(floor / ((elapsed * SPEED) / VIDEOS)).toFixed(3)})`);
    return { figure: 'ms_per_video', value: perVideo, baseline: floor, higherIsBetter: false };
  } finally {
    await engine.shutdown();
    closeConnection();
    await service.close();
    await removeDir(dir);
  }
}
