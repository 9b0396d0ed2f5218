// An HTTPS server of our own on 127.0.0.1 that stands in for the service. Chromium
// maps the service's real host names to it (host-resolver rules), so allow-lists
// work unchanged, and every other host name resolves to nothing.

import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { makeCertificate } from './cert.js';
import { guardTestPage, homePage, scrollPage, verificationPage } from './pages.js';

/**
 * Runs an HTTPS server on a free loopback port and logs a request, with its body fully read,
 * before anything answers it. The request is then offered to the registered handlers in list
 * order, and `route` answers what none of them takes. Socket upgrades share the request log but
 * have a handler list of their own. The verification mode and feed size are closure variables that
 * the returned object sets and `route` reads, so a change counts from the next request on.
 */
export const SERVICE_HOSTS = [
  'www.douyin.com',
  'douyin.com',
  'v.douyin.com',
  'live.douyin.com',
  'www.iesdouyin.com',
  'iesdouyin.com',
  'creator.douyin.com',
  'sso.douyin.com',
  // the live rooms' push sockets
  'webcast5-ws-web-lf.douyin.com',
];
/** A host outside the service, for guard tests; it also points at us. */
export const OTHER_HOST = 'other-site.test';

/**
 * `path` leaves out the query string, and `host` has its port removed. A missing header is stored
 * as an empty string, so tests can compare without checking for undefined.
 */
export interface RequestLogEntry {
  at: number;
  method: string;
  host: string;
  path: string;
  query: Record<string, string>;
  cookie: string;
  referer: string;
  userAgent: string;
}

export type VerificationMode = 'off' | 'page' | 'api';

/**
 * Returning true means the handler has taken over the response. One that returns false must leave
 * `res` untouched, because the next handler or `route` will write to it.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => boolean | Promise<boolean>;
/** A handler of socket upgrades (WebSocket); true when it took the socket. */
export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer, url: URL) => boolean;

export interface FakeService {
  port: number;
  /** Host-resolver rules for test launches. */
  hostResolverRules: string;
  /** `https://<host><path>`; the port is implied by the host mapping. */
  url(path?: string, host?: string): string;
  /**
   * The live array the server appends to, so a test may hold on to it and see later requests
   * arrive.
   */
  requests: RequestLogEntry[];
  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): RequestLogEntry[];
  /** 'page': every page answers the verification page; 'api': data requests answer a refusal. */
  setVerification(mode: VerificationMode): void;
  verification(): VerificationMode;
  /** Later test suites add their pages and endpoints; the first handler that answers true wins. */
  addHandler(h: Handler, opts?: { first?: boolean }): () => void;
  addUpgradeHandler(h: UpgradeHandler): () => void;
  /** Total number of items the scroll feed serves. */
  setFeedSize(n: number): void;
  close(): Promise<void>;
}

