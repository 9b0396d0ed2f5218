import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../../test/support/temp-dirs.js';
import { createClock } from '../../base/clock.js';
import { startFakeReportServer, type FakeReportServer } from '../../../test/fake-report-server/server.js';
import type { ErrorBatch, ErrorRecord } from './error-record.js';
import { ErrorReporter, resolveReportSettings, type ErrorReporterOptions } from './error-reporter.js';

let server: FakeReportServer;
const reporters: ErrorReporter[] = [];

beforeAll(async () => {
  server = await startFakeReportServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const r of reporters.splice(0)) r.saveOnQuit();
  server.batches.length = 0;
  server.setStatus(200);
  server.setDelay(0);
});

const dataDir = tempDirsForFile('orbanta-report-');

function reporter(opts: Partial<ErrorReporterOptions> & { base?: string } = {}): ErrorReporter {
  const r = new ErrorReporter({
    dataDir: opts.dataDir ?? dataDir(),
    appVersion: '1.2.3',
    settings: resolveReportSettings({ env: { DOUYIN_REPORT_URL: (opts.base ?? server.url) + '/' }, appKey: 'test-key' }),
    ...opts,
  });
  reporters.push(r);
  return r;
}

const spilled = (dir: string): ErrorRecord[][] =>
  readdirSync(path.join(dir, 'error-logs'))
    .filter((n) => n.startsWith('pending-'))
    .sort()
    .map((n) => JSON.parse(readFileSync(path.join(dir, 'error-logs', n), 'utf8')) as ErrorRecord[]);

const messages = (records: ErrorRecord[]) => records.map((r) => r.message);
const batchMessages = (i: number) => messages((server.batches[i]!.body as ErrorBatch).errors);

