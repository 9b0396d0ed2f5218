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
