import { describe, expect, it } from 'vitest';
import { attachApiIntercept, headerMap, type InterceptOptions, type RiskSignal } from './api-intercept.js';
import { fakeClient, finished, response, settle } from '../../../test/support/intercept-test-kit.js';
import { createManualClock } from '../../base/test-clock.js';

const URL_C = 'https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=1&msToken=SECRET&a_bogus=SIG';

function attach(c: ReturnType<typeof fakeClient>, opts: Partial<InterceptOptions> = {}, switches = { cdpDisabled: false, allowRefetch: false, debugApi: false }) {
  const clock = createManualClock();
  const json: unknown[] = [];
  const risks: RiskSignal[] = [];
  const lines: string[] = [];
  const stop = attachApiIntercept(
    c.win,
    { name: 'comments', match: (u) => u.includes('/comment/list'), onJson: (j) => json.push(j), onBlocked: (r) => risks.push(r), ...opts },
    { switches, clock, log: (l) => lines.push(l) },
  );
  return { stop, clock, json, risks, lines };
}

async function until(fn: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !fn(); i++) await settle();
}

describe('attaching', () => {
  it('attaches nothing and never throws for a missing window, a bad match or a destroyed window', async () => {
    const c = fakeClient();
    for (const stop of [
      attachApiIntercept(null, { match: () => true }),
      attachApiIntercept(c.win, { match: 'x' as any }),
      attachApiIntercept({ ...c.win, isDestroyed: true }, { match: () => true }),
    ]) {
      expect(await stop.ready).toBe(false);
      stop();
    }
    expect(c.sent).toEqual([]);
  });

  it('is switched off by DOUYIN_NO_CDP unless forced', async () => {
    const off = fakeClient();
    const a = attach(off, {}, { cdpDisabled: true, allowRefetch: false, debugApi: false });
    expect(await a.stop.ready).toBe(false);
    expect(a.lines.join('\n')).toMatch(/DOUYIN_NO_CDP/);
    const on = fakeClient();
    const b = attach(on, { forceAttach: true }, { cdpDisabled: true, allowRefetch: false, debugApi: false });
    expect(await b.stop.ready).toBe(true);
    expect(on.methods()).toContain('Network.enable');
  });

  it('goes on with the Network channel when Fetch cannot be enabled, and stops once', async () => {
    const c = fakeClient((m) => (m === 'Fetch.enable' ? new Error('no fetch') : { body: '{"status_code":0,"comments":[]}', base64Encoded: false }));
    const a = attach(c, { fetchUrlPattern: '*comment/list*' });
    expect(await a.stop.ready).toBe(true);
    expect(a.lines.join('\n')).toMatch(/Fetch\.enable fail（只用 Network 通道）: no fetch/);
    response(c, '1', URL_C);
    finished(c, '1');
    await settle();
    expect(a.json).toHaveLength(1);
    a.stop();
    a.stop();
    await settle();
    expect(c.released()).toBe(true);
  });
});

