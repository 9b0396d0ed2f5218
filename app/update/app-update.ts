// Software update for the shell: the update state the interface reads, the status
// events it receives, the cross-channel guard that keeps stable builds off beta
// offers, the one silent check after start-up, and the handlers of the update
// channels. Nothing is downloaded or installed without the user asking for it.

import type { ChannelFns } from '../common/channels/registry.js';
import { userTextOf } from '../common/channels/user-text.js';
import { realClock, type Clock, type Timer } from '../base/clock.js';
import { FeedUpdater, type DownloadedUpdate, type UpdaterEventType } from './feed-updater.js';
import { channelFor, extractReleaseNotes, isBetaVersion, type UpdateChannel } from './version.js';

/** The request channels the update service answers. */
type UpdateChannelName = 'app-update:check' | 'app-update:download' | 'app-update:quit-install' | 'app-update:state' | 'get-app-version' | 'get-app-channel';

/** The release storage folder of the build; filled in by the release build. */
export const OFFICIAL_UPDATE_URL = '';
export const UPDATE_CACHE_NAME = 'velmora-orbanta-updater';
export const STATUS_CHANNEL = 'app-update:status';

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'latest' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  latestVersion: string;
  description?: string;
  downloaded: boolean;
}

export type UpdateAnswer = { code: 0; url?: string } | { code: -1; msg: string };

export interface AppChannelInfo {
  packaged: boolean;
  channel: UpdateChannel;
  version: string;
}

export interface UpdateLog {
  log(message: string): void;
  warn(message: string): void;
}

export interface AppUpdateOptions {
  /** Sends an event to the main window (when it exists). */
  send: (channel: string, payload: unknown) => void;
  packaged: boolean;
  version: string;
  /** Where downloads wait for installation. */
  cacheDir: string;
  officialFeedUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** Starts the installer of a verified download; it runs once we have quit. */
  installer?: (update: DownloadedUpdate) => void | Promise<void>;
  quit?: () => void;
  log?: UpdateLog;
  clock?: Clock;
  updater?: FeedUpdater;
}

const info = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Folds one status event into the state. */
export function recordUpdateState(prev: UpdateState, type: UpdaterEventType, payload: unknown): UpdateState {
  const p = info(payload);
  switch (type) {
    case 'checking-for-update':
      return { ...prev, status: 'checking' };
    case 'update-available':
      return { status: 'available', latestVersion: typeof p.version === 'string' ? p.version : '', description: extractReleaseNotes(p.releaseNotes), downloaded: false };
    case 'update-not-available':
      return { status: 'latest', latestVersion: '', downloaded: false };
    case 'download-progress':
      return { ...prev, status: 'downloading', downloaded: false };
    case 'update-downloaded':
      return {
        status: 'downloaded',
        latestVersion: (typeof p.version === 'string' && p.version) || prev.latestVersion,
        description: prev.description || extractReleaseNotes(p.releaseNotes),
        downloaded: true,
      };
    case 'error':
      // A failed download leaves the offer open.
      return { ...prev, status: prev.latestVersion ? 'available' : 'error' };
  }
}

