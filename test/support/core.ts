// Starting the real core for end-to-end tests: a temporary data directory, the
// fake service's host mapping, stand-in dialogs, and a small interface page.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Sender } from '../../app/common/channels/registry.js';
import type { Dialogs } from '../../app/platform/dialogs.js';
import { startCore, type Core, type CoreOptions } from '../../app/shell/core.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { chromiumOutliving, removeDir, tempDir, testBrowserPath } from './engine.js';

export interface ScriptedDialogs extends Dialogs {
  answers: number[];
  saveAnswers: (string | null)[];
  shown: { title: string; message: string }[];
}

/** Dialogs whose answers a test lines up in advance (closing = the cancel answer). */
export function scriptedDialogs(): ScriptedDialogs {
  const d: ScriptedDialogs = {
    answers: [],
    saveAnswers: [],
    shown: [],
    messageBox: async (m) => {
      d.shown.push({ title: m.title, message: m.message });
      return d.answers.shift() ?? m.cancelId ?? 0;
    },
    showSaveDialog: async () => {
      const p = d.saveAnswers.shift();
      return p ? { canceled: false, filePath: p } : { canceled: true };
    },
    showOpenDialog: async () => {
      const p = d.saveAnswers.shift();
      return p ? { canceled: false, filePath: p } : { canceled: true };
    },
  };
  return d;
}

export async function minimalInterface(dir: string): Promise<string> {
  const dist = path.join(dir, 'ui');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Orbanta</title><div id="app">Orbanta</div>');
  return dist;
}

/** A core's debug log, once every line it has logged so far has reached the file. */
export async function coreLogText(core: Core): Promise<string> {
  await core.log.flushed();
  return readFile(core.log.file, 'utf8');
}

export async function startTestCore(
  service: FakeService,
  dataDir: string,
  extra: Partial<CoreOptions> = {},
): Promise<Core | null> {
  return startCore({
    dataDir,
    browserPath: testBrowserPath(),
    testLaunch: { hostResolverRules: service.hostResolverRules, ignoreCertificateErrors: true },
    noConsoleTee: true,
    watchdog: false,
    dialogs: scriptedDialogs(),
    ...extra,
  });
}

export interface CoreWorld {
  service: FakeService;
  dataDir: string;
  core: Core;
  /** Quits the core and removes everything; answers the browser processes that outlived it. */
  close(): Promise<number[]>;
  /** As `close`, and fails when a browser process outlived the core. */
  closeChecked(): Promise<void>;
  /** The core's debug log, once every line logged so far has reached it. */
  logText(): Promise<string>;
}

export interface CoreWorldOptions extends Partial<CoreOptions> {
  /** The prefix of the temporary data directory's name. */
  dirPrefix?: string;
  /** Set up on the fake service before the core starts (its pages, its clock hold). */
  onService?(service: FakeService): void;
  /** Run after the core quit, before the fake service closes. */
  beforeServiceClose?(): void;
}

/** The fake service, a temporary data directory and the real core on them, with a minimal interface. */
export async function startCoreWorld(opts: CoreWorldOptions = {}): Promise<CoreWorld> {
  const { dirPrefix, onService, beforeServiceClose, ...extra } = opts;
  const service = await startFakeService();
  onService?.(service);
  const dataDir = await tempDir(dirPrefix);
  const core = (await startTestCore(service, dataDir, { distDir: await minimalInterface(dataDir), ...extra }))!;
  const close = async () => {
    await core?.quit();
    const left = await chromiumOutliving(dataDir);
    beforeServiceClose?.();
    await service.close();
    await removeDir(dataDir);
    return left;
  };
  return {
    service,
    dataDir,
    core,
    close,
    async closeChecked() {
      const left = await close();
      if (left.length) throw new Error(`Chromium left running: ${left.join(',')}`);
    },
    logText: () => coreLogText(core),
  };
}

/** What every capture test's harness holds: the fake service, the real core, its data directory and log. */
export interface CaptureHarness {
  service: FakeService;
  core: Core;
  dataDir: string;
  /** Quits the core and removes everything; fails when a browser process outlived the core. */
  close(): Promise<void>;
  /** The core's debug log, once every line logged so far has reached it. */
  logText(): Promise<string>;
}

export function harnessOf(world: CoreWorld): CaptureHarness {
  return { service: world.service, core: world.core, dataDir: world.dataDir, close: world.closeChecked, logText: world.logText };
}

/**
 * Calls a channel as the interface would, collecting what it sends back on
 * `progressChannel` (every channel when none is named).
 */
export function invokeCollecting(
  core: Core,
  channel: string,
  args: unknown[],
  progressChannel?: string,
  onProgress?: (p: any) => void,
): { result: Promise<any>; progress: any[] } {
  const progress: any[] = [];
  const sender: Sender = {
    alive: () => true,
    send: (ch, p) => {
      if (progressChannel && ch !== progressChannel) return true;
      progress.push(p);
      onProgress?.(p);
      return true;
    },
  };
  return { result: core.registry.invoke(channel, args, sender), progress };
}