describe('Network channel', () => {
  it('passes data bodies on, reports refusals and answers without data, and never reads static or unmatched responses', async () => {
    const bodies: Record<string, string> = {
      a: '{"status_code":0,"comments":[{"cid":"1"}]}',
      b: '{"status_code":2483,"status_msg":"请完成验证"}',
      c: '{"comments":[]}',
      d: '<html>登录</html>',
      e: '{"status_code":0}',
      f: '{"status_code":"0","comments":[{"cid":7301000000000000001},{"cid":7301000000000000002}]}',
      g: '',
      h: 'busy',
    };
    const c = fakeClient((m, p) => (m === 'Network.getResponseBody' ? { body: bodies[p.requestId] ?? 'x', base64Encoded: false } : {}));
    const nonData: unknown[] = [];
    const a = attach(c, { match: (u) => u.includes('/comment/list') || u.includes('.js'), onUnreadable: (s) => nonData.push(s) });
    await a.stop.ready;
    for (const id of ['a', 'b', 'c', 'd', 'f', 'g', 'h']) response(c, id, URL_C);
    response(c, 'e', URL_C, 403);
    response(c, 's', 'https://www.douyin.com/static/comment/list.js?v=1', 404);
    response(c, 'i', 'https://p3.example/img/comment/list.png', 404);
    response(c, 'x', 'https://www.douyin.com/aweme/v1/web/other/', 500);
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 's', 'i', 'x']) finished(c, id);
    // The empty body counts as empty once every read of it came back empty.
    for (let i = 0; i < 50 && nonData.length < 3; i++) {
      await settle();
      await a.clock.advance(400);
    }
    const shown = 'https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=…&msToken=…&a_bogus=…';
    // A status of "0" as text is success, and neighbouring ids past 2^53 stay apart.
    expect(a.json).toEqual([
      { status_code: 0, comments: [{ cid: '1' }] },
      { comments: [] },
      { status_code: 0 },
      { status_code: '0', comments: [{ cid: '7301000000000000001' }, { cid: '7301000000000000002' }] },
    ]);
    expect(a.risks).toEqual([
      { http_status: 403, url: shown },
      { status_code: 2483, status_msg: '请完成验证', url: shown },
    ]);
    expect(nonData).toEqual(expect.arrayContaining([
      { kind: 'not_json', url: shown },
      { kind: 'not_json', url: shown },
      { kind: 'empty', url: shown },
    ]));
    const read = c.sent.filter((s) => s.method === 'Network.getResponseBody').map((s) => s.params.requestId);
    expect([...new Set(read)].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(a.lines.join('\n')).not.toMatch(/SECRET|SIG/);
  });

  it('skips a body above the limit and bounds its response table', async () => {
    const c = fakeClient(() => ({ body: '{}', base64Encoded: false }));
    const a = attach(c, { maxBodyBytes: 50 });
    await a.stop.ready;
    response(c, 'big', URL_C, 200, 51);
    for (let i = 0; i < 4000; i++) response(c, `n${i}`, 'https://www.douyin.com/x');
    finished(c, 'big');
    response(c, 'big2', URL_C, 200, 51);
    finished(c, 'big2');
    await settle();
    expect(c.methods()).not.toContain('Network.getResponseBody');
  });

  it('tries an unreadable body 7 times over 5.85 s, then gives up without replaying the signed request', async () => {
    const c = fakeClient((m) => (m === 'Network.getResponseBody' ? new Error('No resource with given identifier') : {}));
    const evaluated: string[] = [];
    c.win.evaluate = async (s: string) => (evaluated.push(s), '' as any);
    const a = attach(c);
    await a.stop.ready;
    response(c, 'r', URL_C);
    finished(c, 'r');
    await a.clock.advance(5849);
    expect(c.methods().filter((m) => m === 'Network.getResponseBody')).toHaveLength(6);
    await a.clock.advance(1);
    await settle();
    expect(c.methods().filter((m) => m === 'Network.getResponseBody')).toHaveLength(7);
    expect(a.lines.join('\n')).toMatch(/getResponseBody fail after 7 tries[\s\S]*in-page refetch suppressed/);
    expect(evaluated).toEqual([]);
  });
});

