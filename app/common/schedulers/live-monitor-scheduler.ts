// The live-room scheduler: a resident loop over the live pool. Each due host is
// checked for a broadcast; a host that went live gets a chat recording of its
// room and one session row per broadcast, which ends when the room says the
// broadcast is over or when a later check finds the host offline.
// Only the store remembers anything across restarts.

import type { SchedulerDeps } from './scheduler-deps.js';
import type { ServiceAddresses } from './service-addresses.js';
import { createSleeper } from '../../base/sleeper.js';
import { db } from '../store/db.js';
import { str } from '../store/values.js';
import { errorMessage } from '../../base/errors.js';
import { taggedLog } from '../../base/log.js';
import type { CheckOutcome, LiveMonitorState } from './live-monitor-state.js';
import { closeOpenRow, checkLiveStatus } from './live-check.js';
import { stopStream } from './live-streams.js';

export const LIVE_MONITOR_CONFIG = Object.freeze({
  POLL_INTERVAL_MS: 60_000,
  CHECK_BATCH_SIZE: 10,
  MAX_CHECK_CONCURRENT: 2,
  MAX_LIVE_CONCURRENT: 3,
  MAX_FAIL_COUNT: 9999,
  DETECT_TIMEOUT_MS: 15_000,
});

const POLL_JITTER_MS = 20_000;
const AFTER_CHECKS_MS = 3_000;
const AFTER_CHECKS_JITTER_MS = 5_000;
/** A pass that failed waits this long, so a failing store cannot spin the loop. */
const FAILED_PASS_MS = 60_000;

export interface LiveCheckResult {
  is_live: boolean;
  room_id: string;
  live_title: string;
  nickname: string;
  /** The service's internal id of the broadcast, '' when the check did not see one. */
  live_room_id?: string;
  error?: string;
  /** With `error`: the service could not be reached, so the error is all there is to say. */
  unreachable?: boolean;
}

export interface LiveCaptureSummary {
  total?: number;
  error?: string;
  /** The room itself said the broadcast is over (with an error when that was before anything was recorded). */
  roomEnded?: boolean;
}

export interface LiveCaptureStartOptions {
  partition: string;
  accountId: string;
  headless: true;
  warmup: false;
  maxDurationMs: 0;
  onMessage(batch: unknown): void;
  onEnd(summary: LiveCaptureSummary): void;
}

export interface LiveMonitorDeps extends SchedulerDeps {
  /** Ends at once, with an error, when the signal aborts. */
  detectLive(secUid: string, opts: { accountId: string; headless: true; timeoutMs: number; signal?: AbortSignal }): Promise<LiveCheckResult>;
  /** `roomEnded` on a refusal: the broadcast was over before the recording began. */
  startLiveCapture(roomUrl: string, opts: LiveCaptureStartOptions): Promise<{ started: boolean; error?: string; roomEnded?: boolean }>;
  stopLiveCapture(roomId: string): Promise<unknown>;
  addresses: Pick<ServiceAddresses, 'liveRoom'>;
  /** Where events go before any start names a sink, so that check-now on a stopped scheduler is heard too. */
  onEvent?: (event: LiveMonitorEvent) => void;
}

export type LiveMonitorEvent = { type: string; payload: Record<string, unknown> };
type Sink = (event: LiveMonitorEvent) => void;

export interface LiveMonitorScheduler {
  start(options?: { onEvent?: unknown }): boolean;
  stop(): Promise<boolean>;
  status(): Record<string, unknown>;
  stopAccount(secUid: unknown): Promise<boolean>;
  checkNow(secUid: unknown): Promise<Record<string, unknown>>;
  /**
   * The workbench is quitting: the loop ends, and recordings that end from now on
   * leave their session rows and tasks as they are, so that the next start goes on
   * with the same broadcast in the same row (or closes it when it is over).
   */
  detach(): void;
}


