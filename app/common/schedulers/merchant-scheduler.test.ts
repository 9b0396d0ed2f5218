import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSlots } from '../capture-slots.js';
import { db } from '../store/db.js';
import type { ManualClock } from '../../base/test-clock.js';
import { SERVICE_ADDRESSES, testSchedulerDeps, useSchedulerWorld } from '../../../test/support/scheduler-test-world.js';
import { createMerchantScheduler, type MerchantSchedulerDeps, type ProfileCaptureResult } from './merchant-scheduler.js';

const world = useSchedulerWorld();
let clock: ManualClock;
beforeEach(() => {
  clock = world.clock;
});

const M = 'MS4wLjABAAAAmerchant';
const video = (n: number, likes = 100) => ({
  video_id: `73000000000000${String(n).padStart(5, '0')}`,
  title: `视频${n}`,
  likes,
  author_sec_uid: M,
  create_time: 1_700_000_000 + n,
});

async function setup(over: Partial<MerchantSchedulerDeps> = {}) {
  const slots = createCaptureSlots({ clock, env: {} });
  const events: [string, Record<string, unknown>][] = [];
  const destroyed: number[] = [];
  let windows = 0;
  const deps: MerchantSchedulerDeps = {
    ...testSchedulerDeps(clock, slots),
    clearAccountHealth: vi.fn(),
    captureUserVideos: vi.fn(async (): Promise<ProfileCaptureResult> => ({ videos: [], author: null })),
    captureComments: vi.fn(async () => ({ comments: [], total: 0 })),
    openCommentWindow: vi.fn(async () => {
      const n = ++windows;
      return { win: { n }, warmUp: async () => undefined, destroy: async () => void destroyed.push(n) };
    }),
    homeUrl: 'https://www.douyin.com/',
    addresses: SERVICE_ADDRESSES,
    ...over,
  };
  const s = createMerchantScheduler(deps);
  // The first start fixes the event sink, which manual checks use with the loop stopped.
  s.start({ onEvent: (type, payload) => events.push([type, payload]) });
  await s.stop();
  events.length = 0;
  const types = () => events.map(([t]) => t);
  return { s, deps, slots, events, types, destroyed };
}

/** Runs a manual check to its end, advancing the clock through its pauses. */
async function check(s: Awaited<ReturnType<typeof setup>>['s'], id = M) {
  const p = s.checkNow(id);
  for (let i = 0; i < 50; i++) {
    const settled = await Promise.race([p.then(() => true), new Promise<false>((r) => setImmediate(() => r(false)))]);
    if (settled) break;
    await clock.advance(5000);
  }
  return p;
}

const merchant = () => db.getMerchant(M)!;

/** Puts the merchants in a batch of their own and starts it. */
function runningBatchOf(...ids: string[]): void {
  const batch = db.createBatch({ name: 'A' })!.batch_id;
  db.assignMerchantsToBatch(ids, batch);
  db.startBatch(batch);
}

