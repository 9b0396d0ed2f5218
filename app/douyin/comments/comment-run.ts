// The state of one comment run and the small page actions every step uses. The
// steps (entry, interception, comment area, rounds, reply sweep, verification,
// ends) each take this one object, so each can be driven alone.

import type { CoolerSettings } from '../../common/risk-cooler.js';
import { createRateLimiter, type MinGapLimiter } from '../../common/rate-gate.js';
import { createSleeper, type Sleeper } from '../../base/sleeper.js';
import { createHumanInput } from '../../common/human-input.js';
import { realClock, type Clock, type Timer } from '../../base/clock.js';
import { DisposableStore } from '../../base/disposable.js';
import { taggedLog } from '../../base/log.js';
import type { BrowserWindow } from '../../platform/window.js';
import { attachApiIntercept, isCdpDisabled, type InterceptOptions, type InterceptStop, type InterceptWindow } from '../kit/api-intercept.js';
import { coolerSettingsOf } from '../kit/capture-parts.js';
import { DESKTOP_UA, isOffTarget, MOBILE_UA } from '../kit/comment-window.js';
import { urlForLog } from '../kit/douyin-links.js';
import { CommentIntake } from './comment-intake.js';
import { entryAddress, VideoMetaMap, type EntryAddress } from './comment-records.js';
import { RunVerification } from './comment-verify.js';
import { endOnFault } from './comment-ends.js';
import type { CaptureDeps, CaptureProgress, CommentCaptureOptions, CommentCaptureResult } from './comment-capture.js';

const num = (v: unknown, dflt: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
};

/** What a run is asked with, read once by the run's number rule. */
export interface CommentRunConfig {
  entry: EntryAddress;
  videoPageUrl: string;
  userAgent: string;
  maxScrolls: number;
  scrollIdle: number;
  stallLimit: number;
  totalTimeout: number;
  humanTimeout: number;
  accountId: string;
  partition: string;
  settings: CoolerSettings;
  /** A window handed in by the caller: the run never closes it. */
  lent: BrowserWindow | null;
  cdpDisabled: boolean;
}

export function commentRunConfig(link: string, o: CommentCaptureOptions, cdpDisabled: boolean): CommentRunConfig {
  const entry = entryAddress(String(link ?? ''), o.noNormalizeUrl === true);
  return {
    entry,
    videoPageUrl: entry.url,
    userAgent: o.ua === 'mobile' ? MOBILE_UA : DESKTOP_UA,
    maxScrolls: num(o.maxScrolls, 200),
    scrollIdle: num(o.scrollIdle, 1500),
    stallLimit: num(o.stallLimit, 5),
    totalTimeout: num(o.totalTimeout, 300_000),
    humanTimeout: num(o.humanTimeout, 120_000),
    accountId: typeof o.accountId === 'string' ? o.accountId : '',
    partition: typeof o.partition === 'string' ? o.partition : '',
    settings: coolerSettingsOf(o, num),
    lent: o.win ?? null,
    cdpDisabled,
  };
}

export class CommentRun {
  readonly clock: Clock;
  readonly random: () => number;
  /** The engine's own sink: the interception tags its lines itself. */
  readonly sink: (m: string) => void;
  readonly log: (m: string) => void;
  readonly gate: MinGapLimiter;
  readonly sleeper: Sleeper;
  readonly store = new DisposableStore();
  readonly cfg: CommentRunConfig;
  readonly attach: (w: InterceptWindow, opts: InterceptOptions) => InterceptStop;
  readonly intake: CommentIntake;
  readonly meta: VideoMetaMap;
  readonly verify: RunVerification;
  readonly result: Promise<CommentCaptureResult>;

  win: BrowserWindow | null = null;
  ended = false;
  stopped = false;
  started = false;
  warming = false;
  /** The run reads its list: from now on the window stays on the target video. */
  guardArmed = false;
  driftRecoverCount = 0;
  driftCapLogged = false;
  interceptAttached = false;
  /** The service said the list has nothing more (or the page shows its end). */
  listComplete = false;
  /** The target page never loaded: there is no service page to read anything from. */
  entryFailed = false;
  totalTimer: Timer | null = null;
  settle!: (r: CommentCaptureResult) => void;
  fail!: (e: unknown) => void;

