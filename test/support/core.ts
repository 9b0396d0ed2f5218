// Starting the real core for end-to-end tests: a temporary data directory, the
// fake service's host mapping, stand-in dialogs, and a small interface page.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Dialogs } from '../../app/platform/dialogs.js';
import { startCore, type Core, type CoreOptions } from '../../app/shell/core.js';
import type { FakeService } from '../fake-service/server.js';
import { testBrowserPath } from './engine.js';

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