describe('one merchant check', () => {
  it('fails at once without a bound account, with the cursor moved as the check ends and the round counted', async () => {
    const { s, events, deps } = await setup();
    db.upsertMerchant({ merchant_id: M, nickname: '家具店' });
    runningBatchOf(M);
    expect(await check(s)).toMatchObject({ ok: false, error: '未绑定登录账号', consec_fail_count: 1, last_video_checked_at: clock.now() });
    expect(events.find(([t]) => t === 'fail_merchant')![1]).toMatchObject({ message: '⚠️ 未绑定登录账号，请先到监控池「设账号」', fail_count: 1 });
    expect(deps.captureUserVideos).not.toHaveBeenCalled();
    expect(db.getRunningBatch()).toMatchObject({ run_count: 1 });
  });

  it('stores the works, caps a first check at 10 videos, skips low-like ones and sorts out each capture’s end', async () => {
    db.upsertMerchant({ merchant_id: M, nickname: '家具店', account_id: 'acc', last_video_checked_at: 0 });
    const videos = [video(1, 5), ...Array.from({ length: 11 }, (_, i) => video(i + 2))];
    const comment = (vid: string) => ({ cid: 'c' + vid, text: '多少钱', aweme_id: vid });
    const { s, deps, types, destroyed } = await setup({
      captureUserVideos: vi.fn(async () => ({ videos, author: { nickname: '家具店旗舰', fans: '1.2万', unique_id: 'jj88' } })),
      // Pages are handed over as they arrive, as the real capture does.
      captureComments: vi.fn(async (url: string, o: Record<string, unknown>) => {
        const vid = /video\/(\d+)/.exec(url)![1]!;
        const save = o.onBatchSave as (rows: unknown[]) => void;
        if (vid.endsWith('02')) return { comments: [], total: 0, error: '未捕获到评论数据（页面没有验证码特征，多半是评论接口未返回，或该视频评论很少/已关闭）' };
        // The service answered the list empty.
        if (vid.endsWith('06')) return { comments: [], total: 0 };
        save([comment(vid)]);
        if (vid.endsWith('03')) return { comments: [comment(vid)], total: 1, error: '抓取超时（可能评论较多，已抓取部分）' };
        if (vid.endsWith('04')) return { comments: [comment(vid)], total: 1, partial: true };
        return { comments: [comment(vid)], total: 1 };
      }),
    });
    const answer = await check(s);
    expect(answer).toMatchObject({ ok: true, new_videos: 12, total_videos: 12, new_comments: 7, consec_fail_count: 0 });
    // Ten entries of the list: one skipped for its likes, two without comments (by the no-comments text, and by an empty
    // list), one timed out with its part kept, one read in part, five whole.
    expect(vi.mocked(deps.captureComments)).toHaveBeenCalledTimes(9);
    expect(types().filter((t) => t === 'skip_video')).toHaveLength(1);
    expect(types().filter((t) => t === 'done_comment')).toHaveLength(2);
    expect(types().filter((t) => t === 'warn_comment')).toHaveLength(1);
    expect(db.check().prepare('SELECT COUNT(*) AS n FROM videos').get()).toEqual({ n: 12 });
    expect(db.check().prepare('SELECT COUNT(*) AS n FROM comments').get()).toEqual({ n: 7 });
    // The cut-off video is tried again later, its part kept meanwhile.
    expect(db.getVideo(video(3).video_id)).toMatchObject({ last_captured_at: 0, comment_attempts: 1 });
    // A list its rounds did not read to the end is a part; one read to its end is whole.
    expect(db.getVideo(video(4).video_id)).toMatchObject({ comments_quality: 1, comment_count: 1 });
    expect(db.getVideo(video(5).video_id)).toMatchObject({ comments_quality: 2, comment_count: 1 });
    expect(db.getVideo(video(6).video_id)).toMatchObject({ comments_quality: 2, comment_count: 0 });
    expect(merchant()).toMatchObject({ nickname: '家具店旗舰', follower_count: 12_000 });
    expect(JSON.parse(String(merchant().raw_json)).unique_id).toBe('jj88');
    expect([vi.mocked(deps.openCommentWindow).mock.calls.length, destroyed]).toEqual([1, [1]]);
    expect(db.check().prepare("SELECT status, total, message FROM capture_tasks WHERE type = 'monitor_video'").get()).toEqual({
      status: 'done',
      total: 12,
      message: '新视频 12，评论 7',
    });
  });

  it('stores nothing of a profile capture that ended with an error', async () => {
    db.upsertMerchant({ merchant_id: M, account_id: 'acc' });
    const { s, deps } = await setup({ captureUserVideos: vi.fn(async () => ({ videos: [video(1)], error: '抓取超时' })) });
    expect(await check(s)).toMatchObject({ ok: false, error: '抓取超时', consec_fail_count: 1 });
    expect(db.check().prepare('SELECT COUNT(*) AS n FROM videos').get()).toEqual({ n: 0 });
    expect(deps.captureComments).not.toHaveBeenCalled();
  });

  it('refuses a second check while one runs', async () => {
    db.upsertMerchant({ merchant_id: M, account_id: 'acc' });
    db.upsertMerchant({ merchant_id: 'other', account_id: 'acc' });
    let finish!: () => void;
    const { s } = await setup({ captureUserVideos: vi.fn(() => new Promise<ProfileCaptureResult>((r) => (finish = () => r({ videos: [] })))) });
    const first = s.checkNow(M);
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    expect(await s.checkNow(M)).toEqual({ ok: false, error: '该商家正在检查中（进度见下方「调度日志」），请等本轮结束' });
    expect(await s.checkNow('other')).toEqual({ ok: false, error: '当前已有检查任务在跑（并发 1），请稍后再试' });
    finish();
    expect(await first).toMatchObject({ ok: true });
  });

  it('throttles stage lines', async () => {
    db.upsertMerchant({ merchant_id: M, account_id: 'acc' });
    const { s, events } = await setup({
      captureUserVideos: vi.fn(async (_u: string, o: Record<string, unknown>) => {
        const say = o.onProgress as (p: { message: string }) => void;
        const at = clock.now();
        const line = (dt: number, message: string) => (clock.set(at + dt), say({ message }));
        line(1000, '第一行');
        line(1500, '第二行');
        line(4000, '第一行');
        line(6000, '第一行');
        return { videos: [] };
      }),
    });
    await check(s);
    const stages = events.filter(([t]) => t === 'stage_merchant').map(([, p]) => p.message);
    expect(stages).toEqual(['正在检查登录态…', '第一行', '第一行']);
  });

  it.each<[unknown, unknown]>([
    [{ SKIP_LIKES: 12.7 }, 12],
    [{ SKIP_LIKES: -5 }, 0],
    [{ SKIP_LIKES: 'x' }, 10],
  ])('setConfig %j keeps SKIP_LIKES at %j', async (changes, want) => {
    const { s } = await setup();
    expect(s.setConfig(changes)).toMatchObject({ ok: true, config: { SKIP_LIKES: want } });
  });
});