  constructor(
    link: string,
    readonly o: CommentCaptureOptions,
    readonly deps: CaptureDeps,
  ) {
    this.clock = deps.clock ?? realClock;
    this.random = deps.random ?? Math.random;
    const sink = deps.log ?? ((m: string) => console.log(m));
    this.sink = sink;
    this.log = taggedLog(sink, '[CommentCap]');
    this.cfg = commentRunConfig(link, o, deps.cdpDisabled ?? isCdpDisabled());
    this.log(`Normalized URL: ${urlForLog(this.cfg.videoPageUrl, 200)}`);
    const clock = this.clock;
    this.attach = deps.attach ?? ((w, opts) => attachApiIntercept(w, opts, { clock, log: (line) => sink(line) }));
    this.gate = createRateLimiter(1200, { clock, random: this.random });
    this.sleeper = createSleeper(clock);
    this.result = new Promise<CommentCaptureResult>((res, rej) => {
      this.settle = res;
      this.fail = rej;
    });
    this.intake = new CommentIntake({
      currentUrl: () => this.currentUrl(),
      report: (p) => this.progress(p),
      onBatchSave: o.onBatchSave,
      tick: () => this.gate.tick(),
      log: this.log,
      commentMaxDays: Number(o.commentMaxDays) || 0,
      now: () => clock.now(),
      onFault: (f) => endOnFault(this, f),
    });
    this.intake.targetId = this.cfg.entry.awemeId;
    this.meta = new VideoMetaMap(() => this.intake.targetId);
    const run = this;
    this.verify = new RunVerification({
      get win() {
        return run.win!;
      },
      cooler: deps.cooler,
      partition: this.cfg.partition,
      accountId: this.cfg.accountId,
      settings: this.cfg.settings,
      humanTimeout: this.cfg.humanTimeout,
      clock,
      sleeper: this.sleeper,
      random: this.random,
      report: (message) => this.progress({ message }),
      log: this.log,
      over: () => this.over(),
    } as ConstructorParameters<typeof RunVerification>[0]);
  }

  over(): boolean {
    return this.ended || this.stopped;
  }

  /** Whether the run's window is there to act on. */
  live(): boolean {
    return !!this.win && !this.win.isDestroyed;
  }

  progress(p: CaptureProgress): void {
    try {
      this.o.onProgress?.(p);
    } catch {
      /* the caller's listener */
    }
  }

  currentUrl(): string {
    return this.win && !this.win.isDestroyed ? this.win.url() : '';
  }

  async evaluate<T>(script: string, timeoutMs?: number): Promise<T | null> {
    const w = this.win;
    if (!w || w.isDestroyed) return null;
    try {
      return await w.evaluate<T>(script, timeoutMs ? { timeoutMs } : {});
    } catch {
      return null;
    }
  }

  sleep(ms: number): Promise<void> {
    return this.sleeper.sleep(ms);
  }

  /** A pause of a random length between `min` and `max`. */
  rnd(min: number, max: number): Promise<void> {
    return this.sleep(min + Math.floor(this.random() * Math.max(0, max - min)));
  }

  input() {
    return createHumanInput(this.win!, { clock: this.clock, random: this.random });
  }

  /** The target's id, taken from the address until the run reads its list. */
  syncAwemeIdFromUrl(): string {
    const intake = this.intake;
    if (intake.targetId || this.guardArmed) return intake.targetId;
    const id = /\/(?:video|note)\/(\d+)/.exec(this.currentUrl())?.[1];
    if (id) intake.targetId = id;
    return intake.targetId;
  }

  offTargetUrl(): boolean {
    return isOffTarget(this.currentUrl(), this.syncAwemeIdFromUrl());
  }
}