export async function startFakeService(): Promise<FakeService> {
  const hosts = [...SERVICE_HOSTS, OTHER_HOST];
  const { key, cert } = await makeCertificate(hosts);
  const requests: RequestLogEntry[] = [];
  const handlers: Handler[] = [];
  const upgrades: UpgradeHandler[] = [];
  let mode: VerificationMode = 'off';
  let feedSize = 50;

  // `headers` is spread last, so a caller can override the content type or the caching rule.
  // Without `no-store` the browser could answer a repeated load from its cache, and the request
  // log would miss it.
  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
    res.end(body);
  };
  const json = (res: ServerResponse, value: unknown, status = 200) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
  const html = (res: ServerResponse, body: string, status = 200) => send(res, status, 'text/html; charset=utf-8', body);

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
        const url = new URL(req.url ?? '/', `https://${host || 'www.douyin.com'}`);
        // Logged ahead of the handlers, so a request that a handler refuses or cuts off is still
        // counted. For a repeated query parameter the last value wins: `?a=1&a=2` gives `{ a: '2'
        // }`.
        requests.push({
          at: Date.now(),
          method: req.method ?? 'GET',
          host,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          cookie: String(req.headers.cookie ?? ''),
          referer: String(req.headers.referer ?? ''),
          userAgent: String(req.headers['user-agent'] ?? ''),
        });
        const body = Buffer.concat(chunks).toString('utf8');
        try {
          // Walks a copy, because a handler may be removed while another is being awaited, and
          // that would shift the positions in the live list.
          for (const h of [...handlers]) if (await h(req, res, url, body)) return;
          route(req, res, url);
        } catch (err) {
          // Once headers are out, a second `writeHead` would throw, so the 500 is sent only before
          // that point.
          if (!res.headersSent) send(res, 500, 'text/plain', String(err));
        }
      })();
    });
  });

  function route(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const p = url.pathname;
    // Stands ahead of the mode checks: in 'page' mode a GET to this path would otherwise get the
    // verification page again and the mode could not be left this way.
    if (p === '/__verify/pass') {
      mode = 'off';
      return json(res, { ok: true });
    }
    if (p === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
    if (p.startsWith('/aweme/')) {
      // The refusal travels with HTTP 200; only the non-zero `status_code` in the body marks it.
      if (mode === 'api') return json(res, { status_code: 2483, status_msg: '请完成验证' });
      if (p === '/aweme/v1/web/test/items/') {
        // `| 0` cuts fractions and turns NaN into 0, so `cursor=abc` and `cursor=-5` both start at
        // item 0.
        const cursor = Math.max(0, Number(url.searchParams.get('cursor') ?? 0) | 0);
        // Kept within 1 to 50: `count=0` serves one item, `count=200` serves fifty.
        const count = Math.min(50, Math.max(1, Number(url.searchParams.get('count') ?? 10) | 0));
        // With a feed of 50, cursor 45 and count 10 give end 50: items 45 to 49 and `has_more`
        // false. A cursor of 60 also gives end 50, so the loop adds nothing.
        const end = Math.min(feedSize, cursor + count);
        const items = [];
        for (let i = cursor; i < end; i++) items.push({ id: `item-${i}`, text: `条目 ${i}` });
        return json(res, { status_code: 0, items, cursor: end, has_more: end < feedSize });
      }
      return json(res, { status_code: 0, data: [] });
    }
    if (p === '/redirect') {
      const to = url.searchParams.get('to') ?? '/';
      res.writeHead(302, { location: to });
      return void res.end();
    }
    // Placed after the data and redirect routes, which therefore keep working in 'page' mode, and
    // before the pages, so that even an unknown path shows the verification page.
    if (mode === 'page' && req.method === 'GET') return html(res, verificationPage());
    if (p === '/' || p === '') return html(res, homePage());
    if (p === '/scroll') return html(res, scrollPage());
    if (p === '/guard') return html(res, guardTestPage());
    if (p === '/hang') return html(res, '<!doctype html><title>hang</title><p>busy</p>');
    return html(res, '<!doctype html><title>404</title><p>not found</p>', 404);
  }

  // Node's `closeAllConnections` does not cover sockets that were upgraded to another protocol, so
  // they are tracked here for `close` to destroy.
  const upgraded = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host || 'www.douyin.com'}`);
    requests.push({ at: Date.now(), method: 'UPGRADE', host, path: url.pathname, query: Object.fromEntries(url.searchParams), cookie: String(req.headers.cookie ?? ''), referer: '', userAgent: String(req.headers['user-agent'] ?? '') });
    for (const h of [...upgrades]) if (h(req, socket, head, url)) return;
    // An upgrade comes with a bare socket and no `ServerResponse`, so the refusal is written out
    // by hand.
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only after listening, since port 0 lets the system pick one. The rules that follow need
  // it, and name the single hosts before the `*` rule because the first matching rule applies.
  const port = (server.address() as AddressInfo).port;
  // Loopback addresses themselves (a test's proxy, say) resolve as they are; every
  // other name resolves to nothing.
  const hostResolverRules = [...hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`), 'EXCLUDE 127.0.0.1', 'MAP * ~NOTFOUND'].join(', ');

  return {
    port,
    hostResolverRules,
    url: (path = '/', host = 'www.douyin.com') => `https://${host}${path}`,
    requests,
    requestsTo: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    setVerification: (m) => {
      mode = m;
    },
    verification: () => mode,
    addHandler: (h, opts) => {
      // `first` puts the handler ahead of those installed earlier, so it can override them for one
      // test.
      if (opts?.first) handlers.unshift(h);
      else handlers.push(h);
      return () => {
        // Looked up at removal time, since the position may have changed since it was added.
        const i = handlers.indexOf(h);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
    addUpgradeHandler: (h) => {
      upgrades.push(h);
      return () => {
        const i = upgrades.indexOf(h);
        if (i >= 0) upgrades.splice(i, 1);
      };
    },
    setFeedSize: (n) => {
      feedSize = n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Browsers keep idle connections open, and `server.close` calls back only when none are
        // left, so both kinds of connection are cut first.
        server.closeAllConnections();
        for (const s of upgraded) s.destroy();
        server.close(() => resolve());
      }),
  };
}
