// The monitoring schedulers' channels and their wiring to the captures, the
// capture slots and the login health gate.

import type { CaptureSlots } from '../../common/capture-slots.js';
import type { CommandRegistry } from '../../common/channels/registry.js';
import type { LoginHealth } from '../../common/login-health.js';
import type { RiskCooler } from '../../common/risk-cooler.js';
import { partition as partitionOf } from '../../common/account-store.js';
import { createVideoMonitorScheduler, type VideoMonitorScheduler } from '../../common/schedulers/video-monitor-scheduler.js';
import {
  createMerchantScheduler,
  type CommentLease,
  type MerchantScheduler,
  type MerchantSchedulerDeps,
} from '../../common/schedulers/merchant-scheduler.js';
import {
  createLiveMonitorScheduler,
  type LiveMonitorDeps,
  type LiveMonitorEvent,
  type LiveMonitorScheduler,
} from '../../common/schedulers/live-monitor-scheduler.js';
import { getMeta, setMeta } from '../../common/store/meta.js';
import { setMonitorClock } from '../../common/store/monitor/connection.js';
import type { Clock } from '../../base/clock.js';
import type { BrowserWindow, WindowOptions } from '../../platform/window.js';
import { poolIdProblem, type PoolKind } from './pool-rules.js';
import { isCdpDisabled } from '../kit/api-intercept.js';
import { captureComments, type CommentCaptureOptions } from '../comments/comment-capture.js';
import { commentHookScript } from '../comments/comment-hook-script.js';
import { DESKTOP_UA, WINDOW_SIZE } from '../kit/comment-window.js';
import type { PoolSchedulers } from './pool-commands.js';
import { SERVICE_ADDRESSES, SERVICE_CONFIG } from '../kit/service-config.js';
import { checkRunsOn } from '../kit/check-runs.js';

/** Where the merchant scheduler's like threshold is kept between runs. */
export const SKIP_LIKES_KEY = 'merchant_skip_likes';

export interface MonitorCommandDeps {
  registry: CommandRegistry;
  clock: Clock;
  slots: CaptureSlots;
  cooler: RiskCooler;
  health: LoginHealth;
  openWindow(partition: string, opts: WindowOptions): Promise<BrowserWindow>;
  log(m: string): void;
  /** Sends an event envelope to the main window while it exists. */
  toMain(channel: string, payload: unknown): void;
  /** The pool commands' view of the schedulers, filled in here. */
  poolSchedulers: PoolSchedulers;
  /** A creator's works and profile; until it is wired a merchant check says it cannot read them. */
  captureUserVideos?: MerchantSchedulerDeps['captureUserVideos'];
  analyze?: MerchantSchedulerDeps['analyze'];
  /** The go-live check and the live-room recording; until they are wired a live check says it cannot run. */
  detectLive?: LiveMonitorDeps['detectLive'];
  startLiveCapture?: LiveMonitorDeps['startLiveCapture'];
  stopLiveCapture?: LiveMonitorDeps['stopLiveCapture'];
}

export interface MonitorSchedulers {
  video: VideoMonitorScheduler;
  merchant: MerchantScheduler;
  live: LiveMonitorScheduler;
  /** Starts the loops that run from start-up on; the watched-video loop starts only on request. */
  startResident(): void;
}

// The leased comment window loads only web pages; the service's private schemes
// and every pop-up stay out.
const LEASE_SCHEMES = /^(https?|about|chrome|chrome-extension|data|file):/i;

async function openCommentWindow(deps: MonitorCommandDeps, partition: string): Promise<CommentLease> {
  const win = await deps.openWindow(partition, { show: false, ...WINDOW_SIZE });
  try {
    await win.addInitScript(commentHookScript({ enabled: isCdpDisabled() }));
    const before = win.getNavigationPolicy();
    win.setNavigationPolicy((req) => (req.url === '' || LEASE_SCHEMES.test(req.url)) && before(req));
    win.setPopupPolicy(() => 'deny');
  } catch (err) {
    await win.destroy().catch(() => undefined);
    throw err;
  }
  return {
    win,
    async warmUp(url) {
      await win.setUserAgent(DESKTOP_UA);
      await win.load(url);
    },
    destroy: () => (win.isDestroyed ? Promise.resolve() : win.destroy()),
  };
}

/** A check of an id that no pool member can have is refused before any scheduler looks it up. */
function badId(kind: PoolKind, id: unknown): { ok: false; error: string } | null {
  const problem = poolIdProblem(kind, id);
  return problem ? { ok: false, error: problem } : null;
}

