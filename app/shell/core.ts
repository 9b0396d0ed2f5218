// Start-up and shutdown of the core process, in a fixed order with fixed delays:
// logs and fault hooks first, one instance per user, the data directory, then at
// ready the store, the stale-task pass, the command channels, the main window,
// and after it the delayed background starts.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandRegistry } from '../common/channels/registry.js';
import { isChineseText, plainText } from '../common/channels/user-text.js';
import { extendLoginCookies, partition } from '../common/account-store.js';
import { ErrorReporter } from '../common/error-report/error-reporter.js';
import { ensureProtocolSinks, installGlobalGuard } from '../common/protocol-guard.js';
import { db } from '../common/store/db.js';
import { OwnedRecordWriter, ownedRecordFile, removeOwnedRecord } from '../common/watchdog/owned-record.js';
import { startWatchdog } from '../common/watchdog/start-watchdog.js';
import { reapOrphansAtStartup } from '../common/watchdog/startup-reap.js';
import { removeUnfinishedExports, setExportRecordDir } from '../common/export/unfinished-exports.js';
import { registerDouyinChannels, SERVICE_PAGE_ORIGINS, type DouyinRegistration } from '../douyin/index.js';
import type { AppUpdate } from '../update/app-update.js';
import { isDouyinUrl, SERVICE_DOMAINS } from '../douyin/kit/douyin-links.js';
import { SERVICE_CONFIG, STORE_SITE } from '../douyin/kit/service-config.js';
import { findBrowser } from '../platform/browser-path.js';
import { realClock, type Clock, type Timer } from '../base/clock.js';
import { createSystemDialogs, type Dialogs } from '../platform/dialogs.js';
import { Engine } from '../platform/engine.js';
import { ProfileInUseError, errorMessage } from '../base/errors.js';
import { createOsServices } from '../platform/os/index.js';
import { makeDataDirPrivate } from '../platform/os/private-files.js';
import { PROFILES_FOLDER } from '../platform/partition-dir.js';
import type { OsServices } from '../platform/os/types.js';
import { setEvaluateFailureHook } from '../platform/window.js';
import { CrashLog, hookProcessExit, installFaultHooks } from './crash-log.js';
import type { DebugLog } from './debug-log.js';
import { MAIN_CONTROLS, type MainWindow } from './main-window.js';
import { acquireInstanceLock, createCoreMainWindow, openRunLog, registerAppUpdate, type CoreWrite } from './core-start.js';
import { PageCache } from './page-cache.js';
import { installReloadKeys } from './reload-keys.js';
import { registerWindowServices } from './window-services.js';

export const DATA_DIR_NAME = 'orbanta-capture';
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CoreOptions {
  /** Overrides the data directory (tests, or the `ORBANTA_DATA_DIR` setting). */
  dataDir?: string;
  distDir?: string;
  browserPath?: string;
  /** Test launches only: map the service's hosts to a fake service and accept its certificate. */
  testLaunch?: { hostResolverRules: string; ignoreCertificateErrors: boolean };
  os?: OsServices;
  dialogs?: Dialogs;
  clock?: Clock;
  /** Delays after ready; the product keeps the defaults. */
  delays?: { updateCheckMs?: number; verifyAccountsMs?: number; schedulersMs?: number };
  /** Keep the console as it is (tests run several cores in one process). */
  noConsoleTee?: boolean;
  /** Called when the application quits. */
  onQuit?: () => void;
  /** Start the watchdog process (default true; tests that share one process turn it off). */
  watchdog?: boolean;
}

