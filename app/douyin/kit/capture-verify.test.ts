/*
 * Checks how `CaptureVerification` waits for a blocked page, using a real risk cooler and sleeper
 * on one manual clock and a fake window. `setup` wires these together and records the reports, the
 * pauses of the total time-out and how often the window was shown. Tests first bring the cooler
 * into a state with `onPassed` or `onRisk`, then start `waitForHuman` and let `settle` move the
 * clock until it answers. Since cooler, sleeper and page share that clock, cool-downs of many
 * minutes run without real waiting and can be measured exactly.
 */
import { describe, expect, it } from 'vitest';
import { createRiskCooler } from '../../common/risk-cooler.js';
import { createSleeper } from '../../base/sleeper.js';
import { createManualClock } from '../../base/test-clock.js';
import { CaptureVerification, type VerifyWindow } from './capture-verify.js';

/**
 * A 5-minute cool-down, and a circuit that trips on the second hit within 10 minutes. The
 * durations and report texts expected below follow from these numbers.
 */
const SETTINGS = { cooldownMs: 300_000, windowMs: 600_000, threshold: 2 };

/** A window whose verification page is up until `passAt` on the clock. */
function setup(opts: { circuitText?: string; passAt?: number; timed?: boolean; timeLeft?: number; goOnAfterPass?: boolean } = {}) {
  const clock = createManualClock();
  const cooler = createRiskCooler(clock);
  const reports: string[] = [];
  const timer: string[] = [];
  // Read afresh on each probe, so `setPass` can move it in the middle of a test. The default 0
  // means the page counts as passed from the start.
  let passAt = opts.passAt ?? 0;
  let shown = 0;
  let stopped = false;
  const win: VerifyWindow = {
    isDestroyed: false,
    // The two marker texts pick out the probe scripts, which answer true once the clock reaches
    // `passAt`; other scripts answer undefined.
    evaluate: async <T,>(script: string) => (script.includes('risk probe') || script.includes('capPat') ? (clock.now() >= passAt) : undefined) as T,
    setBounds: async () => undefined,
    center: async () => undefined,
    show: async () => void (shown += 1),
    focus: async () => undefined,
  };
  const v = new CaptureVerification({
    win: () => win,
    cooler,
    partition: 'persist:douyin_a',
    accountId: 'a',
    settings: SETTINGS,
    humanTimeout: 180_000,
    clock,
    sleeper: createSleeper(clock),
    report: (m) => reports.push(m),
    log: () => undefined,
    over: () => stopped,
    circuitText: opts.circuitText,
    goOnAfterPass: opts.goOnAfterPass,
    ...(opts.timeLeft !== undefined ? { timeLeft: () => opts.timeLeft! } : {}),
    ...(opts.timed ? { pauseTotal: () => timer.push('pause'), resumeTotal: () => timer.push('resume') } : {}),
  });
  // What a capture's stop does to the wait: it is over, and the wait is told so.
  const stop = () => {
    // Set before the abort, so that a wait woken by it already finds `over()` true and does not go
    // on.
    stopped = true;
    v.abort();
  };
  return { clock, cooler, v, reports, timer, stop, shown: () => shown, setPass: (t: number) => (passAt = t) };
}

/** Runs the wait on the manual clock until it answers; how long it took on that clock. */
async function settle(clock: ReturnType<typeof createManualClock>, p: Promise<boolean>): Promise<{ ok: boolean; tookMs: number }> {
  const t0 = clock.now();
  let out: boolean | undefined;
  void p.then((v) => (out = v));
  // Moves in steps of 1 s, up to 2000 s, which covers the longest wait here (1140 s). A duration
  // can come out up to a step too long, so the tests compare with bounds. If no answer comes, `ok`
  // is undefined and the caller's check fails.
  for (let i = 0; i < 2000 && out === undefined; i++) await clock.advance(1000);
  return { ok: out!, tookMs: clock.now() - t0 };
}

