import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, type AppWindow } from '../../app/platform/app-window.js';
import type { BridgeSpec } from '../../app/platform/bridge-spec.js';
import type { Engine } from '../../app/platform/engine.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { chromiumOutliving, createTestEngine, removeDir, tempDir, waitFor } from '../support/engine.js';

const spec: BridgeSpec = {
  dbApi: {
    stats: { kind: 'request', channel: 'db:stats' },
    backfillUserIds: { kind: 'request', channel: 'db:backfill-user-ids', defaultRecord: true },
  },
  publishApi: { load: { kind: 'request', channel: 'publish:load', packArgs: ['accountId', 'url'] } },
  focusFix: {
    confirm: { kind: 'sync', channel: 'window:sysConfirm', syncFallback: false, syncStrictTrue: true },
    refocus: { kind: 'oneway', channel: 'window:refocus' },
  },
  monitorApi: { onEvent: { kind: 'event', channel: 'monitor:event' } },
  uiWatch: { onRecovered: { kind: 'event', channel: 'ui:renderer-recovered', guardCallback: true, mapMessage: 'record-or-empty' } },
};

let service: FakeService;
let dataDir: string;
let distDir: string;
let engine: Engine;
let app: AppWindow;
const calls: [string, unknown[]][] = [];
let confirmAnswer: () => Promise<unknown> = async () => true;

beforeAll(async () => {
  service = await startFakeService();
  dataDir = await tempDir();
  distDir = path.join(dataDir, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Orbanta</title><iframe id="f" src="/frame.html"></iframe><script src="./assets/app.js"></script>');
  await writeFile(path.join(distDir, 'frame.html'), '<!doctype html><title>frame</title>');
  await writeFile(path.join(distDir, 'assets/app.js'), 'window.__loaded = typeof window.dbApi;');
  await writeFile(path.join(dataDir, 'secret.txt'), 'do not serve');
  engine = createTestEngine({ service, dataDir });
  app = await engine.openAppWindow({
    distDir,
    bridge: spec,
    title: 'Orbanta',
    handlers: {
      request: async (channel, args) => {
        calls.push([channel, args]);
        if (channel === 'db:stats') return { ok: true, videos: 3 };
        if (channel === 'publish:load') throw new Error('账号不存在');
        return { ok: true };
      },
      sync: async (channel, args) => {
        calls.push([channel, args]);
        return confirmAnswer();
      },
      oneway: (channel, args) => void calls.push([channel, args]),
    },
  });
});

afterAll(async () => {
  await engine.shutdown();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await service.close();
  await removeDir(dataDir);
});

describe('main window', () => {
  it('serves the interface from the private origin with the bridge in place before its scripts', async () => {
    const w = app.window!;
    expect(w.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await w.evaluate('window.__loaded')).toBe('object');
    expect(await w.evaluate('window.dbApi.stats()')).toEqual({ ok: true, videos: 3 });
    await w.evaluate('window.dbApi.backfillUserIds()');
    await w.evaluate(`window.publishApi.load('a1', 'https://creator.douyin.com/').catch((e) => e.message)`).then((m) =>
      expect(String(m)).toContain('账号不存在'),
    );
    expect(calls).toContainEqual(['db:backfill-user-ids', [{}]]);
    expect(calls).toContainEqual(['publish:load', [{ accountId: 'a1', url: 'https://creator.douyin.com/' }]]);
    const status = await w.evaluate(`fetch('/..%2fsecret.txt').then((r) => r.status)`);
    expect(status).toBe(404);
  });

  it('answers synchronous messages while the core keeps running, and a failure is never a yes', async () => {
    const w = app.window!;
    let ticks = 0;
    const timer = setInterval(() => ticks++, 20);
    // The box answers only once the core's timer has run several times meanwhile, however fast the machine.
    confirmAnswer = () =>
      new Promise((r) => {
        const check = setInterval(() => {
          if (ticks <= 5) return;
          clearInterval(check);
          r(true);
        }, 5);
      });
    expect(await w.evaluate(`window.focusFix.confirm('删除？')`)).toBe(true);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(5);
    confirmAnswer = async () => {
      throw new Error('box failed');
    };
    expect(await w.evaluate(`window.focusFix.confirm('删除？')`)).toBe(false);
    confirmAnswer = async () => 'yes';
    expect(await w.evaluate(`window.focusFix.confirm('删除？')`)).toBe(false);
    await w.evaluate('window.focusFix.refocus()');
    await waitFor(() => calls.some(([c]) => c === 'window:refocus'));
  });

  it('delivers events to every subscription until it is removed', async () => {
    const w = app.window!;
    await w.evaluate(`(() => {
      window.__got = [];
      window.__off1 = window.monitorApi.onEvent((m) => window.__got.push(['a', m]));
      window.monitorApi.onEvent((m) => window.__got.push(['b', m]));
      window.uiWatch.onRecovered((m) => { window.__got.push(['r', m]); throw new Error('ignored'); });
    })()`);
    app.send('monitor:event', { type: 't1', payload: {} });
    app.send('ui:renderer-recovered');
    await waitFor(async () => (await w.evaluate<unknown[]>('window.__got')).length === 3);
    await w.evaluate('window.__off1(); window.__off1();');
    app.send('monitor:event', { type: 't2', payload: {} });
    app.send('not:declared', 1);
    await waitFor(async () => (await w.evaluate<unknown[]>('window.__got')).length === 4);
    expect(await w.evaluate('window.__got')).toEqual([
      ['a', { type: 't1', payload: {} }],
      ['b', { type: 't1', payload: {} }],
      ['r', {}],
      ['b', { type: 't2', payload: {} }],
    ]);
  });

  it('refuses bridge calls from a child frame, undeclared channels and service pages', async () => {
    const w = app.window!;
    const frame = w.page.frames().find((f) => f.url().endsWith('/frame.html'))!;
    expect(await frame.evaluate('typeof window.dbApi')).toBe('undefined');
    const fromFrame = await frame.evaluate(`window.__orbantaBridge('request', 'db:stats', []).then(() => 'answered', (e) => e.message)`);
    expect(String(fromFrame)).toContain('refused');
    const undeclared = await w.evaluate(`window.__orbantaBridge('request', 'db:reset-all', []).then(() => 'answered', (e) => e.message)`);
    expect(String(undeclared)).toContain('refused');
    const svc = await engine.openWindow('persist:douyin_x', { show: false });
    await svc.load(service.url('/'));
    expect(await svc.evaluate('[typeof window.dbApi, typeof window.__orbantaBridge]')).toEqual(['undefined', 'undefined']);
    await svc.destroy();
    expect(calls.filter(([c]) => c === 'db:reset-all')).toEqual([]);
  });

  it('keeps the main window on its own origin', async () => {
    const w = app.window!;
    const blocked: string[] = [];
    w.on('blocked', (b) => blocked.push(b.url));
    await w.evaluate(`location.href = ${JSON.stringify(service.url('/'))}`).catch(() => undefined);
    await waitFor(() => blocked.includes(service.url('/')), { what: 'the navigation refused' });
    await w.evaluate('document.readyState');
    expect(w.url()).toBe(`${APP_ORIGIN}/index.html`);
  });
});
