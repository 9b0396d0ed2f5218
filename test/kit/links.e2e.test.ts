import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveShortUrl, type ShortLinkTransport } from '../../app/douyin/kit/douyin-links.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';

let service: FakeService;
let kitService: KitService;
let plain: http.Server;
let plainPort = 0;
const plainHits: string[] = [];
let transport: ShortLinkTransport;

beforeAll(async () => {
  service = await startFakeService();
  kitService = installKit(service);
  // The service's short links also answer over plain HTTP.
  plain = http.createServer((req, res) => {
    plainHits.push(`${req.headers.host}${req.url}`);
    res.writeHead(302, { location: 'https://v.douyin.com/vid1/' });
    res.end();
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainPort = (plain.address() as AddressInfo).port;
  // Every host goes to 127.0.0.1: HTTPS to the fake service, HTTP to the plain server.
  transport = {
    connectTo: (_host, port) => ({ host: '127.0.0.1', port: port === 80 ? plainPort : service.port }),
    tls: { rejectUnauthorized: false },
  };
  kitService.setShortLink('vid1', { location: 'https://www.iesdouyin.com/share/video/7300000000000000001/?region=CN' });
  kitService.setShortLink('rel', { location: '/kit/land?from=short' });
  kitService.setShortLink('ok', { status: 200 });
  kitService.setShortLink('bare', { status: 302 });
  for (let i = 0; i < 8; i++) kitService.setShortLink(`hop${i}`, { location: `https://v.douyin.com/hop${i + 1}/` });
  kitService.setShortLink('foreign', { location: 'https://other-site.test/video/1' });
  kitService.setShortLink('foreign2', { location: 'https://other-site.test/x' });
  kitService.setShortLink('scheme', { location: 'ftp://v.douyin.com/vid1/' });
  kitService.setShortLink('toplain', { location: 'http://v.douyin.com/plain/' });
  kitService.setShortLink('slow', { hang: true });
});

afterAll(async () => {
  kitService.dispose();
  await service.close();
  await new Promise((r) => plain.close(r));
});

describe('resolveShortUrl', () => {
  it('answers a landing address that holds a video id without requesting it', async () => {
    expect(await resolveShortUrl('https://v.douyin.com/vid1/', 5000, transport)).toBe('https://www.iesdouyin.com/share/video/7300000000000000001/?region=CN');
    expect(service.requests.some((r) => r.host === 'www.iesdouyin.com')).toBe(false);
    const hop = service.requests.find((r) => r.path === '/vid1/')!;
    expect(hop.cookie).toBe('');
    expect(hop.userAgent).toMatch(/Mozilla/);
  });

  it('resolves a relative Location against the short link and ends at the first non-redirect', async () => {
    expect(await resolveShortUrl('https://v.douyin.com/rel/', 5000, transport)).toBe('https://v.douyin.com/kit/land?from=short');
    expect(await resolveShortUrl('https://v.douyin.com/ok/', 5000, transport)).toBe('https://v.douyin.com/ok/');
    expect(await resolveShortUrl('https://v.douyin.com/bare/', 5000, transport)).toBe('https://v.douyin.com/bare/');
  });

  it('gives nothing after six redirects without an id', async () => {
    const before = service.requestsTo('/hop').length;
    expect(await resolveShortUrl('https://v.douyin.com/hop0/', 5000, transport)).toBe(null);
    expect(service.requestsTo('/hop').length - before).toBe(6);
  });

  it('follows plain HTTP hops and never turns another scheme into HTTPS', async () => {
    expect(await resolveShortUrl('http://v.douyin.com/start', 5000, transport)).toBe('https://www.iesdouyin.com/share/video/7300000000000000001/?region=CN');
    expect(plainHits).toEqual(['v.douyin.com/start']);
    expect(await resolveShortUrl('https://v.douyin.com/toplain/', 5000, transport)).toBe('https://www.iesdouyin.com/share/video/7300000000000000001/?region=CN');
    expect(await resolveShortUrl('https://v.douyin.com/scheme/', 5000, transport)).toBe(null);
    expect(await resolveShortUrl('ftp://v.douyin.com/vid1/', 5000, transport)).toBe(null);
  });

  it('never leaves the service: a hop to another host gives nothing and is not requested', async () => {
    expect(await resolveShortUrl('https://v.douyin.com/foreign/', 5000, transport)).toBe(null);
    expect(await resolveShortUrl('https://v.douyin.com/foreign2/', 5000, transport)).toBe(null);
    expect(await resolveShortUrl('https://other-site.test/x', 5000, transport)).toBe(null);
    expect(service.requests.some((r) => r.host === 'other-site.test')).toBe(false);
  });

  it('gives nothing for a bad address and after its time-out, not later', async () => {
    expect(await resolveShortUrl('not a link')).toBe(null);
    const t0 = Date.now();
    expect(await resolveShortUrl('https://v.douyin.com/slow/', 600, transport)).toBe(null);
    const took = Date.now() - t0;
    expect(took).toBeGreaterThanOrEqual(550);
    // Well short of the default bound it would have fallen back to.
    expect(took).toBeLessThan(9000);
  });
});
