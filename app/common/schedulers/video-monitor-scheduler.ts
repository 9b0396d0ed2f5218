// The watched-video scheduler: a resident loop that reads the newest comment
// pages of each watched video once its interval has passed and stores what it
// finds. Only the store remembers anything across restarts (cursors, failure
// counts); the scheduler's own state is the running flag, the in-flight set and
// the pending loop.

import type { SchedulerDeps } from './scheduler-deps.js';
import type { ServiceAddresses } from './service-addresses.js';
import { createSleeper } from '../../base/sleeper.js';
import { db } from '../store/db.js';
import { str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import { taggedLog } from '../../base/log.js';
import { checkWatchedVideo, type VideoCheckContext } from './video-check.js';


export const VIDEO_MONITOR_CONFIG = Object.freeze({
  POLL_INTERVAL_MS: 60_000,
  CHECK_BATCH_SIZE: 3,
  CHECK_CONCURRENT: 1,
  MAX_FAIL_COUNT: 9999,
  CAPTURE_TIMEOUT_MS: 120_000,
  DEFAULT_INTERVAL_SEC: 1800,
  MAX_SCROLLS: 3,
  SCROLL_IDLE_MS: 1500,
  STALL_LIMIT: 2,
});

const POLL_JITTER_MS = 20_000;

export interface WatchCaptureOptions {
  headless: true;
  ua: 'desktop';
  partition: string;
  accountId: string;
  maxScrolls: number;
  scrollIdle: number;
  stallLimit: number;
  totalTimeout: number;
  humanTimeout: number;
  warmupUrl?: string;
  onBatchSave(rows: unknown[], info?: unknown): void;
}

export interface WatchCaptureResult {
  comments?: unknown[];
  total?: number;
  error?: string;
  video?: unknown;
}

export interface VideoMonitorDeps extends SchedulerDeps {
  captureComments(url: string, options: WatchCaptureOptions): Promise<WatchCaptureResult>;
  homeUrl: string;
  addresses: Pick<ServiceAddresses, 'videoPage'>;
}

export type VideoMonitorEmit = (type: string, payload: Record<string, unknown>) => void;

export interface CheckAnswer {
  ok: boolean;
  new_count: number;
  error?: string;
}

export interface VideoMonitorScheduler {
  start(): { ok: true; already?: true };
  stop(): Promise<{ ok: true }>;
  status(): Record<string, unknown>;
  checkNow(videoId: unknown): Promise<Record<string, unknown>>;
  wake(): void;
  setEmitter(fn: unknown): void;
}

export function createVideoMonitorScheduler(deps: VideoMonitorDeps): VideoMonitorScheduler {
  const cfg = VIDEO_MONITOR_CONFIG;
  const random = deps.random ?? Math.random;
  const sleeper = createSleeper(deps.clock);
  const inFlight = new Set<string>();
  let running = false;
  let loop: Promise<void> | null = null;
  let sink: VideoMonitorEmit = () => undefined;

  const emit = (type: string, payload: Record<string, unknown>) => {
    try {
      sink(type, payload);
    } catch {
      /* a broken listener never stops a check */
    }
  };
  const log = taggedLog(deps.log, '[VideoMonitor]');
  const ctx: VideoCheckContext = { deps, cfg, inFlight, emit, log };
  const checkOne = (row: Record<string, unknown>) => checkWatchedVideo(ctx, row);


  async function round(): Promise<void> {
    if (!running) return;
    const due = db.dueWatchedVideos(cfg.CHECK_BATCH_SIZE);
    const size = Math.max(1, cfg.CHECK_CONCURRENT);
    for (let i = 0; i < due.length && running; i += size) {
      await Promise.all(
        due.slice(i, i + size).map((row) => checkOne(row).catch((err) => log(`check failed: ${errorMessage(err)}`))),
      );
    }
  }

  async function run(): Promise<void> {
    while (running) {
      try {
        await round();
      } catch (err) {
        // A failing store must not make the loop spin: the sleep below always follows.
        log(`round failed: ${errorMessage(err)}`);
      }
      if (!running) break;
      await sleeper.sleep(cfg.POLL_INTERVAL_MS + Math.floor(random() * POLL_JITTER_MS));
    }
  }

  return {
    start() {
      if (running) return { ok: true, already: true };
      running = true;
      loop = run().finally(() => {
        loop = null;
      });
      return { ok: true };
    },
    async stop() {
      running = false;
      sleeper.wake();
      await loop;
      return { ok: true };
    },
    status() {
      let total = 0;
      let monitoring = 0;
      try {
        total = db.listWatchedVideos().length;
        monitoring = db.countMonitoringWatchedVideos();
      } catch {
        total = monitoring = 0;
      }
      return { running, total, monitoring, paused: total - monitoring, inFlight: [...inFlight], config: { ...cfg } };
    },
    async checkNow(videoId) {
      const row = db.getWatchedVideo(str(videoId));
      if (!row) return { ok: false, error: '未监控该视频' };
      const answer = await checkOne(row);
      const after = db.getWatchedVideo(str(videoId));
      const state = { last_checked_at: Number(after?.last_checked_at) || 0, consec_fail_count: Number(after?.consec_fail_count) || 0 };
      return answer.ok ? { ok: true, new_count: answer.new_count, ...state } : { ok: false, new_count: 0, error: answer.error, ...state };
    },
    wake: () => sleeper.wake(),
    setEmitter(fn) {
      sink = typeof fn === 'function' ? (fn as VideoMonitorEmit) : () => undefined;
    },
  };
}
