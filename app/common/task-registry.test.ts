import { describe, expect, it } from 'vitest';
import { createTaskRegistry, NOT_READY, NOT_RUNNING } from './task-registry.js';
import { createSleeper } from '../base/sleeper.js';
import { createManualClock } from '../base/test-clock.js';

describe('running-task registry', () => {
  it('answers stop results for missing, not-ready, failing and ready tasks', () => {
    const reg = createTaskRegistry();
    expect(reg.stop('comment')).toEqual({ stopped: false, error: NOT_RUNNING });
    expect(reg.stopAll()).toEqual([]);
    const claim = reg.claim('comment', '评论采集')!;
    expect(reg.stop('comment')).toEqual({ stopped: false, error: NOT_READY });
    let calls = 0;
    claim.setAbort(() => void calls++);
    expect(reg.stop('comment')).toEqual({ stopped: true, key: 'comment', label: '评论采集' });
    expect(reg.stop('comment').stopped).toBe(true);
    expect(calls).toBe(2);
    expect(reg.list().map((e) => e.key)).toEqual(['comment']);
    reg.register('profile', {
      abort: () => {
        throw new Error('boom');
      },
    });
    expect(reg.stop('profile')).toEqual({ stopped: false, error: '结束任务失败：boom' });
    claim.release();
    expect(reg.isRunning('comment')).toBe(false);
  });

  it('stops all entries and reports each', () => {
    const reg = createTaskRegistry();
    reg.claim('comment', '评论采集')!.setAbort(() => undefined);
    reg.claim('search_users', '用户采集');
    expect(reg.stopAll()).toEqual([
      { key: 'comment', label: '评论采集', stopped: true },
      { key: 'search_users', label: '用户采集', stopped: false, error: NOT_READY },
    ]);
  });

  it('refuses a second claim of a running kind in the same step, before any await', () => {
    const reg = createTaskRegistry();
    const a = reg.claim('comment', '评论采集');
    const b = reg.claim('comment', '评论采集');
    expect(a).not.toBe(null);
    expect(b).toBe(null);
  });

  it('lets a later start replace an entry, and the earlier one unregisters only itself', () => {
    const clock = createManualClock();
    const reg = createTaskRegistry(clock);
    const first = reg.claim('merchant_search', '商家搜索', { refuseIfRunning: false })!;
    reg.claim('comment', '评论采集');
    const second = reg.claim('merchant_search', '商家搜索', { refuseIfRunning: false })!;
    first.setAbort(() => undefined);
    first.release();
    expect(reg.stop('merchant_search')).toEqual({ stopped: false, error: NOT_READY });
    expect(reg.list().map((e) => e.key)).toEqual(['merchant_search', 'comment']);
    const off = reg.register('live_chat', { label: '直播弹幕采集' });
    reg.register('live_chat', { label: '直播弹幕采集' });
    off();
    expect(reg.isRunning('live_chat')).toBe(true);
    second.release();
    expect(reg.isRunning('merchant_search')).toBe(false);
  });

  it('registers nothing under an empty key and names an entry by its key without a label', () => {
    const reg = createTaskRegistry();
    const off = reg.register('', { label: 'x' });
    off();
    expect(reg.list()).toEqual([]);
    reg.register('profile');
    expect(reg.list()[0]!.label).toBe('profile');
  });
});

describe('Sleeper', () => {
  it('ends every pending wait on wake and leaves no mark for later waits', async () => {
    const clock = createManualClock();
    const s = createSleeper(clock);
    s.wake();
    let done = 0;
    void s.sleep(10_000).then(() => done++);
    void s.sleep(20_000).then(() => done++);
    expect(s.size()).toBe(2);
    s.wake();
    await clock.advance(0);
    expect([done, s.size()]).toEqual([2, 0]);
    let late = false;
    void s.sleep(1000).then(() => (late = true));
    await clock.advance(999);
    expect(late).toBe(false);
    await clock.advance(1);
    expect(late).toBe(true);
  });
});

describe('task rows of running entries', () => {
  it('finds the entry that writes a task row, and only that one', () => {
    const reg = createTaskRegistry();
    const a = reg.claim('comment', '评论采集')!;
    a.setTaskId(41);
    const b = reg.claim('search_users', '用户搜索')!;
    b.setTaskId(42);
    expect(reg.keyOfTask(41)).toBe('comment');
    expect(reg.keyOfTask(42)).toBe('search_users');
    expect(reg.keyOfTask(40)).toBeNull();
    expect(reg.keyOfTask('x')).toBeNull();
    a.release();
    expect(reg.keyOfTask(41)).toBeNull();
  });
});

