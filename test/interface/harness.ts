// A page-level harness for the built interface: the real app window in real
// Chromium, with a stand-in core that answers the bridge like the core would and
// can be told to answer late, fail, or push an event on demand.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BRIDGE } from '../../app/common/channels/bridge-table.js';
import type { AppWindow } from '../../app/platform/app-window.js';
import type { Engine } from '../../app/platform/engine.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { createTestEngine, removeDir, tempDir, waitFor } from '../support/engine.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the interface into its own folder, so tests never touch the shared build. */
export async function buildInterface(outDir: string): Promise<void> {
  await build({
    configFile: path.join(repo, 'renderer/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** A temporary data directory with the interface built into its `ui` folder. */
export async function builtInterfaceDir(prefix?: string): Promise<{ dataDir: string; ui: string }> {
  const dataDir = await tempDir(prefix);
  const ui = path.join(dataDir, 'ui');
  await buildInterface(ui);
  return { dataDir, ui };
}

export type Answer = (args: unknown[]) => unknown;

export class StandInCore {
  readonly calls: { kind: string; channel: string; args: unknown[]; at: number }[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor(defaults: Record<string, Answer> = {}) {
    for (const [c, a] of Object.entries(defaults)) this.answers.set(c, a);
  }

  answer(channel: string, fn: Answer): void {
    this.answers.set(channel, fn);
  }

  callsOf(channel: string): unknown[][] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.args);
  }

  handlers() {
    const handle = async (kind: string, channel: string, args: unknown[]) => {
      this.calls.push({ kind, channel, args, at: Date.now() });
      const fn = this.answers.get(channel);
      return fn ? fn(args) : { ok: true };
    };
    return {
      request: (channel: string, args: unknown[]) => handle('request', channel, args),
      sync: (channel: string, args: unknown[]) => handle('sync', channel, args),
      oneway: (channel: string, args: unknown[]) => void handle('oneway', channel, args),
    };
  }
}

export interface Harness {
  engine: Engine;
  app: AppWindow;
  win: BrowserWindow;
  core: StandInCore;
  console: string[];
  /** Reloads the page as the core does after a freeze, and waits for the root view. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export async function openHarness(core: StandInCore): Promise<Harness> {
  const dataDir = await tempDir('orbanta-ui-');
  const distDir = path.join(dataDir, 'dist');
  let service: FakeService | null = null;
  try {
    await buildInterface(distDir);
    service = await startFakeService();
    const engine = createTestEngine({ service, dataDir });
    const app = await engine.openAppWindow({ distDir, bridge: BRIDGE, handlers: core.handlers(), title: 'Orbanta' });
    const win = app.window!;
    const lines: string[] = [];
    win.page.on('console', (m) => lines.push(m.text()));
    const ready = () => waitFor(() => win.evaluate<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view' });
    await ready();
    const svc = service;
    return {
      engine,
      app,
      win,
      core,
      console: lines,
      async reload() {
        await win.page.reload({ waitUntil: 'domcontentloaded' });
        await ready();
      },
      async close() {
        await engine.shutdown();
        await svc.close();
        await removeDir(dataDir);
      },
    };
  } catch (err) {
    await service?.close();
    await removeDir(dataDir);
    throw err;
  }
}

/** Text of the first element that matches, or null. */
export function textOf(win: BrowserWindow, selector: string): Promise<string | null> {
  return win.evaluate<string | null>(`(document.querySelector(${JSON.stringify(selector)}) || {}).textContent ?? null`);
}
