// One run of a capture that drives a window of the service. The run owns what the
// capture holds while it works: the window it leased or was handed, its
// listeners, timers and interception, the pacing gate, the total time-out, the
// verification and cool-down path, the caller's listeners, and its one end.
// Everything the capture registers goes into the run's one store, so that
// whichever way the run ends (a stop, the time-out, a crash, a gone window, a
// failed load, a verification not passed) nothing of it is left behind. The
// capture itself is a list of steps that take the run.

import type { CoolerSettings } from '../../common/risk-cooler.js';
import { createRateLimiter, type MinGapLimiter } from '../../common/rate-gate.js';
import { realClock, type Clock, type Timer } from '../../base/clock.js';
import { withDeadline, withDeadlineOr } from '../../base/deadline.js';
import { DisposableStore } from '../../base/disposable.js';
import { CancelledError, errorMessage } from '../../base/errors.js';
import { taggedLog } from '../../base/log.js';
import { createSleeper, type Sleeper } from '../../base/sleeper.js';
import type { BrowserWindow, WindowEvents, WindowOptions } from '../../platform/window.js';
import { attachApiIntercept, isCdpDisabled, type InterceptOptions, type InterceptStop } from './api-intercept.js';
import { coolerSettingsOf, interceptReady, runListeners, warmUpThen, windowEvaluator, type WindowCaptureDeps, type WindowCaptureOptions } from './capture-parts.js';
import { CaptureVerification, type CaptureVerifyDeps } from './capture-verify.js';
import { DESKTOP_UA, MOBILE_UA } from './comment-window.js';
import { guardWindow, type WindowGuardOptions } from './window-guards.js';

type Message = Record<string, unknown> & { message: string };

export interface CaptureRunOptions<P = Message, B = any> extends WindowCaptureOptions<P> {
  onBatchSave?: (batch: B[]) => void;
}

export interface CaptureRunInit<P = Message, B = any> {
  /** The log tag, e.g. "[SearchCap]". */
  tag: string;
  options: CaptureRunOptions<P, B>;
  deps: WindowCaptureDeps;
  /** The least gap of the pacing gate (0: no gate to speak of). */
  gapMs?: number;
  /** The capture's own defaults of its time bounds. */
  totalTimeout?: number;
  humanTimeout?: number;
  /** The capture's rule for a number option it was given (default: a positive finite number, else the default). */
  num?: (v: unknown, d: number) => number;
  /**
   * How the verification path fits this capture. `holdTotal`: the total time-out
   * waits while the user works and while the account cools down (the searches);
   * without it the time-out keeps running and a cool-down longer than the time
   * left ends the run at once (the creator works).
   */
  verify?: Pick<CaptureVerifyDeps, 'contentTest' | 'circuitText' | 'goOnAfterPass'> & { holdTotal?: boolean; totalDecides?: boolean };
}

export const CRASHED_TEXT = '渲染进程崩溃';

/**
 * `totalDecides` (with `holdTotal: false`): the total time-out neither waits for
 * the user nor cuts a cool-down short; when it passes, the capture's own rule
 * decides the end (the comments).
 */
type VerifyFit = NonNullable<CaptureRunInit['verify']>;

/** One handler for each window event the capture listens to. */
export type WindowHandlers = { [E in keyof WindowEvents]?: (...args: WindowEvents[E]) => void };

const positive = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : d);
const DEAD_TIMER: Timer = { cancel: () => undefined, unref: () => DEAD_TIMER };

type Handler<E extends keyof WindowEvents> = (...args: WindowEvents[E]) => void;
interface EventSource {
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler: (...args: any[]) => void): unknown;
}

