// Pieces the capture run and the captures on it are built from: what a capture
// is given and asked with, the caller's listeners that never break a run, page
// scripts that answer null instead of throwing, the scroll step, the refusal
// that stands until the run takes it, the warm-up on the home page, and the
// wait for the interception to be in place.

import { DEFAULT_CFG, type CoolerSettings, type RiskCooler } from '../../common/risk-cooler.js';
import { runSmartScrollJS, type ScrollReport } from '../../common/smart-scroll.js';
import { realClock, type Clock, type Timer } from '../../base/clock.js';
import { withDeadlineOr } from '../../base/deadline.js';
import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow, WindowOptions } from '../../platform/window.js';
import type { InterceptOptions, InterceptStop, InterceptWindow } from './api-intercept.js';

/** What a capture that drives a window of the service receives. */
export interface WindowCaptureDeps {
  openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow>;
  cooler: RiskCooler;
  clock?: Clock;
  random?: () => number;
  log?: (m: string) => void;
  /** Interception switched off: the page hook script reports instead. */
  cdpDisabled?: boolean;
  attach?: (win: InterceptWindow, opts: InterceptOptions) => InterceptStop;
}

/** What every capture that drives a window of the service is asked with; each capture adds its own. */
export interface WindowCaptureOptions<P = Record<string, unknown> & { message: string }> {
  ua?: string;
  headless?: boolean;
  partition?: string;
  accountId?: string;
  warmupUrl?: string;
  totalTimeout?: number;
  humanTimeout?: number;
  cooldownMs?: number;
  cooldownWindowMs?: number;
  cooldownThreshold?: number;
  onProgress?: (p: P) => void;
  onAbortReady?: (stopNow: () => void) => void;
}

/**
 * The refusal that stands since the service last answered with something other
 * than data: the run reads it on its next round and takes it, and only a new
 * refusal raises it again.
 */
export class StandingRefusal<K extends string> {
  private mark: { kind: K; code: string } | null = null;
  get raised(): boolean {
    return this.mark !== null;
  }
  get kind(): K | null {
    return this.mark?.kind ?? null;
  }
  raise(kind: K, code: string): void {
    this.mark = { kind, code };
  }
  take(): { code: string; kind: K | null } {
    const r = { code: this.mark?.code ?? '', kind: this.mark?.kind ?? null };
    this.mark = null;
    return r;
  }
}


/** The account cool-down's settings from a capture's options, each read by the capture's own number rule. */
export function coolerSettingsOf(
  o: { cooldownMs?: unknown; cooldownWindowMs?: unknown; cooldownThreshold?: unknown },
  read: (v: unknown, d: number) => number,
): CoolerSettings {
  return {
    cooldownMs: read(o.cooldownMs, DEFAULT_CFG.cooldownMs),
    windowMs: read(o.cooldownWindowMs, DEFAULT_CFG.windowMs),
    threshold: read(o.cooldownThreshold, DEFAULT_CFG.threshold),
  };
}

/** The caller's progress and batch listeners; a listener that throws never ends the run, a failed save is logged. */
export function runListeners<P, B>(
  o: { onProgress?: (p: P) => void; onBatchSave?: (batch: B[]) => void },
  log: (m: string) => void,
): { progress(p: P): void; persistBatch(batch: B[]): void } {
  return {
    progress(p) {
      try {
        o.onProgress?.(p);
      } catch {
        /* the caller's listener */
      }
    },
    persistBatch(batch) {
      if (!batch || !batch.length || !o.onBatchSave) return;
      try {
        o.onBatchSave(batch);
      } catch (err) {
        log(`[incremental-save] fail: ${errorMessage(err)}`);
      }
    },
  };
}

/** Evaluates in the capture's window while it lives; a failure or a gone window answers null. */
export function windowEvaluator(current: () => BrowserWindow | null) {
  return async <T>(script: string, timeoutMs?: number): Promise<T | null> => {
    const w = current();
    if (!w || w.isDestroyed) return null;
    try {
      return await w.evaluate<T>(script, timeoutMs ? { timeoutMs } : {});
    } catch {
      return null;
    }
  };
}

const NOTHING_SCROLLED: ScrollReport = {
  scrolled: false,
  heightChanged: false,
  containerFound: false,
  beforeHeight: 0,
  afterHeight: 0,
  windowMoved: false,
  containerMoved: false,
};

/** One scroll step of the page and a short settle; a page that could not run it scrolled nothing. */
export async function scrollStep(
  evaluate: <T>(script: string) => Promise<T | null>,
  sleep: (ms: number) => Promise<unknown>,
  onReport?: (r: ScrollReport) => void,
): Promise<ScrollReport> {
  const r = (await evaluate<ScrollReport>(runSmartScrollJS())) ?? { ...NOTHING_SCROLLED };
  onReport?.(r);
  await sleep(300);
  return r;
}

/**
 * Opens the home page first so that a logged-in session is awake, and calls
 * `then` 2.5 to 4 s after its load, or after 12 s without one. The answer
 * drops whatever of this is still pending; a run that does not call it gets
 * `then` even after its end, and `then` checks for itself whether the run is
 * still on.
 */
export function warmUpThen(
  w: BrowserWindow,
  o: { url: string; userAgent: string; clock: Clock; random: () => number },
  then: () => void,
): () => void {
  let warmDone = false;
  let settle: Timer | null = null;
  const finishWarm = () => {
    if (warmDone) return;
    warmDone = true;
    w.off('loaded', finishWarm);
    warmTimer.cancel();
    settle = o.clock.setTimeout(then, 2500 + o.random() * 1500);
  };
  const warmTimer = o.clock.setTimeout(finishWarm, 12_000);
  w.on('loaded', finishWarm);
  void w.load(o.url, { userAgent: o.userAgent }).catch(() => finishWarm());
  return () => {
    warmDone = true;
    w.off('loaded', finishWarm);
    warmTimer.cancel();
    settle?.cancel();
  };
}

/**
 * Waits for an interception to be in place, 10 s at most: a run goes on without it
 * rather than wait for ever. The wait is on the engine, so it is real time whatever
 * clock paces the run, as every bound on the engine is.
 */
export function interceptReady(stop: InterceptStop): Promise<unknown> {
  return withDeadlineOr(stop.ready, 10_000, false, { clock: realClock });
}