export function getUpdateFeedUrl(opts: { packaged: boolean; officialFeedUrl?: string; env?: NodeJS.ProcessEnv }): string {
  // Whoever can change the feed can hand every client a channel file of their own
  // making, so the environment never changes it in an installed build.
  const fromEnv = opts.packaged ? '' : (opts.env?.DOUYIN_UPDATE_URL ?? '').trim();
  return (fromEnv || (opts.officialFeedUrl ?? OFFICIAL_UPDATE_URL).trim()).replace(/\/+$/, '');
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createAppUpdate(opts: AppUpdateOptions) {
  const log = opts.log ?? { log: (m: string) => console.log(m), warn: (m: string) => console.warn(m) };
  const clock = opts.clock ?? realClock;
  const beta = isBetaVersion(opts.version);
  const channel = channelFor(opts.version);
  let state: UpdateState = { status: 'idle', latestVersion: '', downloaded: false };
  // The version that a check offered and the cross-channel guard let through.
  let acceptedOffer: string | null = null;
  let silentArmed = false; // at most one silent check per process
  let silentTimer: Timer | null = null;
  let updater: FeedUpdater | null = null;

  const sendStatus = (type: string, payload: unknown) => {
    try {
      // The page shows an error's text as it is; the log keeps the updater's own words.
      const info = type === 'error' ? { ...(payload as object), message: userTextOf(String((payload as { message?: unknown })?.message ?? ''), '更新失败') } : payload;
      opts.send(STATUS_CHANNEL, { type, info });
    } catch {
      // the window may be gone
    }
  };

  // Created and wired on first use, kept for the life of the process.
  function getUpdater(): FeedUpdater {
    if (updater) return updater;
    updater = opts.updater ?? new FeedUpdater({ currentVersion: opts.version, allowPrerelease: beta, cacheDir: opts.cacheDir });
    updater.on((type, payload) => {
      try {
        state = recordUpdateState(state, type, payload);
      } catch {
        // the state stays as it was
      }
      sendStatus(type, payload);
    });
    return updater;
  }

  const feedUrl = () => getUpdateFeedUrl(opts);

  function ensureUpdateFeed(): string | null {
    const url = feedUrl();
    if (!url) return null;
    try {
      getUpdater().setFeed({ url, channel });
    } catch (err) {
      log.warn(`[Update] 设置更新源失败: ${errorText(err)}`);
    }
    return url;
  }

  /** A stable build treats an offer of a beta, alpha or dev version as no update. */
  function applyCrossChannelGuard(offered: string, available: boolean): void {
    if (!beta && isBetaVersion(offered)) {
      acceptedOffer = null;
      state = { status: 'latest', latestVersion: '', downloaded: false };
      log.warn(`[Update] 正式版拉到含 beta 的清单（疑似 latest.yml 被污染），已按无更新处理: ${offered}`);
      sendStatus('update-not-available', { version: offered });
      return;
    }
    acceptedOffer = available ? offered : null;
  }

  async function runCheck(): Promise<void> {
    const result = await getUpdater().checkForUpdates();
    applyCrossChannelGuard(result.updateInfo.version, result.isUpdateAvailable);
  }

  async function check(): Promise<UpdateAnswer> {
    if (!opts.packaged) return { code: -1, msg: '开发模式不检查更新' };
    const url = ensureUpdateFeed();
    if (!url) return { code: -1, msg: '未配置更新地址，请在构建设置 orbanta.updateFeed 中填写更新目录' };
    try {
      await runCheck();
      return { code: 0, url };
    } catch (err) {
      log.warn(`[Update] 检查更新失败: ${errorText(err)}`);
      return { code: -1, msg: errorText(err) };
    }
  }

  async function download(): Promise<UpdateAnswer> {
    if (!opts.packaged) return { code: -1, msg: '开发模式不下载更新' };
    if (!ensureUpdateFeed()) return { code: -1, msg: '未配置更新地址' };
    if (state.status !== 'available' || !acceptedOffer || acceptedOffer !== state.latestVersion) {
      return { code: -1, msg: '当前没有可下载的更新' };
    }
    try {
      // Progress, end and failure reach the interface as status events.
      getUpdater().downloadUpdate().catch((err) => log.warn(`[Update] 下载更新失败: ${errorText(err)}`));
      return { code: 0 };
    } catch (err) {
      return { code: -1, msg: errorText(err) };
    }
  }

  async function quitInstall(): Promise<UpdateAnswer> {
    if (!opts.packaged) return { code: -1, msg: '开发模式不安装更新' };
    if (!state.downloaded) return { code: -1, msg: '更新尚未下载完成' };
    if (!opts.installer) return { code: -1, msg: '当前平台不支持自动安装更新' };
    try {
      const verified = await getUpdater().verifiedDownload();
      if (!verified) {
        state = { ...state, status: acceptedOffer ? 'available' : 'error', downloaded: false };
        return { code: -1, msg: '更新文件校验失败，请重新下载' };
      }
      await opts.installer(verified);
      // Answer first, then quit: the installer waits for this process to end.
      clock.setTimeout(() => opts.quit?.(), 0);
      return { code: 0 };
    } catch (err) {
      log.warn(`[Update] 安装更新失败: ${errorText(err)}`);
      return { code: -1, msg: errorText(err) };
    }
  }

  function scheduleAutoUpdateCheck(delayMs = 8000): void {
    if (!opts.packaged || silentArmed || !feedUrl()) return;
    silentArmed = true;
    log.log(`[Update] 静默检查已排期，${delayMs}ms 后执行`);
    silentTimer = clock.setTimeout(() => {
      silentTimer = null;
      if (!ensureUpdateFeed()) return;
      runCheck().catch((err) => log.warn(`[Update] 静默检查更新失败: ${errorText(err)}`));
    }, delayMs).unref();
  }

  const appChannel = (): AppChannelInfo => ({ packaged: opts.packaged, channel, version: opts.version });

  return {
    check,
    download,
    quitInstall,
    state: (): UpdateState => ({ ...state }),
    appVersion: () => opts.version,
    appChannel,
    scheduleAutoUpdateCheck,
    /** Cancels an armed silent check (for an early quit). */
    dispose: () => silentTimer?.cancel(),
    /** The request channels and their handlers, for the channel registry. */
    channelHandlers: (): ChannelFns<UpdateChannelName> => ({
      'app-update:check': () => check(),
      'app-update:download': () => download(),
      'app-update:quit-install': () => quitInstall(),
      'app-update:state': () => ({ ...state }),
      'get-app-version': () => opts.version,
      'get-app-channel': () => appChannel(),
    }),
  };
}

export type AppUpdate = ReturnType<typeof createAppUpdate>;