export class CaptureRun<R> {
  readonly tag: string;
  readonly options: CaptureRunOptions<Message, any>;
  readonly deps: WindowCaptureDeps;
  /** The capture's clock as given: for reading the time. Timers and waits go through the run. */
  readonly clock: Clock;
  /** A clock whose timers and waits belong to this run: for helpers that take a Clock. */
  readonly timers: Clock;
  readonly random: () => number;
  /** The untagged sink, for lines that carry their own tag. */
  readonly sink: (m: string) => void;
  readonly log: (m: string) => void;
  readonly gate: MinGapLimiter;
  readonly store = new DisposableStore();
  readonly signal: AbortSignal;
  readonly verify: CaptureVerification;
  readonly userAgent: string;
  readonly partition: string;
  readonly accountId: string;
  readonly settings: CoolerSettings;
  readonly totalTimeout: number;
  readonly humanTimeout: number;
  /** Interception is switched off: the page hook script reports instead. */
  readonly cdpDisabled: boolean;
  readonly result: Promise<R>;
  readonly progress: (p: Message) => void;
  readonly persistBatch: (batch: any[]) => void;
  /** Evaluates in the run's window while it lives; a failure or a gone window answers null. */
  readonly evaluate: <T>(script: string, timeoutMs?: number) => Promise<T | null>;

  win: BrowserWindow | null = null;

  private readonly abort = new AbortController();
  private readonly sleeper: Sleeper;
  private readonly attach: NonNullable<WindowCaptureDeps['attach']>;
  private isEnded = false;
  private isStopped = false;
  private stopEnd: (() => R | void) | null = null;
  private settle!: (r: R) => void;
  private reject!: (err: unknown) => void;
  private totalTimer: Timer | null = null;
  private totalMs = 0;
  private totalFire: (() => void) | null = null;
  private armedAt = 0;
  private interception: InterceptStop | null = null;

  constructor(init: CaptureRunInit<any, any>) {
    const o = init.options ?? {};
    const d = init.deps;
    const num = init.num ?? positive;
    this.tag = init.tag;
    this.options = o;
    this.deps = d;
    this.clock = d.clock ?? realClock;
    this.random = d.random ?? Math.random;
    this.sink = d.log ?? ((m: string) => console.log(m));
    this.log = taggedLog(this.sink, init.tag);
    this.userAgent = o.ua === 'mobile' ? MOBILE_UA : DESKTOP_UA;
    this.partition = typeof o.partition === 'string' ? o.partition : '';
    this.accountId = typeof o.accountId === 'string' ? o.accountId : '';
    this.settings = coolerSettingsOf(o, num);
    this.totalTimeout = num(o.totalTimeout, init.totalTimeout ?? 300_000);
    this.humanTimeout = num(o.humanTimeout, init.humanTimeout ?? 300_000);
    this.cdpDisabled = d.cdpDisabled ?? isCdpDisabled();
    const sink = this.sink;
    this.attach = d.attach ?? ((w, opts) => attachApiIntercept(w, opts, { clock: this.clock, log: (line) => sink(line) }));
    this.signal = this.abort.signal;
    this.timers = this.trackedClock();
    this.sleeper = createSleeper(this.timers);
    this.gate = createRateLimiter(init.gapMs ?? 0, { clock: this.timers, random: this.random });
    const listeners = runListeners<Message, any>(o, this.log);
    this.progress = listeners.progress;
    this.persistBatch = listeners.persistBatch;
    this.evaluate = windowEvaluator(() => this.win);
    this.result = new Promise<R>((res, rej) => {
      this.settle = res;
      this.reject = rej;
    });
    const v = init.verify ?? {};
    const holdTotal = v.holdTotal !== false;
    this.verify = new CaptureVerification({
      win: () => this.win,
      cooler: d.cooler,
      partition: this.partition,
      accountId: this.accountId,
      settings: this.settings,
      humanTimeout: this.humanTimeout,
      clock: this.timers,
      sleeper: this.sleeper,
      report: (message) => this.progress({ message }),
      log: this.log,
      over: () => this.over,
      probe: (look, ms) => this.probe(look, ms),
      ...(v.contentTest ? { contentTest: v.contentTest } : {}),
      ...(v.circuitText ? { circuitText: v.circuitText } : {}),
      ...(v.goOnAfterPass ? { goOnAfterPass: true } : {}),
      ...totalFit(v, holdTotal, this),
    });
  }

