import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../test/fake-service/cert.js';
import { httpRequest, parseHostRules } from './http.js';

let server: https.Server;
let port: number;
const seen: { host?: string; cookie?: string }[] = [];

beforeAll(async () => {
  const { key, cert } = await makeCertificate(['www.douyin.com']);
  server = https.createServer({ key, cert }, (req, res) => {
    seen.push({ host: req.headers.host, cookie: req.headers.cookie });
    if (req.url === '/redirect') {
      res.writeHead(302, { location: 'https://elsewhere.test/' });
      return res.end();
    }
    res.end(JSON.stringify({ ok: true }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('host rules', () => {
  it('parse the mapping and the catch-all refusal', () => {
    expect(parseHostRules('MAP www.douyin.com 127.0.0.1:8443, MAP * ~NOTFOUND')).toEqual([
      { pattern: 'www.douyin.com', target: '127.0.0.1', port: 8443 },
      { pattern: '*', target: null },
    ]);
  });
});

describe('http client', () => {
  const rules = () => `MAP www.douyin.com 127.0.0.1:${port}, MAP * ~NOTFOUND`;

  it('reaches a mapped name with its own Host and leaves redirects to the caller', async () => {
    const res = await httpRequest('https://www.douyin.com/x?y=1', { hostRules: rules(), insecure: true, headers: { cookie: 'sessionid=s3cret' } });
    expect(res.status).toBe(200);
    expect(seen.at(-1)).toEqual({ host: 'www.douyin.com', cookie: 'sessionid=s3cret' });
    const r = await httpRequest('https://www.douyin.com/redirect', { hostRules: rules(), insecure: true });
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('https://elsewhere.test/');
  });

  it('never resolves a name the rules do not map, and keeps cookies out of its errors', async () => {
    await expect(httpRequest('https://example.com/', { hostRules: rules() })).rejects.toThrow('name not resolved: example.com');
    const err = await httpRequest('https://www.douyin.com/', { hostRules: rules(), headers: { cookie: 'sessionid=s3cret' } }).catch((e: Error) => e);
    expect(String((err as Error).message)).not.toContain('s3cret');
    await expect(httpRequest('ftp://www.douyin.com/')).rejects.toThrow('refused address scheme');
  });

  it('gives up after its time-out', async () => {
    const slow = https.createServer({ ...(await makeCertificate(['slow.test'])) }, () => undefined);
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const p = (slow.address() as AddressInfo).port;
    await expect(httpRequest('https://slow.test/', { hostRules: `MAP slow.test 127.0.0.1:${p}`, insecure: true, timeoutMs: 200 })).rejects.toThrow('timed out');
    slow.closeAllConnections();
    await new Promise<void>((r) => slow.close(() => r()));
  });
});
