/*
 * Drives a `CaptureRun` through its different endings in a fake world whose windows, interceptions
 * and clock are all in memory, and checks that nothing the run registered outlives it. `busyRun`
 * builds a run that already holds several kinds of resource; the shorter tests build a bare run
 * and add only what they need. Time moves only through `world.clock.advance`, and `advance(0)`
 * lets pending promise steps finish without passing any time. The usual pattern is to end the run,
 * read its result, advance by zero and compare `leftovers()` with `NOTHING_LEFT`.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError, TimeoutError } from '../../base/errors.js';
import { createRunWorld, NOTHING_LEFT, type FakeWindow } from '../../../test/support/run-test-kit.js';
import { CaptureRun } from './capture-run.js';

type Result = { how: string };

/** A run that holds one of everything: a window, listeners, a timer, an interval, an interception, a slot and a sleep. */
async function busyRun(world = createRunWorld(), extra: { humanTimeout?: number } = {}) {
  const run = new CaptureRun<Result>({ tag: '[T]', options: { totalTimeout: 60_000, ...extra }, deps: world.deps, gapMs: 1000 });
  // Counts calls rather than keeping a flag, so a slot given back twice would show as 2.
  const slot = { released: 0 };
  let woke = false;
  run.onStop(() => ({ how: 'stopped' }));
  run.start(async (r) => {
    r.armTotal(r.totalTimeout, () => r.end({ how: 'timeout' }));
    const w = await r.openWindow('default', { show: false });
    r.guard(w, { oddSchemes: 'all', ownWindow: true });
    r.warmUp(w, 'https://www.douyin.com/', () => undefined);
    r.on(w, 'crashed', () => r.end({ how: 'crashed' }));
    r.on(w, 'loaded', () => undefined);
    r.hold(w.onPageMessage('chan', () => undefined));
    r.setTimeout(() => undefined, 50_000);
    r.setInterval(() => undefined, 1000);
    r.holdSlot(() => (slot.released += 1));
    await r.intercept({ match: () => true, onJson: () => undefined });
    // Not awaited, so the body finishes while the sleep is still pending. A body that resolves
    // does not end the run; only one that throws does.
    void r.sleep(40_000).then(() => (woke = true));
  }, (err) => ({ how: `failed ${String(err)}` }));
  // The body waits for its window and its interception, so these steps must settle before a test
  // counts what the run holds.
  await world.clock.advance(0);
  return { world, run, slot, woke: () => woke, win: world.windows[0]! };
}

