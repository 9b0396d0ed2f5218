// The monitoring schedulers' channels and their wiring to the captures, the
// capture slots and the login health gate.

import type { CaptureSlots } from '../common/capture-slots.js';
import type { CommandRegistry } from '../common/channels/registry.js';
import type { LoginHealth } from '../common/login-health.js';
import type { RiskCooler } from '../common/risk-cooler.js';
import { partition as partitionOf } from '../common/account-store.js';
import { createVideoMonitorScheduler, type VideoMonitorScheduler } from '../common/schedulers/video-monitor-scheduler.js';
import { setMonitorClock } from '../common/store/monitor/connection.js';
import type { Clock } from '../platform/clock.js';
import type { BrowserWindow, WindowOptions } from '../platform/window.js';
import { captureComments, type CommentCaptureOptions } from './comment-capture.js';
import { DEFAULT_ORIGIN } from './douyin-links.js';
import { SERVICE_CONFIG } from './service-config.js';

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
}

export interface MonitorSchedulers {
  video: VideoMonitorScheduler;
}

export function registerMonitorCommands(deps: MonitorCommandDeps): MonitorSchedulers {
  const r = deps.registry;
  // Cursors and due times are read against the same clock the schedulers sleep on.
  setMonitorClock(() => deps.clock.now());

  const video = createVideoMonitorScheduler({
    clock: deps.clock,
    slots: deps.slots,
    ensureAccountHealthy: (id) => deps.health.ensureAccountHealthy(id, SERVICE_CONFIG.accountType),
    partitionOf: (id) => partitionOf(id, SERVICE_CONFIG.accountType),
    captureComments: (url, o) =>
      captureComments(url, o as unknown as CommentCaptureOptions, {
        openWindow: deps.openWindow,
        cooler: deps.cooler,
        clock: deps.clock,
        log: deps.log,
      }),
    homeUrl: SERVICE_CONFIG.homeUrl,
    webOrigin: DEFAULT_ORIGIN,
    log: deps.log,
  });
  video.setEmitter((type: string, payload: unknown) => deps.toMain('video-monitor:event', { type, payload }));
  r.handle('video-monitor:start', () => video.start());
  r.handle('video-monitor:stop', () => video.stop());
  r.handle('video-monitor:status', () => video.status());
  r.handle('video-monitor:check-now', (_c, id) => video.checkNow(id), { args: ['id'] });

  return { video };
}
