// Registers the service's command channels with the command frame, once, after
// the store has opened and before the main window exists. A channel whose work
// is not built is simply absent: the interface then shows the failure plainly.

import type { CommandRegistry } from '../common/channels/registry.js';
import type { Clock } from '../base/clock.js';
import { withDeadlineOr } from '../base/deadline.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { Engine } from '../platform/engine.js';
import type { OsServices } from '../platform/os/types.js';
import type { BrowserWindow } from '../platform/window.js';
import { createCaptureSlots, type CaptureSlots } from '../common/capture-slots.js';
import { createRiskCooler, type RiskCooler } from '../common/risk-cooler.js';
import { createTaskRegistry, type TaskRegistry } from '../common/task-registry.js';
import { accountChannels, verifyAllAccountsOnStartup } from './accounts/account-handlers.js';
import { createDouyinAccountKit, type DouyinAccountKit } from './accounts/account-kit.js';
import { douyinHostname } from './kit/douyin-links.js';
import { registerDataChannels } from './db-handlers/register-data.js';
import { registerCommentCapture } from './comments/comment-command.js';
import { registerSearchCommands } from './search/search-commands.js';
import { registerInappLogin } from './accounts/inapp-login.js';
import { registerPoolCommands, type PoolSchedulers } from './pools/pool-commands.js';
import { registerMonitorCommands, type MonitorSchedulers } from './pools/monitor-commands.js';
import { registerBrowseWindows } from './pools/browse-windows.js';
import { analyze } from '../common/merchant-portrait.js';
import { captureUserVideos, type ProfileCaptureDeps } from './profile/profile-capture.js';
import { registerProfileCommand } from './profile/profile-command.js';
import { registerBackfill } from './profile/backfill-command.js';
import { registerMerchantSearch } from './search/merchant-search-command.js';
import { SharedProfileWindow } from './profile/profile-window.js';
import { ANON_PARTITION } from './kit/comment-window.js';
import { count } from '../common/store/values.js';
import { searchBuildTracker } from '../common/store/search/build-progress.js';
import { SERVICE_CONFIG } from './kit/service-config.js';
import { initAutoFlow } from './autoflow/autoflow-commands.js';
import { initPublish } from './publish/publish.js';
import { isCdpDisabled } from './kit/api-intercept.js';
import { createLiveCapture, type LiveCapture } from './live/live-capture.js';
import { createLiveCheck, type DetectLive } from './live/live-check.js';
import { registerLiveCommands } from './live/live-command.js';

export interface MainWindowHandle {
  readonly window: BrowserWindow | null;
  send(channel: string, payload?: unknown): void;
}

export interface DouyinDeps {
  registry: CommandRegistry;
  engine: Engine;
  os: OsServices;
  dialogs: Dialogs;
  clock: Clock;
  dataDir: string;
  log(level: 'LOG' | 'WARN' | 'ERR', m: string): void;
  mainWindow(): MainWindowHandle | null;
  /** Files a fault with the error report (type, the error, its context); never throws. */
  report?: (type: string, err: unknown, context: Record<string, unknown>) => void;
}

export interface DouyinRegistration {
  /** The account pieces: sessions, login checks, the health gate. */
  kit: DouyinAccountKit;
  /** The one running-task registry and the capture slots every command shares. */
  tasks: TaskRegistry;
  slots: CaptureSlots;
  cooler: RiskCooler;
  /** The schedulers the pool commands stop and kick; the monitoring start-up fills them in. */
  poolSchedulers: PoolSchedulers;
  /** Starts the merchant scheduler when it is idle and wakes it. */
  kickMonitorScheduler(): void;
  /** The live sessions (manual and scheduled recordings alike). */
  live: LiveCapture;
  /** The go-live check. */
  detectLive: DetectLive;
  /** The resident monitoring loops. */
  monitors: MonitorSchedulers;
  /** Starts the loops that run from start-up on (the watched-video loop starts only on request). */
  startSchedulers(): void;
  /** Probes every account's real login state and tells the interface (20 s after ready). */
  verifyAllAccountsOnStartup(): Promise<void>;
  /** Hands the publishing views the main window they are laid over. */
  setPublishMainWindow(getter: () => BrowserWindow | null): void;
  /** Lays the publishing views out again (the main window moved or was resized). */
  layoutPublish(): void;
  /** Ends what must end before the windows close at a quit. */
  beforeQuit(): Promise<void>;
}

/** How long a quit waits for the recordings to end before the windows close under them. */
const QUIT_RECORDINGS_MS = 5_000;