describe('merchant loop', () => {
  it('skips a merchant whose session is busy every 5 s, and sleeps a minute after a failing round', async () => {
    const { s, slots, types } = await setup();
    db.upsertMerchant({ merchant_id: M, account_id: 'acc' });
    runningBatchOf(M);
    const held = slots.tryAcquireCaptureSlot('persist:douyin_acc', 'live', 'monitor');
    s.start();
    await vi.waitFor(() => expect(types().filter((t) => t === 'skip_merchant_busy')).toHaveLength(1));
    await clock.advance(5000);
    expect(types().filter((t) => t === 'skip_merchant_busy')).toHaveLength(2);
    const due = vi.spyOn(db, 'dueMerchantsByBatch').mockImplementation(() => {
      throw new Error('database is locked');
    });
    await clock.advance(5000);
    expect(types().filter((t) => t === 'error')).toHaveLength(1);
    await clock.advance(59_000);
    expect(due).toHaveBeenCalledTimes(1);
    await clock.advance(1000);
    expect(due).toHaveBeenCalledTimes(2);
    due.mockRestore();
    if (held.ok) held.release();
    const stopping = s.stop();
    await clock.advance(120_000);
    expect(await stopping).toBe(true);
    expect(types().at(-1)).toBe('stopped');
  });
});

describe('a check and the schedule', () => {
  const OTHER = 'MS4wLjABAAAAother';

  it('counts a check only when it ends: a check cut short by the end of the process leaves the merchant due for the next start', async () => {
    // The first process dies while its check reads the profile: nothing of it runs on.
    const dying = await setup({ captureUserVideos: vi.fn(() => new Promise<ProfileCaptureResult>(() => undefined)) });
    const next = await setup();
    db.upsertMerchant({ merchant_id: M, account_id: 'acc' });
    runningBatchOf(M);
    dying.s.start();
    await vi.waitFor(() => expect(dying.deps.captureUserVideos).toHaveBeenCalled());
    expect(merchant()).toMatchObject({ last_video_checked_at: 0, checked_at: 0 });

    // The next start on the same store finds the merchant due at once and checks it.
    clock.set(clock.now() + 1000);
    next.s.start();
    await vi.waitFor(() => expect(next.types()).toContain('done_merchant'));
    const checkedAt = clock.now();
    expect(merchant()).toMatchObject({ last_video_checked_at: checkedAt, checked_at: checkedAt, consec_fail_count: 0 });
    const stopping = next.s.stop();
    await clock.advance(120_000);
    expect(await stopping).toBe(true);
  });

  it('a check that ends sets the cursor to its start, unless a resume or a batch start moved it meanwhile', async () => {
    db.upsertMerchant({ merchant_id: M, account_id: 'acc' });
    let finish!: () => void;
    const { s } = await setup({ captureUserVideos: vi.fn(() => new Promise<ProfileCaptureResult>((r) => (finish = () => r({ videos: [] })))) });
    const startedAt = clock.now();
    let p = s.checkNow(M);
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    clock.set(startedAt + 30_000);
    finish();
    expect(await p).toMatchObject({ ok: true, last_video_checked_at: startedAt });

    finish = undefined as never;
    p = s.checkNow(M);
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    db.resumeMerchant(M);
    finish();
    expect(await p).toMatchObject({ ok: true, last_video_checked_at: 0 });
  });

  it('keeps the check of a merchant being removed counted: no second check beside it, and stop waits for it', async () => {
    db.upsertMerchant({ merchant_id: M, account_id: 'acc' });
    db.upsertMerchant({ merchant_id: OTHER, account_id: 'acc' });
    let finish!: () => void;
    const { s, destroyed } = await setup({
      captureUserVideos: vi.fn(() => new Promise<ProfileCaptureResult>((r) => (finish = () => r({ videos: [video(1)] })))),
    });
    const first = s.checkNow(M);
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    // What a removal does before its row goes.
    expect(s.stopMerchant(M)).toBe(true);
    db.removeMerchant(M);
    expect(s.status()).toMatchObject({ active: 1, active_ids: [M] });
    expect(await s.checkNow(OTHER)).toEqual({ ok: false, error: '当前已有检查任务在跑（并发 1），请稍后再试' });

    s.start();
    let stopped = false;
    const stopping = s.stop().then((v) => ((stopped = true), v));
    await clock.advance(5000);
    expect(stopped).toBe(false);
    finish();
    // The check runs to its end, its comment window included, and only then does stop close the pool.
    await vi.waitFor(async () => {
      await clock.advance(5000);
      expect(stopped).toBe(true);
    });
    expect(await stopping).toBe(true);
    expect(await first).toMatchObject({ ok: true });
    expect(destroyed).toEqual([1]);
  });
});