describe('runs that outlive their page', () => {
  const page = (open = true) => {
    const got: [string, unknown][] = [];
    const p = { window: {}, got, open, alive: () => p.open, send: (c: string, m?: unknown) => (got.push([c, m]), true) };
    return p;
  };
  const held = <T>() => {
    let settle!: (v: T) => void;
    const promise = new Promise<T>((r) => (settle = r));
    return { promise, settle };
  };

  it('hand a run to the page that opens: its progress from then on, its state, its stop and its answer', async () => {
    const reg = createTaskRegistry();
    const first = page();
    const claim = reg.claim('comment', '评论采集')!;
    const work = held<{ comments: unknown[]; stopped: boolean }>();
    let report!: (p: unknown) => void;
    const run = reg.tracked('comment', { label: '评论采集', channel: 'capture-progress', sender: first, detail: { link: 'https://www.douyin.com/video/1' } }, (progress) => {
      report = progress;
      return work.promise;
    });
    claim.setTaskId(7);
    report({ message: '滚动第 5 轮', addedComments: [{ cid: 'a' }] });
    // A second start of the kind, refused by its command, is not what a page follows.
    await reg.tracked('comment', { label: '评论采集', channel: 'capture-progress', sender: page(), detail: {} }, async () => ({ error: 'busy' }));
    first.open = false;
    const second = page();
    const seen = reg.follow(second);
    expect(seen).toEqual({
      running: [{ key: 'comment', label: '评论采集', startedAt: expect.any(Number), taskId: 7, ready: false, stopping: false, detail: { link: 'https://www.douyin.com/video/1' }, progress: { message: '滚动第 5 轮' } }],
      ended: [],
    });
    claim.setAbort(() => undefined);
    expect(reg.stop('comment').stopped).toBe(true);
    expect(reg.follow(null).running[0]).toMatchObject({ ready: true, stopping: true });
    report({ message: '已停止' });
    work.settle({ comments: [], stopped: true });
    expect(await run).toEqual({ comments: [], stopped: true });
    expect(first.got.map(([c]) => c)).toEqual(['capture-progress']);
    expect(second.got).toEqual([
      ['capture-progress', { message: '已停止' }],
      ['task-ended', { key: 'comment', taskId: 7, detail: { link: 'https://www.douyin.com/video/1' }, answer: { comments: [], stopped: true } }],
    ]);
    expect(reg.follow(page())).toEqual({ running: [], ended: [] });
  });

  it('keep the answer of a run whose page has gone for the next page that asks, once', async () => {
    const reg = createTaskRegistry();
    const first = page();
    const work = held<{ total: number }>();
    const run = reg.tracked('backfill', { label: '补全抖音号', channel: 'backfill-progress', sender: first }, () => work.promise);
    first.open = false;
    work.settle({ total: 3 });
    await run;
    // A caller that is no page only reads.
    expect(reg.follow(null)).toEqual({ running: [], ended: [] });
    const next = page();
    expect(reg.follow(next).ended).toEqual([{ key: 'backfill', taskId: null, detail: {}, answer: { total: 3 } }]);
    expect(reg.follow(page()).ended).toEqual([]);
    expect(next.got).toEqual([]);
  });

  it('leave the answer to the page that started the run while it is there, and tell a follower of a failure', async () => {
    const reg = createTaskRegistry();
    const own = page();
    await reg.tracked('profile', { label: '博主作品采集', channel: 'profile-progress', sender: own }, async () => ({ videos: [] }));
    expect(own.got).toEqual([]);
    expect(reg.follow(page()).ended).toEqual([]);

    const gone = page();
    const work = held<never>();
    const failing = reg.tracked('search_users', { label: '用户采集', channel: 'search-progress', sender: gone }, () => work.promise.then(() => Promise.reject(new Error('database is locked'))));
    const follower = page();
    reg.follow(follower);
    work.settle(undefined as never);
    await expect(failing).rejects.toThrow('database is locked');
    expect(follower.got).toEqual([['task-ended', { key: 'search_users', taskId: null, detail: {}, answer: null, error: expect.stringContaining('数据库正忙') }]]);
  });
});