describe('the capture run', () => {
  it.each([
    ['the user stops', (run: CaptureRun<Result>) => run.stop(), 'stopped'],
    ['the capture ends', (run: CaptureRun<Result>) => run.end({ how: 'done' }), 'done'],
    ['the window crashes', (_run: CaptureRun<Result>, win: FakeWindow) => win.crash(), 'crashed'],
  ])('leaves nothing when %s', async (_name, how, expected) => {
    const { world, run, slot, woke, win } = await busyRun();
    expect(world.leftovers().listeners).toBeGreaterThan(0);
    expect(run.pending).toBeGreaterThan(0);
    how(run, win);
    // Released before the end returns: nothing of the run sees another event.
    expect(win.isDestroyed).toBe(true);
    // Checked with no `await` since the end. `end` starts each release without waiting for the one
    // before, so listeners are off and the store is empty by the time it returns, even if a
    // window's destroy is still settling.
    expect(win.listenerTotal).toBe(0);
    expect(run.pending).toBe(0);
    expect(await run.result).toEqual({ how: expected });
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
    expect(run.pending).toBe(0);
    expect(slot.released).toBe(1);
    // The 40 s sleep resolved although the clock never moved: closing the run wakes its sleeper
    // instead of waiting for the timer.
    expect(woke()).toBe(true);
    expect(run.signal.aborted).toBe(true);
    // A second end changes nothing.
    run.end({ how: 'late' });
    expect(await run.result).toEqual({ how: expected });
  });

  it('ends on its total time-out, held while paused and armed again for its full length', async () => {
    const { world, run } = await busyRun();
    await world.clock.advance(30_000);
    // Pausing cancels the timer armed at 0 s. The clock then reaches 90 s, well past the 60 s
    // bound, and the run must still be going.
    run.pauseTotal();
    await world.clock.advance(60_000);
    expect(run.ended).toBe(false);
    run.resumeTotal();
    // Resuming arms the whole 60 s again, not the 30 s that were left at the pause. `timeLeft`
    // counts from the last arming, so it reads 60 000 here, and the time-out fires at 150 s on the
    // clock.
    expect(run.timeLeft()).toBe(60_000);
    await world.clock.advance(59_000);
    expect(run.ended).toBe(false);
    await world.clock.advance(1000);
    expect(await run.result).toEqual({ how: 'timeout' });
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('destroys a window that arrives after the end, and ends a failed body with its own result', async () => {
    const world = createRunWorld();
    const release = world.holdNextOpen();
    const run = new CaptureRun<Result>({ tag: '[T]', options: {}, deps: world.deps });
    run.start(async (r) => {
      await r.openWindow('default', {});
      throw new Error('boom');
    }, (err) => ({ how: `failed ${(err as Error).message}` }));
    // The run ends while its body still waits for the window. Once released, the window meets an
    // ended run: `adoptWindow` destroys it at once and leaves `run.win` null. The body then
    // throws, but an ended run ignores that, so the result stays `early`.
    run.end({ how: 'early' });
    release();
    await world.clock.advance(0);
    expect(await run.result).toEqual({ how: 'early' });
    expect(world.windows[0]!.isDestroyed).toBe(true);
    expect(run.win).toBeNull();

    const run2 = new CaptureRun<Result>({ tag: '[T]', options: {}, deps: world.deps });
    expect(await run2.start(async () => { throw new Error('boom'); }, (err) => ({ how: `failed ${(err as Error).message}` }))).toEqual({ how: 'failed boom' });
    expect(world.lines).toContain('[T] run failed: boom');
  });

  it('leaves a handed-in window open but takes its listeners off', async () => {
    const world = createRunWorld();
    // Opened through the deps and not through the run, so the run has no release for it. Adopting
    // it with `destroyOnEnd: false` only sets `run.win`; the listener added below is all that the
    // end takes back.
    const own = await world.deps.openWindow('persist:a', {});
    const run = new CaptureRun<Result>({ tag: '[T]', options: {}, deps: world.deps });
    run.adoptWindow(own, { destroyOnEnd: false });
    run.on(own, 'loaded', () => undefined);
    run.end({ how: 'done' });
    await world.clock.advance(0);
    expect(world.leftovers({ keep: [world.windows[0]!] })).toEqual(NOTHING_LEFT);
    expect(world.windows[0]!.isDestroyed).toBe(false);
  });

  it('bounds waits on its clock and lets its end cut them short', async () => {
    const world = createRunWorld();
    const run = new CaptureRun<Result>({ tag: '[T]', options: {}, deps: world.deps });
    const never = new Promise<string>(() => undefined);
    // The catch turns the rejection into a plain value and is attached before the clock moves, so
    // the rejection is never left unhandled.
    const late = run.deadline(never, 5000, 'page ready').catch((e) => e);
    await world.clock.advance(5000);
    expect(await late).toBeInstanceOf(TimeoutError);
    const cut = run.deadline(never, 5000, 'page ready').catch((e) => e);
    const given = run.deadlineOr(never, 5000, 'fallback');
    // One timer for each of the two waits. The end must clear both, since `never` does not settle
    // and nothing else would.
    expect(world.clock.pending()).toBe(2);
    run.end({ how: 'done' });
    expect(await cut).toBeInstanceOf(CancelledError);
    // Both waits are cut by the same abort signal, but `deadlineOr` turns the resulting
    // `CancelledError` into its fallback.
    expect(await given).toBe('fallback');
    expect(world.clock.pending()).toBe(0);
    // After the end a wait answers at once and a timer is never set.
    await run.sleep(10_000);
    run.setTimeout(() => undefined, 10);
    expect(world.clock.pending()).toBe(0);
  });

  it('lets a fired timer go and keeps a taken-off listener off', async () => {
    const world = createRunWorld();
    const run = new CaptureRun<Result>({ tag: '[T]', options: {}, deps: world.deps });
    const w = await run.openWindow('default', {});
    let fired = 0;
    run.setTimeout(() => (fired += 1), 100);
    const off = run.on(w, 'loaded', () => (fired += 10));
    // The window, the timer and the listener. The timer drops out when it fires and the listener
    // when `off` is called, which leaves 1 for the window.
    expect(run.pending).toBe(3);
    await world.clock.advance(100);
    off();
    w.emit('loaded', 'x');
    // The timer adds 1 and the listener would add 10, so a listener still attached would give 11.
    expect(fired).toBe(1);
    expect(run.pending).toBe(1);
  });

  it('attaches its interception once, silences it after the end, and forces it only when asked with interception off', async () => {
    const world = createRunWorld({ cdpDisabled: true });
    const run = new CaptureRun<Result>({ tag: '[T]', options: {}, deps: world.deps });
    await run.openWindow('default', {});
    const got: unknown[] = [];
    // Without `force` this attaches nothing, because interception is switched off. The next call
    // attaches, and the third finds an interception in place and returns.
    await run.intercept({ match: () => true, onJson: (b) => got.push(b) });
    expect(world.intercepts).toHaveLength(0);
    await run.intercept({ match: () => true, onJson: (b) => got.push(b), force: true });
    await run.intercept({ match: () => true, onJson: (b) => got.push(b), force: true });
    expect(world.intercepts).toHaveLength(1);
    expect(world.intercepts[0]!.opts.forceAttach).toBe(true);
    world.intercepts[0]!.opts.onJson!({ a: 1 }, 'u', '');
    run.end({ how: 'done' });
    // Calls the wrapped handler directly, as a late response would. The wrapper checks whether the
    // run has ended, so only the first body reaches `got`.
    world.intercepts[0]!.opts.onJson!({ a: 2 }, 'u', '');
    expect(got).toEqual([{ a: 1 }]);
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('a stop during a verification wait wakes it and leaves none of its timers', async () => {
    const world = createRunWorld({ answer: () => false });
    const { run } = await busyRun(world, { humanTimeout: 120_000 });
    const waited = run.verify.waitForHuman('test');
    await world.clock.advance(5000);
    // The wait holds the total time-out.
    await world.clock.advance(70_000);
    // 75 s have passed on the clock, more than the 60 s total time-out but less than the 120 s
    // allowed to the user, so only a held total time-out explains a run that still goes on.
    expect(run.ended).toBe(false);
    run.stop();
    expect(await waited).toBe(false);
    expect(await run.result).toEqual({ how: 'stopped' });
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });
  it('an end with a last look: over at once, the window still there for the look, everything released after it', async () => {
    const { world, run, slot, woke, win } = await busyRun();
    run.listen(win, { loaded: () => undefined, crashed: () => undefined });
    let during: { over: boolean; windowOpen: boolean; slotsBack: number } | null = null;
    const ended = run.endAfter(async () => {
      await world.clock.advance(0);
      // Records the state in the middle of the look: the run already counts as over, while the
      // window is open and the slot is not yet given back.
      during = { over: run.over, windowOpen: !win.isDestroyed, slotsBack: slot.released };
      return { how: 'looked' };
    }, () => ({ how: 'look failed' }));
    // Read before awaiting `ended`, since `endAfter` closes the run down before it calls the look.
    expect(run.over).toBe(true);
    await ended;
    expect(during).toEqual({ over: true, windowOpen: true, slotsBack: 0 });
    expect(woke()).toBe(true);
    expect(await run.result).toEqual({ how: 'looked' });
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('a failed run rejects its result and releases what it holds', async () => {
    const { world, run } = await busyRun();
    run.fail(new Error('no browser'));
    // The rejection is picked up right after `fail`, with no other wait in between, so it does not
    // surface as unhandled.
    await expect(run.result).rejects.toThrow('no browser');
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('ends a page probe that hangs at its end, not after the bound of the probe', async () => {
    const world = createRunWorld({ answer: () => new Promise(() => undefined) });
    const run = new CaptureRun<Result>({ tag: '[T]', options: {}, deps: world.deps });
    await run.openWindow('default', {});
    let answered: boolean | null = null;
    void run.verify.detectCaptcha(false).then((v) => (answered = v));
    await world.clock.advance(0);
    // The probe is bounded in real time, so moving the manual clock cannot end it. The `false`
    // that arrives below is the fallback given when the run's end aborts the wait.
    expect(answered).toBeNull();
    run.end({ how: 'done' });
    await world.clock.advance(0);
    expect(answered).toBe(false);
  });
});