  /** The run has ended or has been stopped: no step goes on. */
  get over(): boolean {
    return this.isEnded || this.isStopped;
  }
  get ended(): boolean {
    return this.isEnded;
  }
  get stopped(): boolean {
    return this.isStopped;
  }
  /** The run's window is there and not destroyed. */
  get live(): boolean {
    return !!this.win && !this.win.isDestroyed;
  }
  get intercepting(): boolean {
    return this.interception !== null;
  }
  /** What the run still holds: listeners, timers, waits, windows, interception, slots. Nothing once it ended. */
  get pending(): number {
    return this.store.size;
  }

  // ---- what the run holds

  /** Registers a release of the run's end; the answer releases it early (once). */
  hold(release: () => unknown): () => void {
    if (this.isEnded) {
      void runQuietly(release);
      return () => undefined;
    }
    let done = false;
    // Never awaited: a slow release (a window's destroy) holds up none of the others.
    const item = () => {
      if (done) return;
      done = true;
      void runQuietly(release);
    };
    this.store.add(item);
    return () => {
      this.store.delete(item);
      item();
    };
  }

  /** A capture slot (a lease on a shared resource) that the run's end gives back. */
  holdSlot(release: () => void): () => void {
    return this.hold(release);
  }

  /** Opens the run's own window; its end destroys it. A window that arrives after the end is destroyed at once. */
  async openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow> {
    const w = await this.deps.openWindow(partition, opts);
    this.adoptWindow(w, { destroyOnEnd: true });
    return w;
  }

  /** A window handed in by a caller; `destroyOnEnd: false` leaves it open for its owner. */
  adoptWindow(w: BrowserWindow, opts: { destroyOnEnd: boolean }): void {
    if (opts.destroyOnEnd) this.hold(() => (w.isDestroyed ? undefined : w.destroy().catch(() => undefined)));
    if (!this.isEnded) this.win = w;
  }

  /** A listener on a window (or any emitter); the answer takes it off early. */
  on<E extends keyof WindowEvents>(target: BrowserWindow, event: E, handler: Handler<E>): () => void;
  on(target: EventSource, event: string, handler: (...args: any[]) => void): () => void;
  on(target: EventSource, event: string, handler: (...args: any[]) => void): () => void {
    if (this.isEnded) return () => undefined;
    target.on(event, handler);
    return this.hold(() => target.off(event, handler));
  }

  /** The capture's listeners on a window's events, in one place; the answer takes them all off early. */
  listen(target: EventSource, handlers: WindowHandlers): () => void {
    const offs = (Object.keys(handlers) as (keyof WindowEvents)[]).map((e) => this.on(target, e as string, handlers[e] as (...args: any[]) => void));
    return () => offs.forEach((off) => off());
  }

  /** The window's guards (see `guardWindow`); the run's end takes them off. */
  guard(w: BrowserWindow, o: WindowGuardOptions): () => void {
    return this.hold(guardWindow(w, this.log, o));
  }

  /**
   * Opens the home page first to wake a logged-in session (see `warmUpThen`). The
   * run's end drops what is pending of it, and tells `dropped` when `then` had not
   * come yet.
   */
  warmUp(w: BrowserWindow, url: string, then: () => void, dropped?: () => void): () => void {
    let came = false;
    const cancel = warmUpThen(w, { url, userAgent: this.userAgent, clock: this.timers, random: this.random }, () => {
      came = true;
      then();
    });
    return this.hold(() => {
      cancel();
      if (!came) dropped?.();
    });
  }