export function registerMonitorCommands(deps: MonitorCommandDeps): MonitorSchedulers {
  const r = deps.registry;
  // Cursors and due times are read against the same clock the schedulers sleep on.
  setMonitorClock(() => deps.clock.now());
  const checkRuns = checkRunsOn({ openWindow: deps.openWindow, cooler: deps.cooler, clock: deps.clock, log: deps.log });

  const video = createVideoMonitorScheduler({
    clock: deps.clock,
    slots: deps.slots,
    ensureAccountHealthy: (id) => deps.health.ensureAccountHealthy(id, SERVICE_CONFIG.accountType),
    partitionOf: (id) => partitionOf(id, SERVICE_CONFIG.accountType),
    captureComments: (url, o) =>
      captureComments(url, o as unknown as CommentCaptureOptions, { openWindow: deps.openWindow, cooler: deps.cooler, clock: deps.clock, log: deps.log }),
    homeUrl: SERVICE_CONFIG.homeUrl,
    addresses: SERVICE_ADDRESSES,
    checkRuns,
    log: deps.log,
  });
  video.setEmitter((type: string, payload: unknown) => deps.toMain('video-monitor:event', { type, payload }));

  const commentDeps = { openWindow: deps.openWindow, cooler: deps.cooler, clock: deps.clock, log: deps.log };
  const merchant = createMerchantScheduler({
    clock: deps.clock,
    slots: deps.slots,
    ensureAccountHealthy: (id) => deps.health.ensureAccountHealthy(id, SERVICE_CONFIG.accountType),
    clearAccountHealth: (id) => deps.health.clearAccountHealth(id),
    partitionOf: (id) => partitionOf(id, SERVICE_CONFIG.accountType),
    captureUserVideos: deps.captureUserVideos ?? (async () => ({ error: '暂时无法读取商家主页的作品，请稍后再试' })),
    captureComments: (url, o) => captureComments(url, o as unknown as CommentCaptureOptions, commentDeps),
    openCommentWindow: (p) => openCommentWindow(deps, p),
    analyze: deps.analyze,
    homeUrl: SERVICE_CONFIG.homeUrl,
    addresses: SERVICE_ADDRESSES,
    checkRuns,
    log: deps.log,
  });
  const monitorSink = (type: string, payload: unknown) => deps.toMain('monitor:event', { type, payload });
  deps.poolSchedulers.merchant = {
    start: () => void merchant.start({ onEvent: monitorSink }),
    wake: () => merchant.wake(),
    stopMerchant: (id) => void merchant.stopMerchant(id),
  };
  r.handle('monitor:start', () => ({ ok: merchant.start({ onEvent: monitorSink }) }));
  r.handle('monitor:stop', async () => ({ ok: await merchant.stop() }));
  r.handle('monitor:status', () => merchant.status());
  // The like threshold is the user's setting: it is kept in the store, so a
  // restart does not quietly fall back to the default.
  const storedSkip = Number(getMeta(SKIP_LIKES_KEY, ''));
  if (getMeta(SKIP_LIKES_KEY, '') !== '' && Number.isFinite(storedSkip)) merchant.setConfig({ SKIP_LIKES: storedSkip });
  r.handle('monitor:set-config', (_c, changes) => {
    const res = merchant.setConfig(changes);
    const skip = (res.config as { SKIP_LIKES?: unknown } | undefined)?.SKIP_LIKES;
    if (res.ok && typeof (changes as { SKIP_LIKES?: unknown })?.SKIP_LIKES === 'number' && typeof skip === 'number') setMeta(SKIP_LIKES_KEY, skip);
    return res;
  });
  r.handle('merchant:check-now', (_c, id) => badId('merchant', id) ?? merchant.checkNow(id));
  const liveSink = (e: LiveMonitorEvent) => deps.toMain('live-monitor:event', e);
  const live = createLiveMonitorScheduler({
    clock: deps.clock,
    slots: deps.slots,
    ensureAccountHealthy: (id) => deps.health.ensureAccountHealthy(id, SERVICE_CONFIG.accountType),
    partitionOf: (id) => partitionOf(id, SERVICE_CONFIG.accountType),
    detectLive: deps.detectLive ?? (async () => ({ is_live: false, room_id: '', live_title: '', nickname: '', error: '暂时无法检测开播状态，请稍后再试' })),
    startLiveCapture: deps.startLiveCapture ?? (async () => ({ started: false, error: '暂时无法采集直播弹幕，请稍后再试' })),
    stopLiveCapture: deps.stopLiveCapture ?? (async () => ({ ok: false })),
    addresses: SERVICE_ADDRESSES,
    checkRuns,
    log: deps.log,
    onEvent: liveSink,
  });
  deps.poolSchedulers.live = { stopAccount: async (id) => void (await live.stopAccount(id)) };
  r.handle('live-monitor:start', () => ({ ok: live.start({ onEvent: liveSink }) }));
  r.handle('live-monitor:stop', async () => ({ ok: await live.stop() }));
  r.handle('live-monitor:status', () => live.status());
  r.handle('live-account:check-now', (_c, id) => badId('live', id) ?? live.checkNow(id));
  r.handle('video-monitor:start', () => video.start());
  r.handle('video-monitor:stop', () => video.stop());
  r.handle('video-monitor:status', () => video.status());
  r.handle('video-monitor:check-now', (_c, id) => badId('video', id) ?? video.checkNow(id));

  return {
    video,
    merchant,
    live,
    // Each start on its own: a scheduler that fails to start never keeps the other from its round.
    startResident: () => {
      for (const start of [() => merchant.start({ onEvent: monitorSink }), () => live.start({ onEvent: liveSink })]) {
        try {
          start();
        } catch (err) {
          deps.log(`[monitor] scheduler start failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    },
  };
}