export function createLiveMonitorScheduler(deps: LiveMonitorDeps): LiveMonitorScheduler {
  const cfg = LIVE_MONITOR_CONFIG;
  const random = deps.random ?? Math.random;
  const sleeper = createSleeper(deps.clock);
  let loop: Promise<void> | null = null;
  let sink: Sink = deps.onEvent ?? (() => undefined);

  const now = () => deps.clock.now();
  const emit = (type: string, payload: Record<string, unknown>) => {
    try {
      sink({ type, payload: { t: now(), ...payload } });
    } catch {
      /* a broken listener never stops a check */
    }
  };
  const log = taggedLog(deps.log, '[LiveMonitor]');
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log(`store: ${errorMessage(err)}`);
    }
  };
  const st: LiveMonitorState = {
    deps,
    cfg,
    checking: new Map(),
    aborts: new Map(),
    streaming: new Map(),
    queue: new Map(),
    endedBroadcasts: new Map(),
    rowRoomsOff: new Map(),
    running: false,
    detached: false,
    saveErrors: 0,
    now,
    emit,
    log,
    quietly,
  };
  const { checking, aborts, streaming, queue } = st;

  function track(row: Record<string, unknown>): Promise<CheckOutcome> {
    const secUid = str(row.sec_uid);
    const abort = new AbortController();
    const p = checkLiveStatus(st, row, abort.signal).finally(() => {
      if (checking.get(secUid) === p) checking.delete(secUid);
      if (aborts.get(secUid) === abort) aborts.delete(secUid);
    });
    checking.set(secUid, p);
    aborts.set(secUid, abort);
    return p;
  }

  // ---- the loop

  async function pass(): Promise<void> {
    const due = db.dueLiveAccounts(cfg.CHECK_BATCH_SIZE);
    if (due.length === 0 && checking.size === 0) {
      await sleeper.sleep(cfg.POLL_INTERVAL_MS + Math.floor(random() * POLL_JITTER_MS));
      return;
    }
    for (const row of due) {
      if (!st.running || checking.size >= cfg.MAX_CHECK_CONCURRENT) break;
      if (checking.has(str(row.sec_uid))) continue;
      track(row);
    }
    if (checking.size > 0) {
      while (checking.size > 0) await Promise.all([...checking.values()]);
      if (st.running) await sleeper.sleep(AFTER_CHECKS_MS + Math.floor(random() * AFTER_CHECKS_JITTER_MS));
    }
  }

  async function run(): Promise<void> {
    while (st.running) {
      try {
        await pass();
      } catch (err) {
        emit('error', { message: errorMessage(err) });
        while (checking.size > 0) await Promise.all([...checking.values()]);
        if (st.running) await sleeper.sleep(FAILED_PASS_MS);
      }
    }
  }

  async function endStreams(): Promise<void> {
    // A check-now may start a recording while the others are still ending: it is
    // ended too, never dropped from the map while it goes on recording.
    while (queue.size > 0 || streaming.size > 0) {
      const hosts = [...queue.keys(), ...streaming.keys()];
      queue.clear();
      for (const s of [...streaming.values()]) await stopStream(st, s);
      for (const secUid of hosts) {
        quietly(() => void closeOpenRow(st, secUid));
        quietly(() => db.setLiveAccountLiveStatus(secUid, false, ''));
      }
    }
  }

  return {
    start(options) {
      if (st.running) return false;
      const onEvent = options?.onEvent;
      sink = typeof onEvent === 'function' ? (onEvent as Sink) : () => undefined;
      st.running = true;
      loop = run().finally(() => {
        loop = null;
      });
      emit('started', { check_batch: cfg.CHECK_BATCH_SIZE, check_concurrent: cfg.MAX_CHECK_CONCURRENT, live_concurrent: cfg.MAX_LIVE_CONCURRENT });
      return true;
    },
    async stop() {
      const wasRunning = st.running;
      st.running = false;
      sleeper.wake();
      await loop;
      while (checking.size > 0) await Promise.all([...checking.values()]);
      // Recordings that a check-now started while the loop was stopped end here too.
      await endStreams();
      if (wasRunning) emit('stopped', {});
      return wasRunning;
    },
    status() {
      const cfgCopy = { ...cfg };
      return {
        running: st.running,
        checking: checking.size,
        streaming: streaming.size,
        queued: queue.size,
        live_save_err_count: st.saveErrors,
        checking_ids: [...checking.keys()],
        streaming_ids: [...streaming.keys()],
        queued_ids: [...queue.keys()],
        live_capture_running_count: streaming.size,
        config: cfgCopy,
      };
    },
    async stopAccount(secUidArg) {
      const secUid = str(secUidArg);
      if (!secUid) return false;
      // The check goes first: one that ran on would create the task and session of a removed host.
      const check = checking.get(secUid);
      aborts.get(secUid)?.abort();
      if (check) await check.catch(() => undefined);
      checking.delete(secUid);
      queue.delete(secUid);
      const s = streaming.get(secUid);
      if (s) await stopStream(st, s);
      quietly(() => void closeOpenRow(st, secUid));
      quietly(() => db.setLiveAccountLiveStatus(secUid, false, ''));
      return true;
    },
    detach() {
      st.detached = true;
      st.running = false;
      queue.clear();
      sleeper.wake();
    },
    async checkNow(secUidArg) {
      const secUid = str(secUidArg);
      if (!secUid) return { ok: false, error: '缺少 sec_uid' };
      const row = db.getLiveAccount(secUid);
      if (!row) return { ok: false, error: '未监控该账号' };
      if (checking.has(secUid)) return { ok: false, error: '该账号正在检测中，请稍候' };
      if (streaming.has(secUid)) return { ok: false, error: '该账号正在采集弹幕，暂不能重复检测' };
      if (checking.size >= cfg.MAX_CHECK_CONCURRENT) return { ok: false, error: `检测并发已满（${cfg.MAX_CHECK_CONCURRENT}），请稍后再试` };
      try {
        const outcome = await track(row);
        if (!outcome.ok) return { ok: false, error: outcome.error };
        const after = db.getLiveAccount(secUid);
        return {
          ok: true,
          is_live: Number(after?.is_live) === 1,
          room_id: str(after?.room_id),
          last_live_check_at: Number(after?.last_live_check_at) || 0,
        };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
