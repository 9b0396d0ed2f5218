import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../../app/platform/engine.js';
import { chromiumOutliving, chromiumProcessesUnder, createTestEngine, waitFor } from '../support/engine.js';
import { serviceAndDirForFile } from '../support/service-dir.js';

const files = serviceAndDirForFile();

const cookieScript = `document.cookie = 'sessionid=abc; domain=.douyin.com; path=/; max-age=86400'; document.cookie`;

describe('sessions', () => {
  it('keeps two partitions apart and each one across a relaunch', async () => {
    let engine: Engine = createTestEngine({ service: files.service, dataDir: files.dir });
    const a = await engine.openWindow('persist:douyin_a/../b', { show: false });
    await a.load(files.service.url('/'));
    await a.evaluate(cookieScript);
    const b = await engine.openWindow('persist:douyin_b', { show: false });
    await b.load(files.service.url('/'));
    expect(await b.evaluate('document.cookie')).toBe('');
    expect((await engine.session('persist:douyin_a/../b').cookies()).map((c) => c.name)).toContain('sessionid');
    expect((await engine.session('persist:douyin_b').cookies()).map((c) => c.name)).not.toContain('sessionid');
    await engine.shutdown();
    expect(await chromiumOutliving(files.dir)).toEqual([]);

    engine = createTestEngine({ service: files.service, dataDir: files.dir });
    const again = await engine.openWindow('persist:douyin_a/../b', { show: false });
    await again.load(files.service.url('/'));
    expect(await again.evaluate('document.cookie')).toContain('sessionid=abc');
    expect(files.service.requestsTo('/').some((r) => r.cookie.includes('sessionid=abc'))).toBe(true);
    await engine.shutdown();
  });

  it('opens a profile lazily, shares it among windows and closes it when idle', async () => {
    const engine = createTestEngine({ service: files.service, dataDir: files.dir, sessionIdleMs: 500 });
    const s = engine.session('persist:douyin_idle');
    expect(s.isOpen).toBe(false);
    const [w1, w2] = await Promise.all([s.openWindow({ show: false }), s.openWindow({ show: false })]);
    expect(s.isOpen).toBe(true);
    expect(chromiumProcessesUnder(s.profileDir).length).toBeGreaterThan(0);
    await w1.destroy();
    expect(s.isOpen).toBe(true);
    await w2.destroy();
    await waitFor(() => !s.isOpen, { what: 'idle close' });
    await waitFor(() => chromiumProcessesUnder(s.profileDir).length === 0, { what: 'chromium exit' });
    const w3 = await s.openWindow({ show: false });
    expect(w3.isDestroyed).toBe(false);
    await engine.shutdown();
    expect(() => engine.getWindow(w3.id)).toThrow(/unknown window/);
  });

  it("runs no page of the browser's own beside the windows' pages", async () => {
    // The address bar's web-page popup would cost each session a renderer of its own.
    const engine = createTestEngine({ service: files.service, dataDir: files.dir });
    try {
      const s = engine.session('persist:douyin_lean');
      const w = await s.openWindow({ show: false });
      await w.load(files.service.url('/'));
      await (await s.openWindow({ show: false, chromeless: true })).load(files.service.url('/'));
      const cdp = await (await s.browserContext()).browser()!.newBrowserCDPSession();
      const { targetInfos } = await cdp.send('Target.getTargets');
      await cdp.detach();
      expect(targetInfos.filter((t) => t.type !== 'page').map((t) => `${t.type} ${t.url}`)).toEqual([]);
      expect(targetInfos.filter((t) => t.url.startsWith('https://'))).toHaveLength(2);
    } finally {
      await engine.shutdown();
    }
  });
});

/** The browser process of a profile (the one without a "--type=" switch), if it runs. */
function browserOf(profileDir: string): number | undefined {
  return chromiumProcessesUnder(profileDir).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
}
const running = (pid: number) => {
  try {
    return !/^\S+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('an app profile', () => {
  it('ends with its last window as a close, not a crash, and opens its next window only once that browser has gone', async () => {
    const gone: string[] = [];
    const engine = createTestEngine({ service: files.service, dataDir: files.dir, processEvents: { childProcessGone: (i) => void gone.push(i.name) } });
    try {
      const s = engine.sessions.get('persist:test-app', 'app');
      const first = await s.openAppWindow();
      const before = browserOf(s.profileDir)!;
      expect(before).toBeDefined();
      await first.destroy();
      // Opened at once, as the main window's rebuild does.
      const next = await s.openAppWindow();
      expect(running(before)).toBe(false);
      expect(await next.evaluate('1 + 1')).toBe(2);
      const after = browserOf(s.profileDir)!;
      expect(after).not.toBe(before);
      await engine.shutdown();
      expect(running(after)).toBe(false);
      expect(gone).toEqual([]);
    } finally {
      await engine.shutdown();
    }
  });
});

describe('per-session proxy', () => {
  it('sends one session through its proxy and leaves the others direct', async () => {
    const net = await import('node:net');
    const http = await import('node:http');
    const tunnels: string[] = [];
    const proxy = http.createServer((_req, res) => res.writeHead(405).end());
    proxy.on('connect', (req, client: import('node:net').Socket, head: Buffer) => {
      tunnels.push(String(req.url));
      const upstream = net.connect(files.service.port, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as import('node:net').AddressInfo).port;
    const engine = createTestEngine({ service: files.service, dataDir: files.dir });
    try {
      await engine.session('persist:douyin_proxied').setProxy({ server: `http://127.0.0.1:${port}` });
      const viaProxy = await engine.openWindow('persist:douyin_proxied', { show: false });
      await viaProxy.load(files.service.url('/'));
      expect(tunnels).toContain('www.douyin.com:443');
      // The proxied window may still fetch from its own host at any moment, so each
      // step below is judged by a host that only that step reaches.
      const tunnelsTo = (host: string) => tunnels.filter((t) => t === `${host}:443`).length;
      const own = await engine.session('persist:douyin_proxied').fetch(files.service.url('/aweme/v1/web/test/items/?cursor=0&count=1', 'sso.douyin.com'));
      expect(own.status).toBe(200);
      expect(JSON.parse(own.text).items).toHaveLength(1);
      expect(tunnelsTo('sso.douyin.com')).toBe(1);
      const direct = await engine.openWindow('persist:douyin_direct', { show: false });
      await direct.load(files.service.url('/scroll', 'live.douyin.com'));
      expect(files.service.requestsTo('/scroll').some((r) => r.host === 'live.douyin.com')).toBe(true);
      expect(tunnelsTo('live.douyin.com')).toBe(0);
    } finally {
      await engine.shutdown();
      proxy.close();
    }
  });
});
