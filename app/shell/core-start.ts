// Steps of the core's start-up that stand on their own: the lock of this user's
// instance, this run's log, the main window with its bridge to the channels,
// and the update service with its channels.

import path from 'node:path';
import type { CommandRegistry, Sender } from '../common/channels/registry.js';
import type { Clock } from '../base/clock.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { Engine } from '../platform/engine.js';
import type { OsServices, SingleInstanceLock } from '../platform/os/types.js';
import type { BrowserWindow } from '../platform/window.js';
import { createAppUpdate, type AppUpdate } from '../update/app-update.js';
import { openDebugLog, teeConsole, type ConsoleTee, type DebugLog, type LogLevel } from './debug-log.js';
import { MainWindow } from './main-window.js';

export type CoreWrite = (level: LogLevel, m: string) => void;

/**
 * One instance per user: null when another one holds the lock already. A data
 * directory chosen by setting is a workbench of its own, with its own lock.
 */
export async function acquireInstanceLock(os: OsServices, name: string, dataDir: string, ownDir: boolean): Promise<SingleInstanceLock | null> {
  try {
    return await os.acquireSingleInstance(name, { dir: ownDir ? dataDir : undefined });
  } catch {
    return null;
  }
}

/** This run's debug log, and the console copied into it unless the caller keeps the console as it is. */
export function openRunLog(dataDir: string, noConsoleTee: boolean): { log: DebugLog; tee: ConsoleTee | null; write: CoreWrite } {
  const log = openDebugLog(dataDir);
  const tee = noConsoleTee ? null : teeConsole(log);
  const write: CoreWrite = (level, m) => {
    if (tee) (level === 'LOG' ? console.log : level === 'WARN' ? console.warn : console.error)(m);
    else log.write(level, m);
  };
  write('LOG', `[tee] logging to ${log.file}`);
  return { log, tee, write };
}

export interface CoreWindowInputs {
  engine: Engine;
  registry: CommandRegistry;
  dialogs: Dialogs;
  os: OsServices;
  write: CoreWrite;
  distDir: string;
  isServiceUrl(url: string): boolean;
  quit(): void;
  isQuitting(): boolean;
  onResize(): void;
}

/** The main window, whose page reaches the channels only while it is the main window's current page. */
export function createCoreMainWindow(i: CoreWindowInputs): MainWindow {
  const { registry, dialogs, os } = i;
  let syncPending = 0;
  const mainWindow: MainWindow = new MainWindow({
    engine: i.engine,
    distDir: i.distDir,
    devServerUrl: process.env.DOUYIN_VITE_DEV === '1' ? 'http://localhost:5174' : undefined,
    log: i.write,
    isServiceUrl: i.isServiceUrl,
    openExternal: (url) => void os.openExternal(url),
    onClosedByUser: () => i.quit(),
    confirmClose: async () =>
      (await dialogs.messageBox({
        type: 'warning',
        title: 'Orbanta',
        message: '有采集任务或导出正在进行，现在关闭窗口会退出工作台并中断它们（已经采到的数据会保留）。确定要退出吗？',
        buttons: ['退出', '取消'],
        defaultId: 1,
        cancelId: 1,
      })) === 0,
    isQuitting: () => i.isQuitting(),
    // The publishing views lie over the window's content area and follow it.
    onResize: () => i.onResize(),
    syncCallsPending: () => syncPending,
    handlers: {
      request: (channel, args, sender) => registry.invoke(channel, args, senderOf(sender.window)),
      sync: async (channel, args, sender) => {
        syncPending += 1;
        try {
          return await registry.invoke(channel, args, senderOf(sender.window));
        } finally {
          syncPending -= 1;
        }
      },
      oneway: (channel, args, sender) => void registry.invoke(channel, args, senderOf(sender.window)).catch(() => undefined),
    },
  });

  function senderOf(win: BrowserWindow): Sender {
    return {
      window: win,
      alive: () => !win.isDestroyed && mainWindow.window === win,
      send: (channel, payload) => {
        if (win.isDestroyed || mainWindow.window !== win) return false;
        mainWindow.send(channel, payload);
        return true;
      },
    };
  }
  return mainWindow;
}

export interface CoreUpdateInputs {
  registry: CommandRegistry;
  mainWindow: MainWindow;
  os: OsServices;
  dataDir: string;
  clock: Clock;
  write: CoreWrite;
  quit(): void;
  version: string;
  build: { updateFeed: string; updatePublisher: string | undefined };
}

/** The update service, its channels registered. */
export function registerAppUpdate(i: CoreUpdateInputs): AppUpdate {
  const { os, write, build } = i;
  const update = createAppUpdate({
    send: (channel, payload) => i.mainWindow.send(channel, payload),
    packaged: process.env.ORBANTA_PACKAGED === '1',
    version: i.version,
    cacheDir: path.join(i.dataDir, 'update-cache'),
    officialFeedUrl: build.updateFeed,
    // Only Windows builds come with an installer; elsewhere the answer says that
    // this platform cannot install updates itself.
    installer: os.platform === 'windows' ? (u) => os.startInstaller(u.downloadedFile, { publisher: build.updatePublisher }) : undefined,
    clock: i.clock,
    log: { log: (m) => write('LOG', m), warn: (m) => write('WARN', m) },
    quit: () => i.quit(),
  });
  i.registry.handleAllWithoutContext(update.channelHandlers());
  return update;
}
