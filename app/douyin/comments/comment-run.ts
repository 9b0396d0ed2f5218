// One comment run: the capture run (its window, listeners, timers, interception,
// pacing, verification and single end) with what the comment capture adds, the
// target and the intake. The steps (entry, interception, comment area, rounds,
// reply sweep, verification, ends) each take this one object, so each can be
// driven alone.

import { createHumanInput } from '../../common/human-input.js';
import type { BrowserWindow } from '../../platform/window.js';
import { CaptureRun } from '../kit/capture-run.js';
import { isOffTarget } from '../kit/comment-window.js';
import { urlForLog } from '../kit/douyin-links.js';
import { CommentIntake } from './comment-intake.js';
import { VIDEO_CONTENT_TEST } from './comment-page-scripts.js';
import { entryAddress, VideoMetaMap, type EntryAddress } from './comment-records.js';
import { endOnFault } from './comment-ends.js';
import type { CaptureDeps, CaptureProgress, CommentCaptureOptions, CommentCaptureResult } from './comment-capture.js';

const num = (v: unknown, dflt: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
};

/** The report of a tripped circuit: the comments name no minutes of their own. */
const CIRCUIT_TEXT = '⚠️ 账号触发风控过于频繁（短时间内多次验证码）。已停止任务，建议降低采集频率或更换账号，30 分钟后再试。';

/** What a run is asked with beyond every capture's options, read once by the run's number rule. */
export interface CommentRunConfig {
  entry: EntryAddress;
  videoPageUrl: string;
  maxScrolls: number;
  scrollIdle: number;
  stallLimit: number;
  /** A window handed in by the caller: the run never closes it. */
  lent: BrowserWindow | null;
}

export function commentRunConfig(link: string, o: CommentCaptureOptions): CommentRunConfig {
  const entry = entryAddress(String(link ?? ''), o.noNormalizeUrl === true);
  return {
    entry,
    videoPageUrl: entry.url,
    maxScrolls: num(o.maxScrolls, 200),
    scrollIdle: num(o.scrollIdle, 1500),
    stallLimit: num(o.stallLimit, 5),
    lent: o.win ?? null,
  };
}

export class CommentRun extends CaptureRun<CommentCaptureResult> {
  readonly cfg: CommentRunConfig;
  readonly intake: CommentIntake;
  readonly meta: VideoMetaMap;

  started = false;
  warming = false;
  /** The run reads its list: from now on the window stays on the target video. */
  guardArmed = false;
  driftRecoverCount = 0;
  driftCapLogged = false;
  /** The service said the list has nothing more (or the page shows its end). */
  listComplete = false;
  /** The target page never loaded: there is no service page to read anything from. */
  entryFailed = false;

  constructor(link: string, o: CommentCaptureOptions, deps: CaptureDeps) {
    // The intake hands the batches on itself, with the video they belong to.
    const { onBatchSave, ...rest } = o;
    super({
      tag: '[CommentCap]',
      options: rest,
      deps,
      gapMs: 1200,
      totalTimeout: 300_000,
      humanTimeout: 120_000,
      num,
      // A pass goes on at once, and the total time-out keeps running through a
      // wait: when it passes, the comments' own rule decides the end.
      verify: { contentTest: VIDEO_CONTENT_TEST, circuitText: CIRCUIT_TEXT, goOnAfterPass: true, holdTotal: false, totalDecides: true },
    });
    this.cfg = commentRunConfig(link, o);
    this.log(`Normalized URL: ${urlForLog(this.cfg.videoPageUrl, 200)}`);
    this.intake = new CommentIntake({
      currentUrl: () => this.currentUrl(),
      report: (p) => this.report(p),
      onBatchSave,
      tick: () => this.gate.tick(),
      log: this.log,
      commentMaxDays: Number(o.commentMaxDays) || 0,
      now: () => this.clock.now(),
      onFault: (f) => endOnFault(this, f),
    });
    this.intake.targetId = this.cfg.entry.awemeId;
    this.meta = new VideoMetaMap(() => this.intake.targetId);
  }

  report(p: CaptureProgress): void {
    this.progress(p as CaptureProgress & Record<string, unknown>);
  }

  currentUrl(): string {
    return this.live ? this.win!.url() : '';
  }

  /** A pause of a random length between `min` and `max`, in whole ms. */
  rnd(min: number, max: number): Promise<void> {
    return this.sleep(min + Math.floor(this.random() * Math.max(0, max - min)));
  }

  input() {
    return createHumanInput(this.win!, { clock: this.timers, random: this.random });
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
