// The store's share of a merchant check: the merchant scheduler's own check of
// BENCH_MERCHANTS merchants (default 40), each with 60 works of which 2 are new
// and 10 have new like counts, and the comments of the 12 videos it reads again
// (150 each, 10 of them new and 10 with new like counts), with the captures
// answering at once. The baseline runs the same check with delta saves: before
// each save it reads the stored rows in one query and hands the store only the
// new and changed rows, touching the others' sighting time in one statement
// (and their task in another, for the rows whose task moves).
// Both run on copies of the same store, after the same first check, on the same
// clock; the two stores must end equal. The sides take turns over rounds on
// fresh copies (five at the full size), the one going first changing every
// round; the median round of each side counts.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { createCaptureSlots } from '../app/common/capture-slots.js';
import { createMerchantScheduler } from '../app/common/schedulers/merchant-scheduler.js';
import { db } from '../app/common/store/db.js';
import { setMonitorClock, setMonitorRandom } from '../app/common/store/monitor/connection.js';
import type { Clock, Timer } from '../app/base/clock.js';
import { closeStore, openStore } from './support-store.js';
import { median } from './support.js';
import { SERVICE_ADDRESSES } from '../app/douyin/kit/service-config.js';
import { checkRunsOn } from '../app/douyin/kit/check-runs.js';
import { createRiskCooler } from '../app/common/risk-cooler.js';

// The snapshot of one side's store leaves much garbage; it is collected before
// the next side's clock starts, not during its check.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const WORKS = 60;
const PER_VIDEO = 150;
const T0 = Date.UTC(2026, 5, 1);

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const secOf = (m: number) => `MS4wLjABAAAAmerchant${pad(m, 6)}`;
const videoId = (m: number, i: number) => `73${pad(m, 4)}${pad(i, 13)}`;

/** The works on a merchant's profile at a check: the newest first, two more each cycle, some likes moving. */
function works(m: number, cycle: number): Record<string, unknown>[] {
  const n = WORKS + 2 * cycle;
  return Array.from({ length: n }, (_, k) => {
    const i = n - 1 - k;
    return {
      video_id: videoId(m, i),
      title: `商家${m} 新品第${i}期 链接在评论区`,
      author: `商家${m}`,
      author_sec_uid: secOf(m),
      likes: 500 + i * 3 + (cycle > 0 && i % 6 === 0 ? 40 * cycle : 0),
      comment_count: PER_VIDEO,
      create_time: 1_780_000_000 + i * 3600,
      video_page_url: `https://www.douyin.com/video/${videoId(m, i)}`,
      cover: `https://p3.douyinpic.com/cover/${videoId(m, i)}.jpg`,
    };
  });
}

/** A video's newest comments at a check: ten new ones each cycle, ten like counts moving. */
function comments(vid: string, cycle: number): Record<string, unknown>[] {
  const n = PER_VIDEO + 10 * cycle;
  return Array.from({ length: PER_VIDEO }, (_, k) => {
    const i = n - 1 - k;
    return {
      cid: `${vid}${pad(i, 5)}`,
      aweme_id: vid,
      text: i % 7 === 0 ? `多少钱？想买 ${i}` : `好看 ${i}`,
      digg_count: 3 + (i % 11) + (cycle > 0 && i % 15 === 0 ? cycle : 0),
      reply_comment_total: 0,
      create_time: 1_780_000_000 + i * 60,
      user: { uid: `9${pad(i % 4000, 9)}`, sec_uid: `MS4wLjABAAAAfan${pad(i % 4000, 8)}`, nickname: `粉丝${i % 4000}` },
    };
  });
}

/** A clock whose waits end at the next turn of the event loop, while its time moves one second a call. */
function benchClock(): Clock {
  let t = T0;
  const timer = (fn: () => void): Timer => {
    const h = setImmediate(fn);
    const tm: Timer = { cancel: () => clearImmediate(h), unref: () => tm };
    return tm;
  };
  return {
    now: () => (t += 1000),
    sleep: () => new Promise<void>((r) => setImmediate(r)),
    setTimeout: (fn) => timer(fn),
    setInterval: (fn) => timer(fn),
  };
}