/** Origins whose pages the captures, probes and login windows open. */
export const SERVICE_PAGE_ORIGINS = [
  'https://www.douyin.com',
  'https://douyin.com',
  'https://live.douyin.com',
  'https://v.douyin.com',
  'https://www.iesdouyin.com',
  'https://iesdouyin.com',
  'https://creator.douyin.com',
  'https://sso.douyin.com',
];

export function registerDouyinChannels(deps: DouyinDeps): DouyinRegistration {
  const r = deps.registry;
  const tasks = createTaskRegistry(deps.clock);
  const slots = createCaptureSlots({ clock: deps.clock });
  // Verification pages count against an account whichever capture met them.
  const cooler = createRiskCooler(deps.clock);
  const kit = createDouyinAccountKit(deps.engine, { clock: deps.clock, log: (line) => deps.log('LOG', line) });

  r.handleAllWithoutContext(accountChannels(kit));
  r.handle('tasks:stop-all', () => tasks.stopAll());
  r.handle('tasks:running', () => tasks.list());
  // A page that opens (a reload, a rebuilt main window) takes over the runs its
  // predecessor started; a caller that is no interface page only reads them.
  r.handle('tasks:status', (ctx) => tasks.follow(ctx.sender.window !== undefined ? ctx.sender : null));

  r.handle(
    'app:open-external',
    async (_c, url) => {
      if (!douyinHostname(typeof url === 'string' ? url.trim() : url)) return { ok: false, error: `域名不在白名单内或链接不合法：${String(url ?? '').slice(0, 120)}` };
      await deps.os.openExternal(String(url).trim());
      return { ok: true };
    },
  );

  // ---- comment capture: `capture-comments` and its stop
  registerCommentCapture({ registry: r, engine: deps.engine, clock: deps.clock, log: deps.log, tasks, slots, cooler, accounts: kit.accounts });

  const poolSchedulers: PoolSchedulers = { merchant: null, live: null };
  const toMain = (channel: string, payload: unknown): boolean => {
    const main = deps.mainWindow();
    if (!main?.window || main.window.isDestroyed) return false;
    main.send(channel, payload);
    return true;
  };
  // A creator's works and profile, for the commands and the schedulers alike.
  const sharedProfile = new SharedProfileWindow();
  const profileDeps: ProfileCaptureDeps = { openWindow: (p, o) => deps.engine.openWindow(p, o), cooler, clock: deps.clock, log: (m) => deps.log('LOG', m), shared: sharedProfile };
  const pools = registerPoolCommands({
    registry: r,
    schedulers: poolSchedulers,
    openWindow: (p, o) => deps.engine.openWindow(p, o),
    clock: deps.clock,
    log: (m) => deps.log('LOG', m),
    readAuthor: async (secUid, partition, accountId) => {
      const res = await captureUserVideos(
        `/user/${secUid}`,
        { noScroll: true, headless: true, partition: partition === ANON_PARTITION ? '' : partition, accountId, totalTimeout: 60_000, humanTimeout: 20_000, maxScrolls: 1, scrollIdle: 600, stallLimit: 1 },
        profileDeps,
      );
      const a = res.author;
      return a.nickname || a.unique_id ? { nickname: a.nickname, unique_id: a.unique_id, follower_count: count(a.fans), avatar: a.avatar } : null;
    },
  });

  // ---- live rooms: the sessions, the live commands and the go-live check
  const live = createLiveCapture({ openWindow: (p, o) => deps.engine.openWindow(p, o), cooler, clock: deps.clock, log: (m) => deps.log('LOG', m), cdpDisabled: isCdpDisabled() });
  registerLiveCommands({ registry: r, live, tasks, slots, accounts: kit.accounts, log: deps.log });
  const detectLive = createLiveCheck({ openWindow: (p, o) => deps.engine.openWindow(p, o), clock: deps.clock, log: (m) => deps.log('LOG', m), cdpDisabled: isCdpDisabled() });

  const monitors = registerMonitorCommands({
    registry: r,
    clock: deps.clock,
    slots,
    cooler,
    health: kit.health,
    openWindow: (p, o) => deps.engine.openWindow(p, o),
    log: (m) => deps.log('LOG', m),
    toMain,
    poolSchedulers,
    captureUserVideos: (url, o) => captureUserVideos(url, o, profileDeps),
    analyze: (m) => analyze({ sec_uid: m.merchantId, nickname: m.nickname, signature: m.signature, follower_count: m.followerCount, recentVideos: m.recentVideos }),
    detectLive: (secUid, o) => detectLive(secUid, o),
    // The scheduler's recordings never warm up and run until a check finds the host offline.
    startLiveCapture: (url, o) =>
      live.startLiveCapture(url, { partition: o.partition, accountId: o.accountId, headless: o.headless, maxDuration: o.maxDurationMs, warmupUrl: '', onMessage: o.onMessage, onEnd: o.onEnd }),
    stopLiveCapture: (roomId) => live.stopLiveCapture(roomId),
  });

  // ---- a creator's works: `capture-user-videos` and its stop
  registerProfileCommand({ registry: r, engine: deps.engine, clock: deps.clock, log: deps.log, tasks, slots, cooler, accounts: kit.accounts });
  // ---- missing Douyin numbers from the users' profiles, in the one shared profile window
  registerBackfill({ registry: r, clock: deps.clock, log: deps.log, tasks, capture: profileDeps });

  // ---- keyword searches: `search-users`, `search-videos` and their stops
  registerSearchCommands({ registry: r, engine: deps.engine, clock: deps.clock, log: deps.log, tasks, slots, cooler, accounts: kit.accounts });
  // ---- merchants for a keyword into the merchant pool: `merchant:search` and its stop
  registerMerchantSearch({ registry: r, engine: deps.engine, clock: deps.clock, log: deps.log, tasks, slots, cooler, accounts: kit.accounts, report: deps.report });

  registerBrowseWindows({
    registry: r,
    accounts: kit.accounts,
    openWindow: (p, o) => deps.engine.openWindow(p, o),
    clock: deps.clock,
    log: (m) => deps.log('LOG', m),
    toMain,
    detectLive: (secUid, o) => detectLive(secUid, o),
  });

  registerDataChannels({
    registry: r,
    tasks,
    // A pool member leaves its scheduler before its row goes.
    beforeRemovePoolRow: async (kind, key) => {
      if (kind === 'merchants') poolSchedulers.merchant?.stopMerchant(key);
      else await poolSchedulers.live?.stopAccount(key);
    },
    dialogs: deps.dialogs,
    os: deps.os,
    log: deps.log,
    // Only the capture that wrote this very row is stopped, never another task of its kind.
    stopTask: ({ taskId }) => {
      const key = tasks.keyOfTask(taskId);
      if (key) tasks.stop(key);
    },
  });

  // ---- the keyword index's background build, shown in the data centre while it runs
  r.handle('db:search-index-state', () => searchBuildTracker.current());
  const stopBuildReports = searchBuildTracker.subscribe((s) => toMain('search-index-progress', s));

  // ---- the keyword-to-comments pipeline: `autoflow:` and its events
  initAutoFlow(r, { openWindow: (p, o) => deps.engine.openWindow(p, o), clock: deps.clock, log: deps.log });

  // ---- publishing: the creator-centre views over the main window and the publish task
  const publish = initPublish({
    registry: r,
    openWindow: (p, o) => deps.engine.openWindow(p, o),
    session: (p) => deps.engine.session(p),
    dialogs: deps.dialogs,
    toMain,
    clock: deps.clock,
    log: deps.log,
    headerHeight: 210,
    blockProtocols: SERVICE_CONFIG.blockProtocols,
    publishUrl: process.env.ORBANTA_PUBLISH_URL,
  });

  // ---- the accounts page's login view on the account's own session
  registerInappLogin({ registry: r, engine: deps.engine, clock: deps.clock, log: deps.log, accounts: kit.accounts });

  return {
    kit,
    tasks,
    slots,
    cooler,
    poolSchedulers,
    kickMonitorScheduler: pools.kickMonitorScheduler,
    monitors,
    live,
    detectLive,
    startSchedulers: () => monitors.startResident(),
    verifyAllAccountsOnStartup: () => verifyAllAccountsOnStartup(kit, toMain),
    setPublishMainWindow: (getter) => publish.setMainWindowGetter(getter),
    layoutPublish: () => void publish.layout(),
    async beforeQuit() {
      stopBuildReports();
      // The live pool's rows stay open across a quit, as across a crash, so the
      // next start goes on with a broadcast that is still running in the same row;
      // manual recordings end as stopped rather than as closed by hand.
      monitors.live.detach();
      await withDeadlineOr(live.stopAll().catch(() => undefined), QUIT_RECORDINGS_MS, undefined, { clock: deps.clock });
    },
  };
}
