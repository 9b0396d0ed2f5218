import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSlots } from '../capture-slots.js';
import { db } from '../store/db.js';
import type { ManualClock } from '../../base/test-clock.js';
import { SERVICE_ADDRESSES, testCheckRuns, testSchedulerDeps, useSchedulerWorld } from '../../../test/support/scheduler-test-world.js';
import { createVideoMonitorScheduler, type VideoMonitorDeps, type WatchCaptureOptions, type WatchCaptureResult } from './video-monitor-scheduler.js';

const world = useSchedulerWorld();
let clock: ManualClock;
beforeEach(() => {
  clock = world.clock;
});

const comments = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ cid: `c${from + i}`, text: `评论${from + i}`, aweme_id: 'v1', create_time: 1_700_000_000 + i }));

type Capture = (url: string, o: WatchCaptureOptions) => Promise<WatchCaptureResult>;

function setup(capture: Capture, over: Partial<VideoMonitorDeps> = {}) {
  const slots = createCaptureSlots({ clock, env: {} });
  const events: [string, Record<string, unknown>][] = [];
  const deps: VideoMonitorDeps = {
    ...testSchedulerDeps(clock, slots),
    captureComments: vi.fn(capture),
    homeUrl: 'https://www.douyin.com/',
    addresses: SERVICE_ADDRESSES,
    ...over,
  };
  const s = createVideoMonitorScheduler(deps);
  s.setEmitter((type: string, payload: Record<string, unknown>) => events.push([type, payload]));
  return { s, deps, slots, events };
}

/** A capture that hands its comments over in pages of 10, as the real one does. */
const pagedCapture =
  (list: ReturnType<typeof comments>, extra: Partial<WatchCaptureResult> = {}): Capture =>
  async (_url, o) => {
    for (let i = 0; i < list.length; i += 10) o.onBatchSave(list.slice(i, i + 10));
    return { comments: list, total: list.length, ...extra };
  };

const row = () => db.getWatchedVideo("v1") as Record<string, number>;

describe('watched-video checks', () => {
  it('count only the comments this check stored first, and the capture’s total', async () => {
    db.upsertWatchedVideo({ videoId: 'v1', title: '老视频' });
    db.saveComments(comments(0, 46), { videoId: 'v1', taskId: 0, observedAt: clock.now() });
    clock.set(clock.now() + 1000);
    const { s, events } = setup(pagedCapture(comments(0, 50), { video: { title: 'x'.repeat(250), cover: 'c.jpg', author: '作者' } }));
    expect(await s.checkNow('v1')).toMatchObject({ ok: true, new_count: 4, consec_fail_count: 0, last_checked_at: clock.now() });
    expect(events.at(-1)).toEqual(['check_video', { video_id: 'v1', title: '老视频', new_count: 4, total_count: 50 }]);
    expect(row()).toMatchObject({ last_new_count: 4, total_comment_count: 50, title: 'x'.repeat(200), cover: 'c.jpg' });
    clock.set(clock.now() + 1000);
    expect(await s.checkNow('v1')).toMatchObject({ ok: true, new_count: 0 });
    const task = db.check().prepare("SELECT status, total, message, target FROM capture_tasks WHERE type = 'monitor_video_comments'").all();
    expect(task).toEqual([{ status: 'done', total: 0, message: '新增 0 条', target: 'watch:v1' }]);
  });

  it('capture an unbound video on the default session with no login check and no warm-up', async () => {
    db.upsertWatchedVideo({ videoId: 'v1' });
    const health = vi.fn(async () => true);
    const { s, deps } = setup(pagedCapture([]), { ensureAccountHealthy: health });
    await s.checkNow('v1');
    const [url, o] = vi.mocked(deps.captureComments).mock.calls[0]!;
    expect([url, o.partition, o.warmupUrl, o.maxScrolls, o.totalTimeout]).toEqual(['https://www.douyin.com/video/v1', '', undefined, 3, 120_000]);
    expect(health).not.toHaveBeenCalled();
  });

  it('report a failed check as a failure and retry it later and later, never every round', async () => {
    db.upsertWatchedVideo({ videoId: 'v1', accountId: 'a', checkIntervalSec: 7200 });
    const { s, events } = setup(async () => ({ error: '未捕获到评论数据' }));
    const answer = await s.checkNow('v1');
    expect(answer).toMatchObject({ ok: false, error: '未捕获到评论数据', consec_fail_count: 1 });
    const dueIn = () => row().last_checked_at + 7200_000 - clock.now();
    expect(dueIn()).toBe(300_000);
    await s.checkNow('v1');
    expect(dueIn()).toBe(600_000);
    expect(events.filter(([t]) => t === 'fail_video').map(([, p]) => p.fail_count)).toEqual([1, 2]);
    expect(db.check().prepare("SELECT status FROM capture_tasks WHERE type = 'monitor_video_comments'").get()).toEqual({ status: 'error' });
  });

  it.each([
    [1800, 300_000],
    [7200, 1_200_000],
  ])('back a busy video off (interval %i s → due in %i ms)', async (iv, wait) => {
    db.upsertWatchedVideo({ videoId: 'v1', accountId: 'a', checkIntervalSec: iv });
    const { s, slots, events, deps } = setup(pagedCapture([]));
    const held = slots.tryAcquireCaptureSlot('persist:douyin_a', 'other', 'monitor');
    expect(await s.checkNow('v1')).toMatchObject({ ok: false });
    expect(events[0]![0]).toBe('skip_video_busy');
    expect(row().last_checked_at + iv * 1000 - clock.now()).toBe(wait);
    expect(deps.captureComments).not.toHaveBeenCalled();
    if (held.ok) held.release();
  });

  it('stop at an account that is not logged in', async () => {
    db.upsertWatchedVideo({ videoId: 'v1', accountId: 'a' });
    const { s, events, deps } = setup(pagedCapture([]), { ensureAccountHealthy: async () => false });
    expect(await s.checkNow('v1')).toMatchObject({ ok: false, error: expect.stringContaining('账号 a 未登录') });
    expect(events).toEqual([['fail_video', { video_id: 'v1', title: 'v1', fail_count: 1, message: '账号 a 未登录' }]]);
    expect(deps.captureComments).not.toHaveBeenCalled();
    expect(await s.checkNow('nope')).toEqual({ ok: false, error: '未监控该视频' });
  });
});

