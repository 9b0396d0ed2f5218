// Whether a comment capture is bound by its pacing or by its own work: a run over
// a 5,000-comment fake video, timing for every comment page the store's save and
// the way from the service's answer to the stored rows. The baseline is the
// product's page interval, the rate gate's 1200 ms minimum gap between rounds;
// the run's waits go through a clock ten times faster so the bench takes
// minutes, not an hour, while its own work keeps real time.
// Figure: p95 of answer-to-stored in ms (lower is better).
// Needs a display: `bash scripts/with-display.sh npm run bench -- comment-capture`.

import type { BenchResult } from './run.js';
import { createRiskCooler } from '../app/common/risk-cooler.js';
import { closeConnection } from '../app/common/store/connection.js';
import { db } from '../app/common/store/db.js';
import { captureComments } from '../app/douyin/comment-capture.js';
import { createClock } from '../app/platform/clock.js';
import { installCommentService } from '../test/fake-service/comments-service.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

const COMMENTS = 5000;
const SPEED = 10;
const PAGE_INTERVAL_MS = 1200;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

export async function run(): Promise<BenchResult> {
  const service = await startFakeService();
  const comments = installCommentService(service);
  const dir = await tempDir('orbanta-bench-comments-');
  const clock = createClock(SPEED);
  const engine = createTestEngine({ service, dataDir: dir, clock });
  db.init(dir);
  const v = comments.add({ id: '7309000000000000001', title: '压测', author: '老王', authorSecUid: 'MS4wLjABAAAAbench', comments: COMMENTS, repliesOf: (i) => (i % 10 === 3 ? 3 : 0) });
  const saveMs: number[] = [];
  const latency: number[] = [];
  const seen = new Set<number>();
  try {
    const r = await captureComments(
      `https://www.douyin.com/video/${v.id}`,
      {
        noNormalizeUrl: true,
        maxScrolls: 2000,
        scrollIdle: 2000,
        stallLimit: 3,
        totalTimeout: 3_600_000,
        onBatchSave: (rows, info) => {
          const t0 = performance.now();
          db.saveComments(rows, { videoId: info.awemeId, taskId: 1 });
          saveMs.push(performance.now() - t0);
          const storedAt = Date.now();
          // The newest list answer not yet counted is the one this batch came from.
          for (let k = comments.served.length - 1; k >= 0; k--) {
            const s = comments.served[k]!;
            if (s.path.endsWith('/comment/list') && !seen.has(s.cursor)) {
              seen.add(s.cursor);
              latency.push(storedAt - s.at);
              break;
            }
          }
        },
      },
      { openWindow: (p, o) => engine.openWindow(p, o), cooler: createRiskCooler(clock), clock, log: () => undefined },
    );
    const pages = comments.served.filter((s) => s.path.endsWith('/comment/list')).length;
    console.log(`comment-capture: ${r.total} rows over ${pages} list pages${r.error ? `, error: ${r.error}` : ''}`);
    console.log(`store per page: median ${pct(saveMs, 50).toFixed(2)} ms, p95 ${pct(saveMs, 95).toFixed(2)} ms, max ${Math.max(...saveMs).toFixed(2)} ms`);
    console.log(`answer to stored: p50 ${pct(latency, 50).toFixed(1)} ms, p95 ${pct(latency, 95).toFixed(1)} ms; page interval ${PAGE_INTERVAL_MS} ms`);
    return { figure: 'stored_p95_ms', value: pct(latency, 95), baseline: PAGE_INTERVAL_MS, higherIsBetter: false };
  } finally {
    await engine.shutdown();
    closeConnection();
    await service.close();
    await removeDir(dir);
  }
}
