import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeAll, startFakeValueCheck, type FakeValueCheck } from '../../../test/fake-value-check/server.js';
import type { AiCheckProgress } from '../channels/channel-answers.js';
import { runValueCheck, valueCheckEndpoint, type ValueCheckComment, type ValueCheckResult } from './value-check-client.js';

const TOKEN = 'tok-secret-123';

const comments = (n: number): ValueCheckComment[] =>
  Array.from({ length: n }, (_, i) => ({ cid: `c${i}`, text: i % 2 ? '想买' : '路过', nickname: `n${i}`, phone: '', ip_location: '广东', digg_count: i, reply_total: 0 }));

let fake: FakeValueCheck;
beforeAll(async () => {
  fake = await startFakeValueCheck();
});
afterAll(() => fake.close());

function runOn(list: ValueCheckComment[], extra: { cancelled?: () => boolean; timeoutMs?: number; url?: string } = {}) {
  const applied: ValueCheckResult[][] = [];
  const progress: AiCheckProgress[] = [];
  const warnings: string[] = [];
  const endpoint = valueCheckEndpoint(extra.url ?? fake.url);
  if (typeof endpoint === 'string') throw new Error(endpoint);
  const run = runValueCheck({
    endpoint,
    token: TOKEN,
    appKey: 'app-1',
    comments: list,
    apply: (r) => {
      applied.push(r);
      return r.filter((x) => [1, 2, 3].includes(Number(x.level))).length;
    },
    isCancelled: extra.cancelled ?? (() => false),
    onProgress: (p) => progress.push(p),
    warn: (m) => warnings.push(m),
    timeoutMs: extra.timeoutMs,
  });
  return { run, applied, progress, warnings };
}

describe('remote value check', () => {
  it('sends batches of 100 one after the other and goes on past a refused batch', async () => {
    fake.requests.length = 0;
    fake.setHandler((req, i) => (i === 1 ? { body: { code: 1, msg: '余额不足' } } : judgeAll(req, i)));
    const { run, progress, warnings } = runOn(comments(250));
    const res = await run;
    expect(fake.requests.map((r) => r.body.comments?.length)).toEqual([100, 100, 50]);
    const first = fake.requests[0]!;
    expect(first).toMatchObject({ path: '/api/value-check', method: 'POST' });
    expect(first.headers).toMatchObject({ authorization: 'Bearer ' + TOKEN, 'x-app-key': 'app-1', 'content-type': 'application/json' });
    expect(Object.keys(first.body.comments![0]!)).toEqual(['cid', 'text', 'nickname', 'phone', 'ip_location', 'digg_count', 'reply_total']);
    expect(progress.map((p) => [p.done, p.failed])).toEqual([[100, 0], [200, 100], [250, 100], [250, 100]]);
    expect(progress.at(-1)).toMatchObject({ finished: true, cancelled: false, total: 250 });
    expect(res).toEqual({ total: 250, done: 250, updated: 150, failed: 100, byLevel: { 0: 0, 1: 75, 2: 0, 3: 75 }, cancelled: false });
    expect(warnings).toEqual(['[ai-value-check] 批次失败: 余额不足']);
  });

  it('finishes the batch on its way when cancelled and sends nothing more', async () => {
    fake.requests.length = 0;
    let cancelled = false;
    fake.setHandler((req, i) => ({ ...judgeAll(req, i), delayMs: i === 1 ? 150 : 0 }));
    const { run, applied } = runOn(comments(300), { cancelled: () => cancelled });
    await fake.waitForRequest(2);
    cancelled = true;
    const res = await run;
    expect(res).toMatchObject({ cancelled: true, done: 200, failed: 0 });
    expect(applied).toHaveLength(2);
    expect(fake.requests).toHaveLength(2);
  });

  it('takes only results that name comments of the batch sent', async () => {
    fake.setHandler(() => ({
      body: {
        code: 0,
        data: {
          results: [
            { cid: 'c0', level: '2', kw: '价格' },
            { cid: 'c1', level: 4 },
            { cid: 'c2', level: 0 },
            { cid: 'elsewhere', level: 1 },
            { cid: '', level: 1 },
            { level: 1 },
            null,
          ],
        },
      },
    }));
    const { run, applied } = runOn(comments(3));
    const res = await run;
    expect(applied[0]!.map((r) => r.cid)).toEqual(['c0', 'c1', 'c2']);
    expect(res.byLevel).toEqual({ 0: 1, 1: 0, 2: 1, 3: 0, 4: 1 });
    expect(res.updated).toBe(1);
  });

  const failures: [string, Parameters<FakeValueCheck['setHandler']>[0], RegExp][] = [
    ['a body that is no JSON', () => ({ body: '<html>busy</html>' }), /批次异常: 回复不是 JSON/],
    ['an HTTP error with a JSON body', () => ({ status: 500, body: { code: 0 } }), /批次失败: HTTP 500/],
    ['a redirect', () => ({ status: 302, body: { code: 0, data: { results: [] } } }), /批次失败: HTTP 302/],
    ['no answer in time', () => ({ hang: true }), /批次异常: 请求超时/],
  ];

  it.each(failures)('counts %s as a failed batch without the token in the log', async (_l, handler, message) => {
    fake.setHandler(handler);
    const { run, warnings } = runOn(comments(5), { timeoutMs: 300 });
    const res = await run;
    expect(res).toMatchObject({ done: 5, failed: 5, updated: 0 });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(message);
    expect(warnings.join('')).not.toContain(TOKEN);
  });

  it('counts a service that is not there as failed', async () => {
    const gone = await startFakeValueCheck();
    const url = gone.url;
    await gone.close();
    const { run, warnings } = runOn(comments(2), { url });
    expect(await run).toMatchObject({ failed: 2, done: 2 });
    expect(warnings[0]).toMatch(/批次异常: /);
  });
});

describe('value-check address', () => {
  it.each([
    ['https://judge.example/', 'https://judge.example/api/value-check'],
    ['http://127.0.0.1:8080/base//', 'http://127.0.0.1:8080/base/api/value-check'],
    ['  https://judge.example  ', 'https://judge.example/api/value-check'],
    ['http://localhost:9', 'http://localhost:9/api/value-check'],
    ['http://[::1]:9', 'http://[::1]:9/api/value-check'],
  ])('%j posts to %j', (base, href) => {
    expect((valueCheckEndpoint(base) as URL).href).toBe(href);
  });

  it.each(['http://judge.example', 'http://10.0.0.5:8080', 'http://127.0.0.1.nip.io', 'ftp://judge.example', 'file:///etc/passwd', 'javascript:alert(1)', 'judge.example', '', 'http://user:pw@judge.example', 'https://judge.example/?x=1'])(
    'refuses %j',
    (base) => {
      expect(typeof valueCheckEndpoint(base)).toBe('string');
    },
  );
});