describe('a watched-video check’s run', () => {
  it.each([
    ['stores', pagedCapture(comments(0, 3)), {}],
    ['meets a capture error', async () => ({ error: '未捕获到评论数据' }), {}],
    ['meets a capture that throws', async (): Promise<WatchCaptureResult> => Promise.reject(new Error('window gone')), {}],
    ['finds its account logged out', pagedCapture([]), { ensureAccountHealthy: async () => false }],
  ] as const)('holds nothing once the check %s: its slot is back and the video can be checked again', async (_n, capture, over) => {
    db.upsertWatchedVideo({ videoId: 'v1', accountId: 'a' });
    const runs = testCheckRuns(clock);
    const { s, slots } = setup(capture, { checkRuns: runs, ...over });
    await s.checkNow('v1');
    expect(runs.opened.map((r) => [r.pending, r.signal.aborted])).toEqual([[0, true]]);
    expect(slots.held()).toEqual([]);
    expect(s.status()).toMatchObject({ inFlight: [] });
  });
});

describe('watched-video loop', () => {
  it('checks due videos at once, and after a failing round sleeps before the next', async () => {
    db.upsertWatchedVideo({ videoId: 'v1' });
    db.resumeWatchedVideo('v1');
    const { s, deps } = setup(pagedCapture(comments(0, 3)));
    const due = vi.spyOn(db, 'dueWatchedVideos');
    s.start();
    await vi.waitFor(() => expect(deps.captureComments).toHaveBeenCalledTimes(1));
    due.mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    await clock.advance(60_000);
    expect(due).toHaveBeenCalledTimes(2);
    await clock.advance(59_000);
    expect(due).toHaveBeenCalledTimes(2);
    await clock.advance(1000);
    expect(due).toHaveBeenCalledTimes(3);
    expect(s.start()).toEqual({ ok: true, already: true });
    expect(await s.stop()).toEqual({ ok: true });
    expect(s.status()).toMatchObject({ running: false, total: 1, monitoring: 1, paused: 0, inFlight: [] });
    due.mockRestore();
  });
});