type Row = Record<string, unknown>;

/** The store's saves with only new and changed rows passed on. */
function deltaSaves(): () => void {
  const saveVideos = db.saveVideos;
  const saveUsersFromVideos = db.saveUsersFromVideos;
  const saveComments = db.saveComments;
  const readVideos = db.check().prepare(
    'SELECT video_id, title, author, likes, cover, comment_count, create_time, author_sec_uid FROM videos WHERE video_id IN (SELECT value FROM json_each(?))',
  );
  // The task is set only where it moves: setting it to the value it holds
  // rewrites the row's entry in the task's index all the same.
  const seen = db.check().prepare(
    `UPDATE videos SET last_seen_at = ?, skipped = 0
     WHERE video_id IN (SELECT value FROM json_each(?)) AND (? <= 0 OR task_id IS ?)`,
  );
  const seenMoved = db.check().prepare(
    `UPDATE videos SET last_seen_at = ?, task_id = ?, skipped = 0
     WHERE video_id IN (SELECT value FROM json_each(?)) AND ? > 0 AND task_id IS NOT ?`,
  );
  const observe = db.check().prepare(
    `INSERT OR IGNORE INTO video_observations (task_id, video_id, source, keyword, account_id, stats_quality, observed_at)
     SELECT ?, value, ?, ?, ?, 0, ? FROM json_each(?)`,
  );
  const readComments = db.check().prepare('SELECT cid, digg_count FROM comments WHERE cid IN (SELECT value FROM json_each(?))');
  const commentsSeen = db.check().prepare(
    `UPDATE comments SET last_seen_at = ? WHERE cid IN (SELECT value FROM json_each(?)) AND (? <= 0 OR task_id IS ?)`,
  );
  const commentsMoved = db.check().prepare(
    `UPDATE comments SET last_seen_at = ?, task_id = ? WHERE cid IN (SELECT value FROM json_each(?)) AND ? > 0 AND task_id IS NOT ?`,
  );
  const sameVideo = (a: Row, b: Row) =>
    ['title', 'author', 'cover', 'author_sec_uid'].every((k) => String(a[k] ?? '') === String(b[k] ?? '')) &&
    Number(a.likes) === Number(b.likes) &&
    Number(a.comment_count) === Number(b.comment_count) &&
    Number(a.create_time) === Number(b.create_time);
  let lastDelta: Row[] = [];
  const d = db as unknown as Record<string, unknown>;
  d.saveVideos = (list: Row[], meta: Row) => {
    const ids = list.map((v) => String(v.video_id));
    const stored = new Map((readVideos.all(JSON.stringify(ids)) as Row[]).map((r) => [String(r.video_id), r]));
    lastDelta = list.filter((v) => !stored.has(String(v.video_id)) || !sameVideo(v, stored.get(String(v.video_id))!));
    const changed = new Set(lastDelta.map((v) => String(v.video_id)));
    const same = ids.filter((id) => !changed.has(id));
    db.check().transaction(() => {
      if (lastDelta.length) saveVideos(lastDelta, meta);
      if (same.length) {
        const json = JSON.stringify(same);
        seen.run(meta.observedAt, json, meta.taskId, meta.taskId);
        seenMoved.run(meta.observedAt, meta.taskId, json, meta.taskId, meta.taskId);
        observe.run(meta.taskId, meta.source, meta.keyword, meta.accountId, meta.observedAt, json);
      }
    })();
    return list;
  };
  d.saveUsersFromVideos = (_list: Row[], meta: Row) => (lastDelta.length ? saveUsersFromVideos(lastDelta, meta) : 0);
  d.saveComments = (list: Row[], meta: Row) => {
    const stored = new Map(
      (readComments.all(JSON.stringify(list.map((c) => String(c.cid)))) as Row[]).map((r) => [String(r.cid), Number(r.digg_count)]),
    );
    const delta = list.filter((c) => stored.get(String(c.cid)) !== Number(c.digg_count));
    const same = list.filter((c) => stored.get(String(c.cid)) === Number(c.digg_count)).map((c) => String(c.cid));
    return db.check().transaction(() => {
      if (same.length) {
        const json = JSON.stringify(same);
        commentsSeen.run(meta.observedAt, json, meta.taskId, meta.taskId);
        commentsMoved.run(meta.observedAt, meta.taskId, json, meta.taskId, meta.taskId);
      }
      return delta.length ? saveComments(delta, meta) : 0;
    })();
  };
  return () => {
    d.saveVideos = saveVideos;
    d.saveUsersFromVideos = saveUsersFromVideos;
    d.saveComments = saveComments;
  };
}

