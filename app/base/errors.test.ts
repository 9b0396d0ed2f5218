/*
 * Pins the reason that a network code leads to, whether it stands in an error's code, in its
 * message or in a bare string.
 */
import { describe, expect, it } from 'vitest';
import { networkFailureReason } from './errors.js';

describe('network failure reasons', () => {
  it.each([
    [Object.assign(new Error('getaddrinfo ENOTFOUND www.douyin.com'), { code: 'ENOTFOUND' }), '域名无法解析'],
    [new Error('request failed: EAI_AGAIN'), '域名无法解析'],
    [new Error('page.goto: net::ERR_CONNECTION_REFUSED at https://x/'), '服务器拒绝连接'],
    [new Error('request failed: ETIMEDOUT'), '连接超时'],
    [new Error('net::ERR_CERT_AUTHORITY_INVALID'), '安全连接失败'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', '代理服务器无法连接'],
    [new Error('接口返回非 JSON'), null],
    // A word that merely contains a code is no code.
    [new Error('XENOTFOUNDX happened'), null],
  ])('%s → %s', (err, reason) => {
    // toBe also tells null apart from undefined: a failure without a known code must answer null
    // itself.
    expect(networkFailureReason(err)).toBe(reason);
  });
});
