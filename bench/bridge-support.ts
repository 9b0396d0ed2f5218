// An app window with the real bridge and stand-in handlers, for the bridge benchmarks.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE } from '../app/common/channels/bridge-table.js';
import type { AppWindow } from '../app/platform/app-window.js';
import type { Engine } from '../app/platform/engine.js';
import { startFakeService, type FakeService } from '../test/fake-service/server.js';
import { createTestEngine, removeDir, tempDir } from '../test/support/engine.js';

export interface BridgeWorld {
  engine: Engine;
  app: AppWindow;
  /**
   * Must be called when the bench ends, since the engine, service and directory outlive the
   * opening call.
   */
  close(): Promise<void>;
}

export async function openBridgeWorld(): Promise<BridgeWorld> {
  const service: FakeService = await startFakeService();
  const dir = await tempDir('orbanta-bench-');
  const dist = path.join(dir, 'ui');
  await mkdir(dist, { recursive: true });
  // The page has to be on disk before the window is opened on this directory.
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  const engine = createTestEngine({ service, dataDir: dir });
  // The handlers return constants and do no work, so a timed call measures the bridge itself.
  const app = await engine.openAppWindow({
    distDir: dist,
    bridge: BRIDGE,
    handlers: { request: () => '0.1.0', sync: () => true, oneway: () => undefined },
  });
  return {
    engine,
    app,
    // The engine stops first, while the service and data directory it was given still exist; the
    // directory goes last.
    close: async () => {
      await engine.shutdown();
      await service.close();
      await removeDir(dir);
    },
  };
}