describe('the verification path of the searches and the creator works', () => {
  it('goes on at once when the page is found passed after a running cool-down', async () => {
    const s = setup();
    // An earlier capture on the account passed a check 100 s ago: 200 s of cool-down are left.
    s.cooler.onPassed('persist:douyin_a', 'a', SETTINGS);
    await s.clock.advance(100_000);
    // The page passes 150 s from now, inside the 200 s of cool-down still left. The probe after
    // the cool-down finds it passed, so the window is never shown to the user.
    s.setPass(s.clock.now() + 150_000);
    const r = await settle(s.clock, s.v.waitForHuman('主页可能被验证码拦截'));
    expect(r.ok).toBe(true);
    expect(r.tookMs).toBeLessThanOrEqual(201_000);
    expect(s.shown()).toBe(0);
    expect(s.reports).toEqual(['⏳ 账号仍在风控冷却中（剩余约 200 秒），冷却结束后自动继续…', '⏳ 冷却结束，重新探测页面状态…']);
  });

  it('waits out the cool-down that a pass in the shown window starts', async () => {
    const s = setup({ timed: true });
    s.setPass(s.clock.now() + 30_000);
    const r = await settle(s.clock, s.v.waitForHuman('页面可能被验证码拦截'));
    expect(r.ok).toBe(true);
    // 30 s until the page passes plus the 300 s cool-down give 330 s; the upper bound leaves 10 s
    // for the polling in between.
    expect(r.tookMs).toBeGreaterThanOrEqual(330_000);
    expect(r.tookMs).toBeLessThan(340_000);
    expect(s.shown()).toBe(1);
    expect(s.reports).toContain('✅ 验证通过。已进入风控冷却（300 秒），冷却结束后自动继续抓取。');
    // The searches' total time-out is held for the whole wait.
    expect(s.timer).toEqual(['pause', 'resume']);
  });

  it('goes on at once after a pass when the capture asks so, the cool-down left to the account', async () => {
    const s = setup({ goOnAfterPass: true });
    s.setPass(s.clock.now() + 30_000);
    const r = await settle(s.clock, s.v.waitForHuman('页面可能被验证码拦截'));
    expect(r.ok).toBe(true);
    // The pass comes at 30 s, so a bound of 40 s shows that the 300 s cool-down was not slept
    // through.
    expect(r.tookMs).toBeLessThan(40_000);
    expect(s.reports).toContain('✅ 验证通过。已进入风控冷却（300 秒），冷却结束后自动继续抓取。');
    // The account's next check still meets the cool-down.
    const next = s.cooler.onRisk('persist:douyin_a', 'a', { ...SETTINGS, threshold: 5 });
    // The raised threshold of 5 keeps this extra hit from tripping the circuit, so the answer
    // shows the cool-down itself. Less than 10 s have gone since the pass, hence more than 290 s
    // are left.
    expect(next.cooling).toBe(true);
    expect(next.waitMs).toBeGreaterThan(290_000);
  });

  it.each([
    ['the searches keep the circuit’s text', undefined, '账号 10 分钟内触发 2 次验证码已被熔断，任务停止；请 30 分钟后再试或更换账号'],
    ['the creator works reports its own', '⚠️ 账号触发风控过于频繁', ''],
  ])('a second page within the window trips the circuit: %s', async (_what, circuitText, kept) => {
    const s = setup({ circuitText });
    // The first hit. The wait below adds the second, which reaches the threshold of 2.
    s.cooler.onRisk('persist:douyin_a', 'a', SETTINGS);
    // Awaited without moving the clock, so the refusal has to come without any sleep; a wait that
    // slept would hang here.
    expect(await s.v.waitForHuman('x')).toBe(false);
    expect(s.v.humanFailReason).toBe(kept);
    // With a text of its own the capture reports just that and `humanFailReason` stays empty;
    // otherwise the reason itself is reported behind the warning sign.
    expect(s.reports).toEqual([circuitText ?? '⚠️ ' + kept]);
    expect(s.shown()).toBe(0);
  });

  it('a cool-down that ends on a page still blocked asks the user, counting one more hit', async () => {
    const s = setup();
    s.cooler.onPassed('persist:douyin_a', 'a', SETTINGS);
    await s.clock.advance(601_000 - 300_000); // the pass is older than the window; its cool-down ran out
    s.cooler.onPassed('persist:douyin_a', 'a', SETTINGS);
    // The page never passes, so the probe after the cool-down must find it blocked.
    s.setPass(Number.POSITIVE_INFINITY);
    const r = await settle(s.clock, s.v.waitForHuman('x'));
    expect(r.ok).toBe(false);
    // The first wait cooled and found the page blocked: the second hit within the window trips the circuit.
    expect(s.reports.at(-1)).toMatch(/^⚠️ 账号 10 分钟内触发 2 次验证码已被熔断/);
  });
  it.each([
    ['the rest of a running cool-down', true],
    ['the cool-down a pass in the shown window starts', false],
  ])('a stop during %s ends the wait at once', async (_what, running) => {
    const s = setup();
    if (running) s.cooler.onPassed('persist:douyin_a', 'a', SETTINGS);
    // For a running cool-down the page stays blocked throughout. In the other case it passes after
    // 10 s, which starts the cool-down that the stop has to interrupt.
    s.setPass(running ? Number.POSITIVE_INFINITY : s.clock.now() + 10_000);
    let out: boolean | undefined;
    void s.v.waitForHuman('x').then((v) => (out = v));
    const sleeping = running ? '⏳ 账号仍在风控冷却中' : '✅ 验证通过';
    // Advances only until the report that announces the sleep appears, so the stop lands inside
    // that sleep and not before it.
    for (let i = 0; i < 100 && !s.reports.some((m) => m.startsWith(sleeping)); i++) await s.clock.advance(1000);
    expect(s.reports.some((m) => m.startsWith(sleeping))).toBe(true);
    const at = s.clock.now();
    s.stop();
    // Lets promise steps run without touching the clock. The unchanged time checked below proves
    // that the stop woke the wait, and not a timer that ran out.
    for (let i = 0; i < 10 && out === undefined; i++) await Promise.resolve();
    expect(out).toBe(false);
    expect(s.clock.now()).toBe(at);
  });

  // The account's lock-out ran 11 minutes ago: its hits have aged out, 19 minutes of it are left.
  const lockedOut = async (s: ReturnType<typeof setup>) => {
    s.cooler.onRisk('persist:douyin_a', 'a', SETTINGS);
    expect(s.cooler.onRisk('persist:douyin_a', 'a', SETTINGS).stop).toBe(true);
    // 660 s is just past the 600 s window, so the next hit counts as a first one and does not trip
    // the circuit again. Of the 30-minute lock-out, 1800 s less 660 s leaves the 1140 s seen in
    // the reports.
    await s.clock.advance(660_000);
  };

  it('ends the capture at once, saying why, when the cool-down outlasts its time left', async () => {
    // 600 s of task time against 1140 s of cool-down: waiting could not succeed, so the answer
    // comes with the clock unmoved and `outlastedText` gives the reason.
    const s = setup({ timeLeft: 600_000 });
    await lockedOut(s);
    const at = s.clock.now();
    expect(await s.v.waitForHuman('x')).toBe(false);
    expect(s.clock.now()).toBe(at);
    expect(s.v.outlastedText).toBe('账号仍在风控冷却中（剩余约 1140 秒），超过本次任务剩余的时间，任务停止；请冷却结束后再试或更换账号');
    expect(s.reports).toEqual(['⚠️ ' + s.v.outlastedText]);
    expect(s.shown()).toBe(0);
  });

  it.each([
    ['a capture with time enough left', 1_200_000],
    ['a capture whose time-out is held', undefined],
  ])('sits out the rest of the lock-out: %s', async (_what, timeLeft) => {
    // 1200 s is enough for the remaining 1140 s. With undefined, `setup` passes no `timeLeft` at
    // all, so there is no limit to compare with and the wait is sat out as well.
    const s = setup({ timeLeft });
    await lockedOut(s);
    const r = await settle(s.clock, s.v.waitForHuman('x'));
    expect(r.ok).toBe(true);
    expect(r.tookMs).toBeGreaterThanOrEqual(1_140_000);
    expect(s.v.outlastedText).toBe('');
    expect(s.reports[0]).toBe('⏳ 账号仍在风控冷却中（剩余约 1140 秒），冷却结束后自动继续…');
  });
});