export interface Core {
  dataDir: string;
  engine: Engine;
  registry: CommandRegistry;
  mainWindow: MainWindow;
  douyin: DouyinRegistration;
  log: DebugLog;
  quit(): Promise<void>;
  /** Calls a channel as the interface would (tests and tools). */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

function resolveDataDir(os: OsServices, override?: string): string {
  const fromEnv = process.env.ORBANTA_DATA_DIR?.trim();
  return path.resolve(override ?? (fromEnv || path.join(os.appDataDir(), DATA_DIR_NAME)));
}

/** Starts the core; answers null when another instance of this user runs already. */
export async function startCore(opts: CoreOptions = {}): Promise<Core | null> {
  const crash = new CrashLog();
  const removeHooks = installFaultHooks(crash);
  const os = opts.os ?? createOsServices();
  const clock = opts.clock ?? realClock;
  const dataDir = resolveDataDir(os, opts.dataDir);

  // One instance per user: a second start tells the first to come forward and ends
  // here, before it touches the data directory or the log.
  const ownDir = opts.dataDir !== undefined || Boolean(process.env.ORBANTA_DATA_DIR?.trim());
  const lock = await acquireInstanceLock(os, DATA_DIR_NAME, dataDir, ownDir);
  if (!lock) {
    removeHooks();
    return null;
  }

  // Before the first file of this run: the store, the logs and the profiles are private to the user.
  makeDataDirPrivate(dataDir);
  crash.setDir(dataDir);
  hookProcessExit(crash);
  const { log, tee, write } = openRunLog(dataDir, opts.noConsoleTee === true);
  // No export of this run has begun yet: every temporary file still written down is a leftover.
  removeUnfinishedExports(dataDir, (m) => write('LOG', m));
  setExportRecordDir(dataDir);

  const reporter = new ErrorReporter({ dataDir, appVersion: APP_VERSION, faults: process });
  reporter.init();

  if (!process.env.DOUYIN_NO_CDP) process.env.DOUYIN_NO_CDP = '0';

  // What this core starts is recorded for its watchdog, which ends only that.
  const useWatchdog = opts.watchdog !== false;
  const owned = useWatchdog ? new OwnedRecordWriter(ownedRecordFile(dataDir, process.pid)) : null;
  owned?.core(process.pid, os.processStartTime(process.pid));
  owned?.log(log.startLine);

  // Before any browser of ours starts: a leftover on one of our profiles would
  // take the launch over.
  await reapOrphansAtStartup({ os, dataDir, appRoot: APP_ROOT, log: (level, m) => write(level, m) });

  setEvaluateFailureHook((message, script) => {
    write('ERR', `[execjs-fail] ${message} | code= ${script.slice(0, 600).replace(/\s+/g, ' ')}`);
  });
  write('LOG', '[patch] page scripts of every window are bounded to 15 s');

  const dialogs = opts.dialogs ?? createSystemDialogs();
  const engine = createCoreEngine({ opts, dataDir, clock, os, write, owned, crash, reporter });
  const registry = new CommandRegistry(write);
  const pageCache = new PageCache(dataDir);
  let quitting = false;
  const timers: Timer[] = [];
  let update: AppUpdate | null = null;

  const mainWindow = createCoreMainWindow({
    engine,
    registry,
    dialogs,
    os,
    write,
    distDir: opts.distDir ?? path.join(APP_ROOT, 'dist-renderer'),
    isServiceUrl: isDouyinUrl,
    quit: () => void quit(),
    isQuitting: () => quitting,
    onResize: () => douyin?.layoutPublish(),
  });

  registerWindowServices({ registry, pageCache, mainWindow, dialogs, reportRendererError: (r) => reporter.reportRendererError(r) });
  installGlobalGuard(engine, (m) => write('LOG', m), { serviceDomains: SERVICE_DOMAINS });
  installReloadKeys(engine);

  async function quit(): Promise<void> {
    if (quitting) return;
    await teardown();
    // The last word of a normal quit, so the watchdog writes no freeze report.
    owned?.exit(0);
    opts.onQuit?.();
  }

  async function teardown(): Promise<void> {
    quitting = true;
    write('LOG', '[main] quitting');
    for (const t of timers) t.cancel();
    update?.dispose();
    try {
      reporter.saveOnQuit();
    } catch {
      /* reporting never stops a quit */
    }
    await douyin?.beforeQuit().catch(() => undefined);
    await engine.shutdown().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    tee?.restore();
    await log.close();
    setEvaluateFailureHook(null);
    removeHooks();
  }

  // Without the store, the channels or a window there is nothing to work with: say
  // so and end, rather than linger without a window while holding the lock.
  // Everything is given back before the box shows, so a start made while it is
  // open is not refused by this one.
  async function failStartup(err: unknown): Promise<void> {
    write('ERR', `[main] start-up failed: ${errorMessage(err)}`);
    await teardown();
    if (owned) removeOwnedRecord(owned.file);
    try {
      await dialogs.messageBox({ type: 'error', title: 'Orbanta', message: startupFailureText(err), buttons: ['确定'] });
    } catch {
      /* no box could be shown; the log has it */
    }
  }

  lock.onSecondInstance(() => {
    const w = mainWindow.window;
    if (w) void w.isMinimized().then((m) => (m ? w.setMinimized(false) : undefined)).then(() => w.focus()).catch(() => undefined);
  });

  // ---- ready
  void ensureProtocolSinks(SERVICE_CONFIG.blockProtocols, dataDir, os, { log: (m) => write('LOG', m) }).catch((err) =>
    write('WARN', `[os-sink] failed: ${errorMessage(err)}`),
  );

  let douyin: DouyinRegistration | undefined;
  try {
    db.init(dataDir, { site: STORE_SITE });
    void extendAllLoginCookies(engine).catch(() => undefined);
    const stale = db.failStaleRunningTasks();
    if (stale > 0) write('LOG', `[startup] 已标记 ${stale} 个中断任务为 error`);
    void labellingUpkeep(write);
    douyin = registerDouyinChannels({
      registry,
      engine,
      os,
      dialogs,
      clock,
      log: write,
      dataDir,
      mainWindow: () => mainWindow,
      report: (type, err, context) => reporter.report(type, err, context),
    });
  } catch (err) {
    await failStartup(err);
    throw err;
  }

  update = registerAppUpdate({ registry, mainWindow, os, dataDir, clock, write, quit: () => void quit(), version: APP_VERSION, build: BUILD });

  try {
    await mainWindow.create();
  } catch (err) {
    await failStartup(err);
    throw err;
  }
  douyin.setPublishMainWindow(() => mainWindow.window);
  update!.scheduleAutoUpdateCheck(opts.delays?.updateCheckMs ?? 8000);
  timers.push(clock.setTimeout(() => douyin.startSchedulers(), opts.delays?.schedulersMs ?? 15_000).unref());
  timers.push(clock.setTimeout(() => void douyin.verifyAllAccountsOnStartup(), opts.delays?.verifyAccountsMs ?? 20_000).unref());
  if (useWatchdog) {
    startWatchdog({ os, corePid: process.pid, dataDir, appRoot: APP_ROOT, log: (level, m) => write(level === 'warn' ? 'WARN' : 'LOG', m) });
  }

  const core: Core = {
    dataDir,
    engine,
    registry,
    mainWindow,
    douyin,
    log,
    quit,
    invoke: (channel, ...args) => registry.invoke(channel, args, { alive: () => false, send: () => false }),
  };
  return core;
}

interface CoreEngineInputs {
  opts: CoreOptions;
  dataDir: string;
  clock: Clock;
  os: OsServices;
  write: CoreWrite;
  owned: OwnedRecordWriter | null;
  crash: CrashLog;
  reporter: ErrorReporter;
}

/**
 * The engine, which records every browser it starts for the watchdog and
 * reports every page or child process that goes away.
 */
function createCoreEngine({ opts, dataDir, clock, os, write, owned, crash, reporter }: CoreEngineInputs): Engine {
  return new Engine({
    dataDir,
    clock,
    log: write,
    openExternal: (url) => os.openExternal(url),
    processEvents: {
      browserStarted: ({ partition, pid }) => owned?.proc(pid, os.processStartTime(pid), partition),
      renderProcessGone: ({ reason, url, partition }) => {
        crash.write('render-process-gone', JSON.stringify({ reason, exitCode: null, url, partition }));
        reporter.renderProcessGone(reason, url);
      },
      childProcessGone: (details) => {
        crash.write('child-process-gone', JSON.stringify(details));
        reporter.childProcessGone(details);
      },
    },
    keepMainControls: MAIN_CONTROLS,
    launch: {
      browserPath: opts.browserPath ?? findBrowser(),
      hostResolverRules: opts.testLaunch?.hostResolverRules,
      ignoreCertificateErrors: opts.testLaunch?.ignoreCertificateErrors,
      protocolSink: {
        origins: SERVICE_PAGE_ORIGINS,
        schemes: SERVICE_CONFIG.blockProtocols.map((p) => p.split('://')[0]!),
        binDir: path.join(dataDir, PROFILES_FOLDER, 'silent-opener'),
      },
    },
  });
}

/** What the user reads when the workbench cannot start: what went wrong and what to do. */
export function startupFailureText(err: unknown): string {
  if (err instanceof ProfileInUseError) {
    return '启动失败：主窗口的浏览器数据目录正被另一个浏览器进程占用（多半是上次没有正常退出留下的进程），且无法自动结束它。请在任务管理器中结束残留的浏览器进程，或重启电脑后再打开 Orbanta。';
  }
  // The engine's own words (English, often with terminal colours) are in the debug log already.
  const raw = errorMessage(err);
  const what = isChineseText(raw) ? plainText(raw, 120) : '启动时出错（详细原因已写入调试日志）';
  return `启动失败：${what.replace(/[。，\s]+$/, '')}。请重新打开 Orbanta；若仍然失败，请把数据目录中的 main-debug.log 发给技术支持。`;
}

// The version and the build settings of this build, read once from the package it
// runs from: the release build writes the update feed (and the publisher whose
// signature an installer must carry) there, so neither is a code edit.
const PACKAGE = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as {
  version: string;
  orbanta?: { updateFeed?: unknown; updatePublisher?: unknown };
};
const APP_VERSION: string = PACKAGE.version;
const BUILD = {
  updateFeed: typeof PACKAGE.orbanta?.updateFeed === 'string' ? PACKAGE.orbanta.updateFeed : '',
  updatePublisher: typeof PACKAGE.orbanta?.updatePublisher === 'string' && PACKAGE.orbanta.updatePublisher ? PACKAGE.orbanta.updatePublisher : undefined,
};

/**
 * Keeps logins alive across restarts, one account after the other; a failure
 * leaves that account's cookies as they are and goes on with the next.
 */
async function extendAllLoginCookies(engine: Engine): Promise<void> {
  const now = Date.now();
  const type = SERVICE_CONFIG.accountType;
  for (const a of db.listAccounts(type) as { id: string }[]) {
    await extendLoginCookies(engine.session(partition(a.id, type)), now).catch(() => undefined);
  }
}

function levelsText(byLevel: Record<string | number, number> | undefined): string {
  const n = (k: number) => Number(byLevel?.[k] ?? 0) || 0;
  return `高价值 ${n(1)} · 有价值 ${n(2)} · 无价值 ${n(3)} · 未识别 ${n(0)}`;
}

async function labellingUpkeep(write: (level: 'LOG' | 'WARN' | 'ERR', m: string) => void): Promise<void> {
  try {
    const r = await db.autoBackfillClassify();
    if (r.ran) write('LOG', `[classify] 首次自动补标完成：${r.updated} 条（${levelsText(r.byLevel)}）`);
    else if (String(r.reason).startsWith('error:')) write('WARN', `[classify] 首次自动补标未完成：${r.reason}`);
  } catch (err) {
    write('WARN', `[classify] 自动补标异常：${errorMessage(err)}`);
  }
  try {
    const r = await db.autoRelabelIfDirty();
    if (r.ran) write('LOG', `[classify] 词库变更后全量重算完成：${r.updated} 条（${levelsText(r.byLevel)}）`);
    else if (r.reason !== 'clean') write('WARN', `[classify] 全量重算未完成：${r.reason}`);
  } catch (err) {
    write('WARN', `[classify] 全量重算异常：${errorMessage(err)}`);
  }
}