async function check(merchants: number, cycle: number): Promise<number> {
  const clock = benchClock();
  setMonitorClock(() => clock.now());
  const s = createMerchantScheduler({
    clock,
    random: () => 0,
    slots: createCaptureSlots({ clock, env: {} }),
    ensureAccountHealthy: async () => true,
    clearAccountHealth: () => undefined,
    partitionOf: (a) => 'persist:douyin_' + a,
    captureUserVideos: async (url) => ({ videos: works(Number(url.slice(-6)), cycle), author: { nickname: '商家', fans: 1000 + cycle } }),
    captureComments: async (url) => ({ comments: comments(url.split('/').pop()!, cycle), total: PER_VIDEO }),
    openCommentWindow: async () => ({ win: {}, warmUp: async () => undefined, destroy: async () => undefined }),
    homeUrl: 'https://www.douyin.com/',
    addresses: SERVICE_ADDRESSES,
    checkRuns: checkRunsOn({ openWindow: () => Promise.reject(new Error('no window')), cooler: createRiskCooler(clock), clock, log: () => undefined }),
    log: () => undefined,
  });
  const t = performance.now();
  for (let m = 0; m < merchants; m++) {
    const answer = await s.checkNow(secOf(m));
    if (!answer.ok) throw new Error(`check of merchant ${m} failed: ${String(answer.error)}`);
  }
  return performance.now() - t;
}

const snapshot = () =>
  JSON.stringify([
    // The capture marks carry the wall clock's time; whether a video was marked is compared instead.
    db.check().prepare('SELECT video_id, likes, title, comment_count, last_seen_at, last_captured_at > 0 AS captured, task_id FROM videos ORDER BY video_id').all(),
    db.check().prepare('SELECT * FROM comments ORDER BY cid').all(),
    db.check().prepare('SELECT * FROM users ORDER BY user_key').all(),
    db.check().prepare('SELECT COUNT(*) AS n FROM video_observations').get(),
    db.check().prepare('SELECT merchant_id, follower_count, last_video_checked_at FROM merchants ORDER BY merchant_id').all(),
  ]);

export async function run(): Promise<BenchResult> {
  const merchants = benchSize(40, 4, 'BENCH_MERCHANTS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-monitor-'));
  setMonitorRandom(() => 0);
  try {
    const first = path.join(root, 'first');
    openStore(first);
    db.saveMerchants(Array.from({ length: merchants }, (_, m) => ({ merchant_id: secOf(m), nickname: `商家${m}`, account_id: 'a1' })), {});
    await check(merchants, 0);
    closeStore();
    const rounds = benchSize(5, 1, 'BENCH_ROUNDS');
    const times = { ours: [] as number[], delta: [] as number[] };
    const states = { ours: '', delta: '' };
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? (['ours', 'delta'] as const) : (['delta', 'ours'] as const);
      for (const side of order) {
        const copy = path.join(root, `${side}-${round}`);
        cpSync(first, copy, { recursive: true });
        openStore(copy);
        const restore = side === 'delta' ? deltaSaves() : () => undefined;
        try {
          gc();
          times[side].push(await check(merchants, 1));
        } finally {
          restore();
        }
        states[side] = snapshot();
        closeStore();
        rmSync(copy, { recursive: true, force: true });
      }
    }
    const [ourState, baseState] = [states.ours, states.delta];
    const ours = median(times.ours);
    const base = median(times.delta);
    if (ourState !== baseState) throw new Error('the two checks left different stores');
    return { figure: 'ms_per_check', value: ours / merchants, baseline: base / merchants, higherIsBetter: false };
  } finally {
    setMonitorClock(null);
    setMonitorRandom(null);
    rmSync(root, { recursive: true, force: true });
  }
}
