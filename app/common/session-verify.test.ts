import { describe, expect, it } from 'vitest';
import type { SessionVerdict } from './channels/channel-answers.js';
import { judgeProbeAnswer, probeError } from './session-verify.js';

const withCookie: SessionVerdict = { login: true, source: 'cookie', cookieNames: ['sessionid'], hasLoginCookie: true };
const noCookie: SessionVerdict = { login: false, source: 'cookie', cookieNames: [], hasLoginCookie: false };

describe('judgeProbeAnswer', () => {
  it.each([
    ['revoked login, in page', '{"status_code":8,"status_msg":"用户未登录"}', 'page', withCookie, { login: false, source: 'api', uncertain: false, statusMsg: '用户未登录' }],
    ['"not login" in any case', '{"status_code":0,"status_msg":"User Not Login"}', 'page', withCookie, { login: false, source: 'api', uncertain: false }],
    ['logged out by the session-level request', '{"status_code":8,"status_msg":"用户未登录"}', 'session', withCookie, { login: true, source: 'cookie', uncertain: true, statusMsg: '用户未登录' }],
    ['a user with only a nickname', '{"status_code":0,"user":{"nickname":"小王"}}', 'page', withCookie, { login: true, source: 'api', uncertain: false, uid: '', secUid: '', nickname: '小王' }],
    ['a user inside data', '{"data":{"user_info":{"uid":123,"sec_uid":"MS4w"}}}', 'session', noCookie, { login: true, source: 'api', uid: '123', secUid: 'MS4w' }],
    ['a bare uid past 2^53', '{"status_code":0,"user":{"uid":4446702219966123457,"sec_uid":"MS4w"}}', 'session', noCookie, { login: true, uid: '4446702219966123457' }],
    ['no user, login cookie', '{"status_code":0,"status_msg":""}', 'page', withCookie, { login: true, source: 'cookie', uncertain: true, error: '接口未返回用户信息，按本地会话判为已登录（不确定）' }],
    ['no user, no login cookie', '{"status_code":0}', 'page', noCookie, { login: false, source: 'api', uncertain: false, statusMsg: '' }],
    ['a verification page', '<html><title>验证码中间页</title></html>', 'page', withCookie, { login: true, source: 'cookie', uncertain: true, error: '接口返回非 JSON（可能触发风控）' }],
    ['a JSON scalar', '42', 'page', withCookie, { uncertain: true, error: '接口返回非 JSON（可能触发风控）' }],
  ] as const)('%s', (_n, body, via, base, want) => {
    const { verdict } = judgeProbeAnswer(body, via, base);
    expect(verdict).toMatchObject(want);
  });

  it('gives the session-level logged-out answer an error of its own, and logs no cookie values', () => {
    const r = judgeProbeAnswer('{"status_code":8}', 'session', withCookie);
    expect(r.verdict.error).toMatch(/会话级请求/);
    expect(r.log).toMatch(/^\[session-verify\] 接口判定未登录: \{"probeVia":"session","code":8,"msg":"","hasLoginCookie":true,"uncertain":true\}$/);
  });
});

describe('probeError', () => {
  it('keeps the first line of an engine error and never a cookie header', () => {
    const err = new Error('apiRequestContext.fetch: unexpected answer\nCall log:\n  - cookie: sessionid=SECRET; sid_guard=SECRET2');
    expect(probeError(err)).toBe('apiRequestContext.fetch: unexpected answer');
    expect(probeError(new Error('x cookie: sessionid=SECRET'))).toBe('x');
  });

  it.each([
    ['request failed: ENOTFOUND', '域名无法解析'],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://www.douyin.com/', '域名无法解析'],
    ['apiRequestContext.fetch: connect ECONNREFUSED 127.0.0.1:443\n  - cookie: sessionid=SECRET', '服务器拒绝连接'],
    ['net::ERR_INTERNET_DISCONNECTED', '网络不可用'],
    ['net::ERR_PROXY_CONNECTION_FAILED', '代理服务器无法连接'],
  ])('says in Chinese that %j could not reach the server', (message, reason) => {
    const text = probeError(new Error(message));
    expect(text).toBe(`无法连接服务器（${reason}），请检查网络连接或代理设置后再实测`);
    expect(text).not.toMatch(/[A-Za-z]{4,}|SECRET/);
  });
});
