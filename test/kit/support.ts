// Test adapters of the kit. A session's own request (outside any page) resolves
// host names itself and does not see the browser's host mapping, so in tests it
// is sent to the fake service by address with the session's cookies for the
// service's domain; everything else is the engine as the product uses it.

import type { Engine } from '../../app/platform/engine.js';
import type { KitEngine } from '../../app/douyin/account-kit.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { chromiumProcessesUnder, createTestEngine, removeDir, tempDir } from '../support/engine.js';

export function loopbackEngine(engine: Engine, service: FakeService): KitEngine {
  return {
    openWindow: (p, opts) => engine.openWindow(p, opts),
    session: (p) => {
      const s = engine.session(p);
      return new Proxy(s, {
        get(target, prop, receiver) {
          if (prop !== 'fetch') {
            const v = Reflect.get(target, prop, receiver);
            return typeof v === 'function' ? v.bind(target) : v;
          }
          return async (url: string, opts: { headers?: Record<string, string>; timeoutMs?: number } = {}) => {
            const u = new URL(url);
            const jar = await target.cookies([url]);
            const cookie = jar.map((c) => `${c.name}=${c.value}`).join('; ');
            return target.fetch(`https://127.0.0.1:${service.port}${u.pathname}${u.search}`, {
              ...opts,
              headers: { ...(opts.headers ?? {}), ...(cookie ? { Cookie: cookie } : {}) },
            });
          };
        },
      });
    },
  };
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
      const left = chromiumProcessesUnder(dataDir);
      kit.dispose();
      await service.close();
      await removeDir(dataDir);
      if (left.length) throw new Error(`Chromium outlived the test: ${left.join(', ')}`);
    },
  };
}