describe('Fetch channel', () => {
  const paused = (c: ReturnType<typeof fakeClient>, id: string, url: string, status?: number) =>
    c.emit('Fetch.requestPaused', {
      requestId: id,
      request: { url, method: 'GET' },
      ...(status === undefined ? {} : { responseStatusCode: status, responseHeaders: [{ name: 'Content-Length', value: '12' }] }),
    });
  const released = (c: ReturnType<typeof fakeClient>, id: string) =>
    c.sent.filter((s) => (s.method === 'Fetch.continueResponse' || s.method === 'Fetch.continueRequest') && s.params.requestId === id).map((s) => s.method);

  it('releases every held request: request stage, unmatched, read, refused, and a throwing match', async () => {
    const c = fakeClient((m, p) => (m === 'Fetch.getResponseBody' ? { body: Buffer.from('{"status_code":0,"comments":[1]}').toString('base64'), base64Encoded: true } : {}));
    let throwing = false;
    const a = attach(c, {
      fetchUrlPattern: ['*comment/list*'],
      match: (u) => {
        if (throwing) throw new Error('bad match');
        return u.includes('/comment/list');
      },
    });
    await a.stop.ready;
    expect(c.sent.find((s) => s.method === 'Fetch.enable')!.params.patterns).toEqual([{ urlPattern: '*comment/list*', requestStage: 'Response' }]);
    paused(c, 'req', URL_C);
    paused(c, 'other', 'https://www.douyin.com/aweme/v1/web/feed/', 200);
    paused(c, 'ok', URL_C, 200);
    paused(c, 'deny', URL_C, 403);
    await settle();
    throwing = true;
    paused(c, 'boom', URL_C, 200);
    await settle();
    expect(released(c, 'req')).toEqual(['Fetch.continueRequest']);
    for (const id of ['other', 'ok', 'deny', 'boom']) expect(released(c, id)).toEqual(['Fetch.continueResponse']);
    expect(a.json).toEqual([{ status_code: 0, comments: [1] }]);
    expect(a.risks).toEqual([{ http_status: 403, url: expect.stringMatching(/comment\/list\/\?aweme_id=…/) }]);
    expect(a.lines.join('\n')).toMatch(/onFetchPaused 异常（立即放行）: bad match/);
    expect(a.lines.join('\n')).toMatch(/\[fetch\] status=200 len=32 平台声明 content-length=12 encoding=- type=-/);
  });

  it('hands a body it could not read back to the Network channel, which then reads it', async () => {
    const c = fakeClient((m) => {
      if (m === 'Fetch.getResponseBody') return { body: '', base64Encoded: false };
      if (m === 'Network.getResponseBody') return { body: '{"status_code":0,"n":1}', base64Encoded: false };
      if (m === 'Fetch.continueResponse') return new Error('gone');
      return {};
    });
    const a = attach(c, { fetchUrlPattern: '*comment/list*' });
    await a.stop.ready;
    response(c, 'n1', URL_C);
    paused(c, 'f1', URL_C, 200);
    await a.clock.advance(750);
    await settle();
    expect(a.lines.join('\n')).toMatch(/空响应读满4次/);
    expect(released(c, 'f1')).toEqual(['Fetch.continueResponse', 'Fetch.continueRequest']);
    finished(c, 'n1');
    await settle();
    expect(a.json).toEqual([{ status_code: 0, n: 1 }]);
  });

  it('skips on the Network side a body the Fetch channel delivered, and switches Fetch off on stop', async () => {
    const c = fakeClient((m) => (m.endsWith('getResponseBody') ? { body: '{"a":1}', base64Encoded: false } : {}));
    const a = attach(c, { fetchUrlPattern: '*comment/list*' });
    await a.stop.ready;
    response(c, 'n1', URL_C);
    paused(c, 'f1', URL_C, 200);
    await settle();
    finished(c, 'n1');
    await settle();
    expect(a.json).toEqual([{ a: 1 }]);
    expect(a.lines.join('\n')).toMatch(/已由 Fetch 通道处理，跳过/);
    a.stop();
    await settle();
    expect(c.methods()).toContain('Fetch.disable');
    expect(c.released()).toBe(true);
  });

  it('ends a read that blocks past the 8 s budget and still releases', async () => {
    const c = fakeClient((m) => (m === 'Fetch.getResponseBody' ? new Promise(() => undefined) : {}));
    const a = attach(c, { fetchUrlPattern: '*comment/list*' });
    await a.stop.ready;
    paused(c, 'f', URL_C, 200);
    await a.clock.advance(8000);
    await settle();
    expect(a.lines.join('\n')).toMatch(/读阻塞超预算\(8s\)/);
    expect(released(c, 'f')).toEqual(['Fetch.continueResponse']);
  });
});

describe('headerMap', () => {
  it('reads both header forms and never fails', () => {
    expect(headerMap([{ name: 'Content-Type', value: 'a' }, { name: 'X', value: null }])).toEqual({ 'content-type': 'a', x: '' });
    expect(headerMap({ 'Content-Length': 3 })).toEqual({ 'content-length': '3' });
    expect(headerMap(null)).toEqual({});
  });
});