describe('error reporting', () => {
  it('sends nothing for four reports and all five with the fifth, to the configured address', async () => {
    const r = reporter();
    r.init();
    for (let i = 1; i <= 4; i++) r.report('captureError', new Error(`e${i}`), { taskType: 'merchant_analyze', taskId: i });
    await new Promise((res) => setTimeout(res, 100));
    expect(server.batches).toHaveLength(0);
    r.report('uncaughtException', 'plain text');
    await server.waitForBatches(1);
    const { path: p, headers, body } = server.batches[0]!;
    expect(p).toBe('/api/client/error-report');
    expect(headers['x-app-key']).toBe('test-key');
    expect(headers['content-type']).toBe('application/json');
    const batch = body as ErrorBatch;
    expect(batch.app_key).toBe('test-key');
    expect(Object.keys(batch.device)).toEqual(['app_key', 'app_version', 'app_name', 'platform', 'arch', 'node_version', 'electron_version', 'os', 'hostname']);
    expect(messages(batch.errors)).toEqual(['e1', 'e2', 'e3', 'e4', 'plain text']);
    const first = batch.errors[0]!;
    expect(Object.keys(first)).toEqual(['id', 'app_key', 'type', 'message', 'stack', 'extra', 'app_version', 'app_name', 'platform', 'arch', 'node_version', 'electron_version', 'os', 'hostname', 'timestamp']);
    expect(first).toMatchObject({ type: 'captureError', extra: { taskType: 'merchant_analyze', taskId: 1 }, app_version: '1.2.3', app_name: 'orbanta-capture' });
    expect(first.id).toMatch(/^\d+_[0-9a-z]{6}$/);
    expect(first.stack).toContain('e1');
    expect(batch.errors[4]).toMatchObject({ type: 'uncaughtException', message: 'plain text', stack: '', extra: {} });
  });

  it('files interface errors as rendererError whatever type they name, and odd values as text', async () => {
    const dir = dataDir();
    const r = reporter({ dataDir: dir, base: 'http://127.0.0.1:9' });
    r.reportRendererError({ type: 'unhandledRejection', error: { message: 'boom', stack: 'at x' } });
    r.reportRendererError({ type: 'rendererError', error: 'Script error.', extra: { filename: 'a.js', lineno: 3, colno: 4 } });
    r.report('', { code: 7 });
    r.renderProcessGone('crashed');
    r.saveOnQuit();
    expect(spilled(dir)[0]).toMatchObject([
      { type: 'rendererError', message: 'boom', stack: 'at x', extra: {} },
      { type: 'rendererError', message: 'Script error.', stack: '', extra: { filename: 'a.js', lineno: 3, colno: 4 } },
      { type: 'unknown', message: '{"code":7}' },
      { type: 'render-process-gone', message: 'Renderer gone: crashed', extra: { url: '' } },
    ]);
  });

  it('sends one batch at a time and puts a failed one back ahead of newer records', async () => {
    const r = reporter();
    server.setStatus(500);
    server.setDelay(150);
    for (let i = 1; i <= 5; i++) r.report('t', new Error(`a${i}`));
    await server.waitForBatches(1);
    // The fifth of these asks for a send while the first is still on its way.
    for (let i = 1; i <= 5; i++) r.report('t', new Error(`b${i}`));
    await server.waitForBatches(2);
    server.setStatus(200);
    server.setDelay(0);
    await r.flush();
    expect(server.maxConcurrent).toBe(1);
    const last = server.batches.length - 1;
    expect(batchMessages(1)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'b2', 'b3', 'b4', 'b5']);
    expect(batchMessages(last)).toEqual(batchMessages(1));
    r.saveOnQuit();
  });

  it('keeps the newest hundred when the server cannot be reached', async () => {
    const dir = dataDir();
    const r = reporter({ dataDir: dir, base: 'http://127.0.0.1:9' });
    for (let i = 0; i < 150; i++) r.report('t', `m${i}`);
    await r.flush();
    r.saveOnQuit();
    const files = spilled(dir);
    expect(files).toHaveLength(1);
    expect(messages(files[0]!)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 50}`));
  });

  it('keeps a batch whose answer does not come in time', async () => {
    const dir = dataDir();
    server.setDelay(Infinity);
    const r = reporter({ dataDir: dir, sendTimeoutMs: 200 });
    r.report('t', 'slow');
    await r.flush();
    expect(server.batches).toHaveLength(1);
    r.saveOnQuit();
    expect(messages(spilled(dir)[0]!)).toEqual(['slow']);
  });

  it('spills the queue at quit only when it holds something, and sends it after the next start', async () => {
    const dir = dataDir();
    const empty = reporter({ dataDir: dir });
    empty.init();
    empty.saveOnQuit();
    expect(spilled(dir)).toHaveLength(0);

    const first = reporter({ dataDir: dir, base: 'http://127.0.0.1:9' });
    first.init();
    for (const m of ['x1', 'x2', 'x3']) first.report('t', m);
    first.saveOnQuit();
    expect(spilled(dir).map(messages)).toEqual([['x1', 'x2', 'x3']]);

    const next = reporter({ dataDir: dir });
    next.report('t', 'before-init');
    next.init();
    expect(spilled(dir)).toHaveLength(0);
    await next.flush();
    expect(batchMessages(0)).toEqual(['x1', 'x2', 'x3', 'before-init']);
  });

  it('loads spill files in name order, trims to the newest hundred, and leaves unreadable ones', async () => {
    const dir = dataDir();
    const spill = path.join(dir, 'error-logs');
    mkdirSync(spill, { recursive: true });
    const recs = (tag: string) => Array.from({ length: 80 }, (_, i) => ({ message: `${tag}${i}` }));
    writeFileSync(path.join(spill, 'pending-1000.json'), JSON.stringify(recs('a')));
    writeFileSync(path.join(spill, 'pending-2000.json'), JSON.stringify(recs('b')));
    writeFileSync(path.join(spill, 'pending-3000.json'), '{broken');
    writeFileSync(path.join(spill, 'pending-4000.json'), '{"not":"a list"}');
    writeFileSync(path.join(spill, 'other.json'), '[]');
    const r = reporter({ dataDir: dir });
    r.init();
    expect(readdirSync(spill).sort()).toEqual(['other.json', 'pending-3000.json']);
    await r.flush();
    const sent = batchMessages(0);
    expect(sent).toHaveLength(100);
    expect(sent[0]).toBe('a60');
    expect(sent.at(-1)).toBe('b79');
  });

  it('sends on its timer', async () => {
    const r = reporter({ clock: createClock(2000) });
    r.init();
    r.report('t', 'timed');
    await server.waitForBatches(1);
    expect(batchMessages(0)).toEqual(['timed']);
  });

  it('reports process-level faults it hooks', async () => {
    const dir = dataDir();
    const handlers = new Map<string, (e: unknown) => void>();
    const r = reporter({ dataDir: dir, base: 'http://127.0.0.1:9', faults: { on: (ev, fn) => handlers.set(ev, fn) } });
    r.init();
    handlers.get('uncaughtException')!(new Error('u'));
    handlers.get('unhandledRejection')!('why');
    r.saveOnQuit();
    expect(spilled(dir)[0]).toMatchObject([{ type: 'uncaughtException', message: 'u' }, { type: 'unhandledRejection', message: 'why' }]);
  });
});

describe('report settings', () => {
  it.each([
    [{ DOUYIN_REPORT_URL: 'https://r.example.test//' }, undefined, 'https://r.example.test/api/client/error-report'],
    [{ DOUYIN_REPORT_URL: '  ' }, 'https://build.example.test', 'https://build.example.test/api/client/error-report'],
    [{}, undefined, ''],
    [{ DOUYIN_REPORT_URL: 'ftp://x' }, undefined, ''],
  ])('%j with default %s', (env, defaultBaseUrl, want) => {
    expect(resolveReportSettings({ env, defaultBaseUrl }).reportUrl).toBe(want);
  });

  it('takes the application identifier from its setting', () => {
    expect(resolveReportSettings({ env: { ORBANTA_APP_KEY: 'k1' } }).appKey).toBe('k1');
    expect(resolveReportSettings({ env: {} }).appKey).toBe('');
  });
});
