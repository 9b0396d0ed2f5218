/*
 * Exercises the waiting and clean-up helpers where they end early or fail: sleeps cut short, work
 * that loses to its limit, disposers that throw. Accelerated clocks let real timers stand for long
 * waits, while the manual clock puts a time-out on an exact millisecond and counts the timers left
 * over. That count is how the tests show that a decided race holds no timer.
 */
import { describe, expect, it } from 'vitest';
import { createClock, WakeableSleep } from './clock.js';
import { withDeadline, withDeadlineOr } from './deadline.js';
import { DisposableStore } from './disposable.js';
import { CancelledError, TimeoutError } from './errors.js';
import { createManualClock } from './test-clock.js';

describe('clock', () => {
  it('runs long waits quickly at a higher speed and keeps now() in step', async () => {
    const clock = createClock(1000);
    const t0 = clock.now();
    // Ten minutes of clock time: without the speed-up this outlasts the test's time-out.
    await clock.sleep(600_000);
    // The sleep takes about 600 real ms at this speed. One real millisecond counts as 1,000 here,
    // so the bound leaves room for a measurement that falls one short.
    expect(clock.now() - t0).toBeGreaterThanOrEqual(599_000);
  });

  it('ends a sleep at once when its signal aborts', async () => {
    const clock = createClock(1);
    const ac = new AbortController();
    const p = clock.sleep(60_000, ac.signal);
    ac.abort();
    await expect(p).rejects.toBeInstanceOf(CancelledError);
  });

  it('wakes a scheduler sleep early, remembers a wake that came first, and stops for good', async () => {
    const s = new WakeableSleep(createClock(1));
    const p = s.sleep(60_000);
    s.wake();
    expect(await p).toBe(false);
    // With no sleep pending the wake is stored, and the next sleep uses it up, which is why the 10
    // ms sleep after that one runs its full time.
    s.wake();
    expect(await s.sleep(60_000)).toBe(false);
    expect(await s.sleep(10)).toBe(true);
    s.stop();
    expect(await s.sleep(60_000)).toBe(false);
  });
});

describe('deadline', () => {
  it('fails with a time-out naming the limit and swallows the late outcome', async () => {
    let rejectLate!: (e: Error) => void;
    const work = new Promise((_, reject) => (rejectLate = reject));
    const p = withDeadline(work, 15_000, 'page script', { clock: createClock(1000) });
    await expect(p).rejects.toBeInstanceOf(TimeoutError);
    await expect(p).rejects.toThrow('page script timed out after 15 s');
    // The race is over, but its handlers are still on the work, so this rejection counts as
    // handled and its outcome is dropped. The pause after it gives an unhandled rejection time to
    // surface.
    rejectLate(new Error('page closed'));
    await new Promise((r) => setTimeout(r, 10));
  });

  it('passes the outcome through when it comes first', async () => {
    await expect(withDeadline(Promise.resolve(7), 1000, 'x')).resolves.toBe(7);
    await expect(withDeadline(Promise.reject(new Error('boom')), 1000, 'x')).rejects.toThrow('boom');
  });

  it('gives the fallback when the limit passes first, and a work that comes first leaves no timer behind', async () => {
    const clock = createManualClock();
    const never = new Promise<number>(() => undefined);
    const late = withDeadlineOr(never, 10_000, false, { clock });
    await clock.advance(9_999);
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await late).toBe(false);

    let finishWork!: (v: number) => void;
    const work = new Promise<number>((r) => (finishWork = r));
    const early = withDeadlineOr(work, 10_000, false, { clock });
    const bounded = withDeadline(work, 10_000, 'x', { clock });
    // Both waits share one work, yet each has its own timer; the timer of the late wait above went
    // when it fired.
    expect(clock.pending()).toBe(2);
    finishWork(5);
    expect([await early, await bounded, clock.pending()]).toEqual([5, 5, 0]);
    await expect(withDeadlineOr(Promise.reject(new Error('boom')), 1000, null, { clock })).rejects.toThrow('boom');
    expect(clock.pending()).toBe(0);
  });

  it('ends the wait on its signal, before or during it, and clears the timer', async () => {
    const clock = createManualClock();
    const never = new Promise<number>(() => undefined);
    const ac = new AbortController();
    const p = withDeadlineOr(never, 10_000, false, { clock, signal: ac.signal });
    ac.abort();
    await expect(p).rejects.toBeInstanceOf(CancelledError);
    // The signal is aborted before this wait starts, so no abort event would come any more: the
    // race reads the flag and cancels the timer it has just set.
    await expect(withDeadline(never, 10_000, 'x', { clock, signal: ac.signal })).rejects.toBeInstanceOf(CancelledError);
    expect(clock.pending()).toBe(0);
  });
});

describe('disposable store', () => {
  it('disposes newest first, at most once, and goes on when one throws', async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => void order.push('window'));
    store.add(() => {
      order.push('interception');
      throw new Error('detach failed');
    });
    store.add({ dispose: async () => void order.push('slot') });
    await expect(store.dispose()).rejects.toThrow('detach failed');
    // The second call returns the first call's promise, which is rejected, hence the catch; the
    // order below shows that no disposer ran twice.
    await store.dispose().catch(() => undefined);
    expect(order).toEqual(['slot', 'interception', 'window']);
    store.add(() => void order.push('late'));
    await new Promise((r) => setTimeout(r, 0));
    expect(order.at(-1)).toBe('late');
  });
});
