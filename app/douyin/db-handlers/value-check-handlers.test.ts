import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { check, type Db } from '../../common/store/connection.js';
import { openTestStore, type TestStore } from '../../common/store/test-support.js';
import { judgeAll, startFakeValueCheck, type FakeValueCheck } from '../../../test/fake-value-check/server.js';
import type { AiCheckProgress } from '../../common/channels/channel-answers.js';
import { createValueCheckHandlers, NOTHING_TO_CHECK } from './value-check-handlers.js';

let fake: FakeValueCheck;
let store: TestStore;
let db: Db;
beforeAll(async () => {
  fake = await startFakeValueCheck();
});
afterAll(() => fake.close());
beforeEach(() => {
  store = openTestStore();
  db = check();
  fake.requests.length = 0;
  fake.setHandler(judgeAll);
});
afterEach(() => store.close());

function seed(n: number): void {
  const ins = db.prepare('INSERT INTO comments (cid, text, first_seen_at, last_seen_at) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < n; i++) ins.run(`c${i}`, i % 2 ? '想买多少钱' : '好看', i, i);
}

function setup(setting: string = fake.url) {
  const warnings: string[] = [];
  const progress: AiCheckProgress[] = [];
  const h = createValueCheckHandlers({ appKey: () => 'orbanta', serverUrl: () => setting, warn: (m) => warnings.push(m) });
  const ctx = { fromInterfacePage: true, sendProgress: (_c: string, p: AiCheckProgress) => progress.push(p) };
  return { h, ctx, warnings, progress };
}

describe('db:ai-value-check', () => {
  it('judges the chosen comments, stores the levels and never sends them again', async () => {
    seed(250);
    const { h, ctx, progress } = setup();
    const res = await h['db:ai-value-check']({ token: ' tok ', serverUrl: fake.url + '/' }, ctx);
    expect(res).toEqual({ ok: true, total: 250, done: 250, updated: 250, failed: 0, byLevel: { 0: 0, 1: 125, 2: 0, 3: 125 }, cancelled: false });
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer tok');
    expect(fake.requests[0]!.headers['x-app-key']).toBe('orbanta');
    expect(progress.map((p) => p.done)).toEqual([100, 200, 250, 250]);
    expect(db.prepare('SELECT value_level, COUNT(*) AS n FROM comments WHERE ai_checked = 1 GROUP BY value_level').all()).toEqual([
      { value_level: 1, n: 125 },
      { value_level: 3, n: 125 },
    ]);
    expect(await h['db:ai-value-check']({ token: 'tok', serverUrl: fake.url }, ctx)).toEqual({ ok: false, error: NOTHING_TO_CHECK });
  });

  it('stops after the batch on its way when cancelled, and a new run clears the flag', async () => {
    seed(300);
    const { h, ctx } = setup();
    h['db:ai-value-check-cancel']();
    fake.setHandler((req, i) => ({ ...judgeAll(req, i), delayMs: i === 1 ? 150 : 0 }));
    const run = h['db:ai-value-check']({ token: 'tok', serverUrl: fake.url }, ctx);
    await fake.waitForRequest(2);
    expect(h['db:ai-value-check-cancel']()).toEqual({ ok: true });
    expect(await run).toMatchObject({ ok: true, cancelled: true, done: 200, updated: 200 });
    expect(fake.requests).toHaveLength(2);
    expect((db.prepare('SELECT COUNT(*) AS n FROM comments WHERE ai_checked = 1').get() as { n: number }).n).toBe(200);
  });

  // [case, request, sender, the core's address setting ('URL': the stand-in's), error]
  const refusals: [string, Record<string, unknown>, { fromInterfacePage: boolean }, string, RegExp][] = [
    ['another sender', { token: 'tok', serverUrl: 'URL' }, { fromInterfacePage: false }, 'URL', /只能从主界面/],
    ['an empty token', { token: '  ', serverUrl: 'URL' }, { fromInterfacePage: true }, 'URL', /访问令牌/],
    ['no address setting', { token: 'tok' }, { fromInterfacePage: true }, '', /ORBANTA_VALUE_CHECK_URL/],
    ['an address setting in plain http off this machine', { token: 'tok' }, { fromInterfacePage: true }, 'http://judge.example', /只支持 https.*ORBANTA_VALUE_CHECK_URL/],
    ['a file address setting', { token: 'tok' }, { fromInterfacePage: true }, 'file:///etc/passwd', /只支持 https/],
    ['a request naming another service', { token: 'tok', serverUrl: 'https://judge.example' }, { fromInterfacePage: true }, 'URL', /只能发往软件设置的服务地址/],
    ['a request naming plain http elsewhere', { token: 'tok', serverUrl: 'http://judge.example' }, { fromInterfacePage: true }, 'URL', /只能发往/],
    ['a request naming another loopback port', { token: 'tok', serverUrl: 'OTHER' }, { fromInterfacePage: true }, 'URL', /只能发往/],
    ['a request naming a script address', { token: 'tok', serverUrl: 'javascript:alert(1)' }, { fromInterfacePage: true }, 'URL', /只能发往/],
  ];

  it.each(refusals)('refuses %s before sending anything', async (_l, req, ctx, setting, message) => {
    seed(3);
    const other = await startFakeValueCheck();
    try {
      const { h } = setup(setting === 'URL' ? fake.url : setting);
      const serverUrl = req.serverUrl === 'URL' ? fake.url : req.serverUrl === 'OTHER' ? other.url : req.serverUrl;
      const res = await h['db:ai-value-check']({ ...req, serverUrl }, ctx);
      expect(res).toMatchObject({ ok: false, error: expect.stringMatching(message) });
      expect(fake.requests).toHaveLength(0);
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('tells a page that opens during a check how far it is, and sends that page the rest of its progress', async () => {
    seed(250);
    const { h, ctx, progress } = setup();
    let release!: () => void;
    fake.setHandler((req, i) => (i === 0 ? new Promise((r) => (release = () => r(judgeAll(req, i) as never))) : judgeAll(req, i)));
    expect(h['db:ai-value-check-status']({ fromInterfacePage: true })).toEqual({ running: false, progress: null });
    const run = h['db:ai-value-check']({ token: 'tok' }, ctx);
    await fake.waitForRequest(1);
    const later: AiCheckProgress[] = [];
    const reopened = { fromInterfacePage: true, sendProgress: (_c: string, p: AiCheckProgress) => later.push(p) };
    expect(h['db:ai-value-check-status'](reopened)).toEqual({ running: true, progress: { done: 0, total: 250, updated: 0, failed: 0 } });
    release();
    expect(await run).toMatchObject({ ok: true, done: 250 });
    expect(progress).toEqual([]);
    expect(later.map((p) => p.done)).toEqual([100, 200, 250, 250]);
    expect(later.at(-1)).toMatchObject({ finished: true });
    expect(h['db:ai-value-check-status'](reopened)).toEqual({ running: false, progress: null });
  });

  it('says so when more ids were chosen than one check takes', async () => {
    seed(3);
    const { h, ctx } = setup();
    const ids = ['c1', ...Array.from({ length: 2100 }, (_, i) => `x${i}`)];
    expect(await h['db:ai-value-check']({ token: 'tok', serverUrl: fake.url, ids }, ctx)).toMatchObject({
      ok: true,
      total: 1,
      idsCapped: { given: 2101, cap: 2000 },
    });
  });

  it('uses the address setting when the request names none, and fails on a closed store', async () => {
    seed(1);
    const h = createValueCheckHandlers({ appKey: () => 'k', serverUrl: () => fake.url, warn: () => undefined });
    expect(await h['db:ai-value-check']({ token: 'tok' }, { fromInterfacePage: true })).toMatchObject({ ok: true, done: 1 });
    store.close();
    await expect(h['db:ai-value-check']({ token: 'tok' }, { fromInterfacePage: true })).rejects.toThrow(/数据库未初始化/);
    store = openTestStore();
  });
});
