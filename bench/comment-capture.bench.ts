// Whether a comment capture is bound by its pacing or by its own work: a run of
// the capture-comments command over a 5,000-comment fake video, from its call to
// its answer (the command's end included: what it stores once the capture is
// over, the video's marks and record), timed per comment list page the service
// served.
// The baseline is the pacing floor of the very same run: the waits that the
// capture sat out to their end (its rate gate, its scroll, click and browse
// pauses, and any bound that ran out), recorded through the clock it is given;
// the run's own time limit is no wait of the pacing and is left out. The waits
// go through a clock ten times faster, so that the bench takes minutes rather
// than an hour, while the capture's own work (page scripts, input, the store)
// keeps real time; the figure is the run as it would go at real speed, that
// own work plus the waits at full length. Two runs: one long enough for the
// whole list, and one with the capture command's own defaults (80 rounds, 2 s
// idle, stall limit 3, 180 s).
// Figure: ms per list page, of the run where ours lies furthest above its floor
// (lower is better); the ratio at the bench's own clock, store time and the way
// from the service's answer to the stored rows are printed beside.
// Needs a display: `bash scripts/with-display.sh npm run bench -- comment-capture`.

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { createRiskCooler } from '../app/common/risk-cooler.js';
import { closeConnection } from '../app/common/store/connection.js';
import { db } from '../app/common/store/db.js';
import type { CommentCaptureOptions } from '../app/douyin/comments/comment-capture.js';
import { registerCommentCapture } from '../app/douyin/comments/comment-command.js';
import { CommandRegistry } from '../app/common/channels/registry.js';
import { createClock, type Clock } from '../app/base/clock.js';
import { installCommentService } from '../test/fake-service/comments-service.js';
import { startFakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';
import { STORE_SITE } from '../app/douyin/kit/service-config.js';

const COMMENTS = benchSize(5000, 300);
const SPEED = 10;

const RUNS: { name: string; opts: Partial<CommentCaptureOptions> & { totalTimeout: number } }[] = [
  { name: 'whole list', opts: { maxScrolls: 2000, scrollIdle: 2000, stallLimit: 3, totalTimeout: 3_600_000 } },
  { name: 'command defaults', opts: { maxScrolls: 80, scrollIdle: 2000, stallLimit: 3, totalTimeout: 180_000, humanTimeout: 180_000 } },
];

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/**
 * A clock that records, in real time, each wait that ran to its end (a sleep
 * that was not cut short, a timer that fired), leaving out the run's own time
 * limit `limit`. Each one stands for its span as it was asked for: a timer that
 * fired late was late for the capture's own work. Waits that overlap count once.
 */
export function recordingClock(base: Clock, limit: number, speed: number) {
  const spans: [number, number][] = [];
  const record = (startedAt: number, ms: number) => spans.push([startedAt, startedAt + Math.max(0, ms) / speed]);
  const clock: Clock = {
    now: () => base.now(),
    async sleep(ms, signal) {
      const at = performance.now();
      await base.sleep(ms, signal);
      record(at, ms);
    },
    setTimeout(fn, ms) {
      const at = performance.now();
      return base.setTimeout(() => {
        if (ms !== limit) record(at, ms);
        fn();
      }, ms);
    },
    setInterval(fn, ms) {
      let at = performance.now();
      return base.setInterval(() => {
        record(at, ms);
        at = performance.now();
        fn();
      }, ms);
    },
  };
  /** Real ms of the waits, overlaps merged. */
  const waitedReal = () => {
    const sorted = [...spans].sort((x, y) => x[0] - y[0]);
    let total = 0;
    let end = -Infinity;
    for (const [from, to] of sorted) {
      if (to <= end) continue;
      total += to - Math.max(from, end);
      end = to;
    }
    return total;
  };
  return { clock, waitedReal };
}

interface RunFigures {
  name: string;
  pages: number;
  /** ms per list page as a run at real speed would take it: its own work in real time, its waits at full length. */
  perPage: number;
  /** ms per list page of the waits alone. */
  floorPerPage: number;
  /** The same two at the bench's clock, where the own work weighs `SPEED` times more. */
  clockPerPage: number;
  clockFloorPerPage: number;
}

async function captureOnce(name: string, opts: (typeof RUNS)[number]['opts'], n: number): Promise<RunFigures> {
  const service = await startFakeService();
  const comments = installCommentService(service);
  const dir = await tempDir('orbanta-bench-comments-');
  const engine = createTestEngine({ service, dataDir: dir, clock: createClock(SPEED) });
  db.init(dir, { site: STORE_SITE });
  const v = comments.add({ id: `730900000000000000${n}`, title: '压测', author: '老王', authorSecUid: 'MS4wLjABAAAAbench', comments: COMMENTS, repliesOf: (i) => (i % 10 === 3 ? 3 : 0) });
  const rec = recordingClock(createClock(SPEED), opts.totalTimeout, SPEED);
  const saveMs: number[] = [];
  const latency: number[] = [];
  const seen = new Set<number>();
  const command = registerCommentCapture({
    registry: new CommandRegistry(() => undefined),
    engine,
    clock: rec.clock,
    log: () => undefined,
    capture: { cooler: createRiskCooler(rec.clock), clock: rec.clock, log: () => undefined },
  });
  // The command's saves, timed; a batch's list answer is the newest one not yet counted.
  const save = db.saveComments;
  db.saveComments = ((rows: unknown, meta: unknown) => {
    const t0 = performance.now();
    try {
      return save(rows, meta as never);
    } finally {
      saveMs.push(performance.now() - t0);
      const storedAt = Date.now();
      for (let k = comments.served.length - 1; k >= 0; k--) {
        const s = comments.served[k]!;
        if (s.path.endsWith('/comment/list') && !seen.has(s.cursor)) {
          seen.add(s.cursor);
          latency.push(storedAt - s.at);
          break;
        }
      }
    }
  }) as typeof db.saveComments;
  try {
    const started = performance.now();
    const r = await command.capture(`https://www.douyin.com/video/${v.id}`, opts);
    const elapsed = performance.now() - started;
    const pages = comments.served.filter((s) => s.path.endsWith('/comment/list')).length;
    if (pages === 0) throw new Error(`${name}: no list page was served${r.error ? `: ${r.error}` : ''}`);
    const waited = rec.waitedReal();
    const own = elapsed - waited;
    console.log(`comment-capture ${name}: ${r.total} rows over ${pages} list pages${r.error ? `, ended with: ${r.error}` : ''}`);
    console.log(`  ${(elapsed / 1000).toFixed(1)} s real time: waits ${(waited / 1000).toFixed(1)} s (${((waited * SPEED) / 1000).toFixed(0)} s at full length), own work ${(own / 1000).toFixed(1)} s`);
    console.log(`  store per page: median ${pct(saveMs, 50).toFixed(2)} ms, p95 ${pct(saveMs, 95).toFixed(2)} ms, max ${Math.max(...saveMs).toFixed(2)} ms`);
    console.log(`  answer to stored: p50 ${pct(latency, 50).toFixed(1)} ms, p95 ${pct(latency, 95).toFixed(1)} ms (real time)`);
    return {
      name,
      pages,
      perPage: (own + waited * SPEED) / pages,
      floorPerPage: (waited * SPEED) / pages,
      clockPerPage: (elapsed * SPEED) / pages,
      clockFloorPerPage: (waited * SPEED) / pages,
    };
  } finally {
    db.saveComments = save;
    await engine.shutdown();
    closeConnection();
    await service.close();
    await removeDir(dir);
  }
}

export async function run(): Promise<BenchResult> {
  const results: RunFigures[] = [];
  for (const [i, r] of RUNS.entries()) results.push(await captureOnce(r.name, r.opts, i + 1));
  for (const r of results) {
    console.log(
      `comment-capture ${r.name}: ${r.perPage.toFixed(0)} ms per list page, floor ${r.floorPerPage.toFixed(0)} ms (${(r.floorPerPage / r.perPage).toFixed(3)}); ` +
        `at the bench's clock ${r.clockPerPage.toFixed(0)} ms (${(r.clockFloorPerPage / r.clockPerPage).toFixed(3)})`,
    );
  }
  const worst = results.reduce((a, b) => (b.floorPerPage / b.perPage < a.floorPerPage / a.perPage ? b : a));
  console.log(`comment-capture: the figure is the ${worst.name} run`);
  return { figure: 'ms_per_list_page', value: worst.perPage, baseline: worst.floorPerPage, higherIsBetter: false };
}