  /** A look at the page that answers `false` when it fails or takes longer than `ms` of real time. */
  probe<T>(look: () => Promise<T>, ms: number): Promise<T | false> {
    let work: Promise<T>;
    try {
      work = look();
    } catch {
      return Promise.resolve(false);
    }
    return this.deadlineOr(work, ms, false as const, { realTime: true }).catch(() => false as const);
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this.timer(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.timer(fn, ms, true);
  }

  /** Ends after `ms`, at the run's stop or end, or when the verification path is told to stop; never fails. */
  sleep(ms: number): Promise<void> {
    if (this.over) return Promise.resolve();
    return this.sleeper.sleep(ms);
  }

  rndDelay(min: number, max: number): Promise<void> {
    return this.sleep(min + this.random() * Math.max(0, max - min));
  }

  /**
   * `work`'s outcome, or a TimeoutError naming `label` after `ms`; the run's end
   * rejects it with a CancelledError. `realTime`: the bound of a wait on the engine,
   * which is real time whatever clock paces the run.
   */
  deadline<T>(work: Promise<T>, ms: number, label: string, opts: { realTime?: boolean } = {}): Promise<T> {
    return withDeadline(work, ms, label, { clock: opts.realTime ? realClock : this.timers, signal: this.signal });
  }

  /** `work`'s outcome, or `fallback` after `ms` or at the run's end: a wait the run goes on without. */
  async deadlineOr<T, F>(work: Promise<T>, ms: number, fallback: F, opts: { realTime?: boolean } = {}): Promise<T | F> {
    try {
      return await withDeadlineOr(work, ms, fallback, { clock: opts.realTime ? realClock : this.timers, signal: this.signal });
    } catch (err) {
      if (err instanceof CancelledError && this.signal.aborted) return fallback;
      throw err;
    }
  }

  // ---- interception

  /**
   * Attaches the interception to the run's window once and waits (10 s at most)
   * until it is in place; its stop is the run's. With interception switched off
   * only a forced attach goes ahead. The run's end silences its callbacks.
   */
  async intercept(opts: InterceptOptions & { force?: boolean }): Promise<void> {
    if (this.interception || !this.live || this.isEnded) return;
    const force = opts.force === true;
    if (this.cdpDisabled && !force) return;
    const { force: _force, ...rest } = opts;
    const open = () => !this.isEnded;
    const stop = this.attach(this.win!, {
      ...rest,
      forceAttach: force,
      ...(rest.onJson ? { onJson: (body, url, text) => open() && rest.onJson!(body, url, text) } : {}),
      ...(rest.onBlocked ? { onBlocked: (s) => open() && rest.onBlocked!(s) } : {}),
      ...(rest.onUnreadable ? { onUnreadable: (info) => open() && rest.onUnreadable!(info) } : {}),
    });
    this.interception = stop;
    this.hold(() => stop());
    await interceptReady(stop);
  }

  // ---- the total time-out

  /** Arms the total time-out; `onFire` decides the run's end when it passes. */
  armTotal(ms: number, onFire: () => void): void {
    this.totalTimer?.cancel();
    this.totalMs = ms;
    this.totalFire = onFire;
    this.armedAt = this.clock.now();
    this.totalTimer = this.setTimeout(() => {
      this.totalTimer = null;
      onFire();
    }, ms);
  }

  pauseTotal(): void {
    this.totalTimer?.cancel();
    this.totalTimer = null;
  }

  /** Arms the total time-out again, for its full length, unless it runs or the run is over. */
  resumeTotal(): void {
    if (this.over || this.totalTimer || !this.totalFire) return;
    this.armTotal(this.totalMs, this.totalFire);
  }

  /** The ms left of the total time-out since it was last armed. */
  timeLeft(): number {
    return this.totalMs - (this.clock.now() - this.armedAt);
  }

  // ---- the start and the end

  /** What the capture's stop ends with; the run calls it once, on the user's stop. */
  onStop(end: () => R | void): void {
    this.stopEnd = end;
  }

  /**
   * Hands the stop to the caller and runs the capture's body. An error that
   * escapes the body ends the run at once with `failed`'s result (`quiet`: the
   * capture logs it itself).
   */
  start(body: (run: this) => Promise<void>, failed: (err: unknown) => R, opts: { quiet?: boolean } = {}): Promise<R> {
    try {
      this.options.onAbortReady?.(() => this.stop());
    } catch {
      /* the caller's registry */
    }
    let work: Promise<void>;
    try {
      work = body(this);
    } catch (err) {
      work = Promise.reject(err);
    }
    work.catch((err) => {
      if (this.isEnded) return;
      if (!opts.quiet) this.log(`run failed: ${errorMessage(err)}`);
      this.end(failed(err));
    });
    return this.result;
  }

  /** The user's stop: every wait wakes, and the capture's stop end decides the result. */
  stop(): void {
    if (this.over) return;
    this.isStopped = true;
    this.abort.abort();
    this.sleeper.wake();
    this.verify.abort();
    const end = this.stopEnd;
    if (!end) return;
    const r = end();
    if (r !== undefined && !this.isEnded) this.end(r);
  }

  /** The run's one end: every wait wakes, everything the run holds is released, and the result settles. */
  end(result: R): void {
    if (this.isEnded) return;
    this.closeDown();
    void this.releaseAll();
    this.settle(result);
  }

  /**
   * The run's end with a last look first: the run is over at once (every wait
   * wakes, the interception's callbacks reach the capture no more), `last` runs
   * while the window and the listeners are still there, and then everything is
   * released and its answer settles. A `last` that throws ends with `failed`'s result.
   */
  endAfter(last: () => Promise<R>, failed: (err: unknown) => R): Promise<void> {
    if (this.isEnded) return Promise.resolve();
    this.closeDown();
    let work: Promise<R>;
    try {
      work = last();
    } catch (err) {
      work = Promise.reject(err);
    }
    return work.then(
      (r) => this.release(r),
      (err) => this.release(failed(err)),
    );
  }

  /** The run's end with an exception: everything is released and its result rejects with `err`. */
  fail(err: unknown): void {
    if (this.isEnded) return;
    this.closeDown();
    void this.releaseAll();
    this.reject(err);
  }

  private closeDown(): void {
    this.isEnded = true;
    this.totalTimer?.cancel();
    this.totalTimer = null;
    if (!this.abort.signal.aborted) this.abort.abort();
    this.sleeper.wake();
    this.verify.abort();
  }

  private async release(result: R): Promise<void> {
    await this.releaseAll();
    this.settle(result);
  }

  /** Frees what the store holds; the disposers that answer at once are gone before this returns. */
  private releaseAll(): Promise<void> {
    return this.store.dispose().catch((err) => this.log(`release: ${errorMessage(err)}`));
  }

  private timer(fn: () => void, ms: number, repeat: boolean): Timer {
    if (this.isEnded) return DEAD_TIMER;
    let t: Timer | null = null;
    const release = this.hold(() => t?.cancel());
    const fire = () => {
      if (!repeat) release();
      fn();
    };
    t = repeat ? this.clock.setInterval(fire, ms) : this.clock.setTimeout(fire, ms);
    const handle: Timer = {
      cancel: () => release(),
      unref: () => {
        t?.unref();
        return handle;
      },
    };
    return handle;
  }

  private trackedClock(): Clock {
    return {
      now: () => this.clock.now(),
      setTimeout: (fn, ms) => this.setTimeout(fn, ms),
      setInterval: (fn, ms) => this.setInterval(fn, ms),
      sleep: (ms, signal) => {
        if (!signal) return this.sleep(ms);
        if (signal.aborted) return Promise.reject(new CancelledError());
        return new Promise<void>((resolve, reject) => {
          const onAbort = () => reject(new CancelledError());
          signal.addEventListener('abort', onAbort, { once: true });
          void this.sleep(ms).then(() => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          });
        });
      },
    };
  }
}

function totalFit(v: VerifyFit, holdTotal: boolean, run: CaptureRun<any>): Partial<CaptureVerifyDeps> {
  if (holdTotal) return { pauseTotal: () => run.pauseTotal(), resumeTotal: () => run.resumeTotal() };
  return v.totalDecides ? {} : { timeLeft: () => run.timeLeft() };
}

async function runQuietly(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    /* a release that failed leaves nothing the run could still do */
  }
}
