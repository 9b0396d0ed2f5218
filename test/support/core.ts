// Starting the real core for end-to-end tests: a temporary data directory, the
// fake service's host mapping, stand-in dialogs, and a small interface page.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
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
}

/** The fake service, a temporary data directory and the real core on them, with a minimal interface. */
export async function startCoreWorld(extra: Partial<CoreOptions> = {}): Promise<CoreWorld> {
  const service = await startFakeService();
  const dataDir = await tempDir();
  const core = (await startTestCore(service, dataDir, { distDir: await minimalInterface(dataDir), ...extra }))!;
  return {
    service,
    dataDir,
    core,
    close: async () => {
      await core?.quit();
      const left = await chromiumOutliving(dataDir);
      await service.close();
      await removeDir(dataDir);
      return left;
    },
  };
}
