// Test helpers of the kit: the fake service with the kit's pages and an engine
// on a temporary data directory, as the product uses it.

import type { Engine } from '../../app/platform/engine.js';
import type { KitEngine } from '../../app/douyin/accounts/account-kit.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { chromiumOutliving, createTestEngine, removeDir, tempDir } from '../support/engine.js';

/** The engine as the kit sees it. A session's own requests follow the same host mapping as its pages. */
export function loopbackEngine(engine: Engine, _service?: FakeService): KitEngine {
  return engine;
}

/** The fake service with the kit's pages, a temporary data directory and an engine on it. */
export interface KitWorld {
  service: FakeService;
  kit: KitService;
  dataDir: string;
  engine: Engine;
  /** Shuts everything down and checks that no Chromium outlived the test. */
  close(): Promise<void>;
}

export async function startKitWorld(): Promise<KitWorld> {
  const service = await startFakeService();
  const kit = installKit(service);
  const dataDir = await tempDir();
  const engine = createTestEngine({ service, dataDir });
  return {
    service,
    kit,
    dataDir,
    engine,
    async close() {
      await engine.shutdown();
      const left = await chromiumOutliving(dataDir);
      kit.dispose();
      await service.close();
      await removeDir(dataDir);
      if (left.length) throw new Error(`Chromium outlived the test: ${left.join(', ')}`);
    },
  };
}
