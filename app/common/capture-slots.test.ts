import { describe, expect, it } from 'vitest';
import { createCaptureSlots, parseSlotLimit } from './capture-slots.js';
import { createManualClock } from '../base/test-clock.js';

const granted = (s: ReturnType<ReturnType<typeof createCaptureSlots>['tryAcquireCaptureSlot']>) => {
  if (!s.ok) throw new Error(s.reason);
  return s;
};

describe('capture slots', () => {
  it('refuses a fourth manual capture while other scopes are still granted', () => {
    const slots = createCaptureSlots({ env: {} });
    for (let i = 0; i < 3; i++) granted(slots.tryAcquireCaptureSlot('', 'capture-comments'));
    expect(slots.tryAcquireCaptureSlot(null, 'x')).toEqual({ ok: false, reason: '当前已有 3 个采集任务在运行（上限 3），请先结束部分任务再试' });
    expect(slots.tryAcquireCaptureSlot('', 'live-chat', 'live').ok).toBe(true);
    expect(slots.tryAcquireCaptureSlot('', 'monitor:x', 'monitor').ok).toBe(true);
  });

  it('allows one window per session within a scope and names the holder', () => {
    const clock = createManualClock(new Date(2026, 0, 5, 9, 7).getTime());
    const slots = createCaptureSlots({ env: {}, clock });
    const first = granted(slots.tryAcquireCaptureSlot('persist:douyin_a', 'capture-comments'));
    expect(first.key).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(slots.tryAcquireCaptureSlot('persist:douyin_a', 'search-users')).toEqual({
      ok: false,
      reason: '该账号已有采集任务在运行（正在进行：评论采集，09:07 启动），请先结束当前任务',
    });
    expect(slots.tryAcquireCaptureSlot('persist:douyin_a', 'live-chat', 'live').ok).toBe(true);
    first.release();
    first.release();
    expect(slots.held().filter((h) => h.scope === 'manual')).toEqual([]);
    const a = granted(slots.tryAcquireCaptureSlot('persist:douyin_a'));
    expect(slots.held().find((h) => h.key === a.key)!.label).toBe('manual');
  });

  it('gives one slot back for two releases', () => {
    const slots = createCaptureSlots({ env: { DOUYIN_MAX_CAPTURE: '2' } });
    const a = granted(slots.tryAcquireCaptureSlot());
    granted(slots.tryAcquireCaptureSlot());
    a.release();
    a.release();
    granted(slots.tryAcquireCaptureSlot());
    expect(slots.tryAcquireCaptureSlot().ok).toBe(false);
  });

  it('reads the limits from the environment', () => {
    expect(createCaptureSlots({ env: { DOUYIN_MAX_CAPTURE: '0' } }).tryAcquireCaptureSlot().ok).toBe(false);
    const one = createCaptureSlots({ env: { DOUYIN_MAX_CAPTURE: '1', DOUYIN_LIVE_MAX_CAPTURE: '5', DOUYIN_MONITOR_MAX_CAPTURE: '', DOUYIN_STREAM_MAX_CAPTURE: '2' } });
    expect(one.limits).toEqual({ manual: 1, live: 5, monitor: 3, stream: 2 });
  });

  it.each([
    [undefined, 3],
    ['', 3],
    ['  ', 3],
    ['abc', 3],
    ['2x', 3],
    ['-1', 3],
    ['1.5', 3],
    ['Infinity', 3],
    [' 4 ', 4],
    ['0', 0],
  ])('a limit of %j is %s, never unlimited', (raw, want) => {
    expect(parseSlotLimit(raw)).toBe(want);
  });
});
