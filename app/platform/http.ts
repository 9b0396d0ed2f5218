// One HTTP client for requests the core makes outside any page: time-outs,
// redirects left to the caller, IPv4-only name resolution, and in test launches
// the same host mapping that the browser uses, so such a request reaches the fake
// service and never the network. Its errors never carry request headers (they
// may hold a session's cookies).

import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import tls from 'node:tls';

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
  /** Test launches only: accept the fake service's generated certificate. */
  insecure?: boolean;
  /** Chromium-style host-resolver rules ("MAP host ip:port, MAP * ~NOTFOUND"). */
  hostRules?: string;
  maxBytes?: number;
  /** An http(s) proxy to tunnel through, as the session's pages do. */
  proxy?: { server: string; username?: string; password?: string };
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

interface HostRule {
  pattern: string;
  target: string | null;
  port?: number;
}

export function parseHostRules(rules: string | undefined): HostRule[] {
  if (!rules) return [];
  const out: HostRule[] = [];
  for (const part of rules.split(',')) {
    const m = /^\s*MAP\s+(\S+)\s+(\S+)\s*$/i.exec(part);
    if (!m) continue;
    const [, pattern, to] = m as unknown as [string, string, string];
    if (to === '~NOTFOUND') out.push({ pattern: pattern.toLowerCase(), target: null });
    else {
      const hp = /^(.+?)(?::(\d+))?$/.exec(to)!;
      out.push({ pattern: pattern.toLowerCase(), target: hp[1]!, port: hp[2] ? Number(hp[2]) : undefined });
    }
  }
  return out;
}

function matchRule(rules: HostRule[], host: string): HostRule | undefined {
  const h = host.toLowerCase();
  return rules.find((r) => r.pattern === '*' || r.pattern === h || (r.pattern.startsWith('*.') && h.endsWith(r.pattern.slice(1))));
}

/** Opens a CONNECT tunnel through the proxy to host:port. */
function tunnel(proxy: NonNullable<HttpRequestOptions['proxy']>, host: string, port: number, timeoutMs: number): Promise<Socket> {
  const p = new URL(/^[a-z]+:\/\//i.test(proxy.server) ? proxy.server : `http://${proxy.server}`);
  const headers: Record<string, string> = { host: `${host}:${port}` };
  if (proxy.username) headers['proxy-authorization'] = `Basic ${Buffer.from(`${proxy.username}:${proxy.password ?? ''}`).toString('base64')}`;
  return new Promise((resolve, reject) => {
    const req = (p.protocol === 'https:' ? https : http).request({
      host: p.hostname,
      port: p.port ? Number(p.port) : p.protocol === 'https:' ? 443 : 80,
      method: 'CONNECT',
      path: `${host}:${port}`,
      headers,
      timeout: timeoutMs,
      agent: false,
    });
    req.on('connect', (res, socket) => {
      if (res.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`proxy refused the tunnel: ${res.statusCode}`));
      }
    });
    req.on('timeout', () => req.destroy(new Error('proxy timed out')));
    req.on('error', (e) => reject(new Error(`proxy failed: ${(e as NodeJS.ErrnoException).code ?? e.message}`)));
    req.end();
  });
}

export async function httpRequest(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
  const u = new URL(url);
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`refused address scheme ${u.protocol}`);
  if (opts.proxy?.server) {
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    const socket = await tunnel(opts.proxy, u.hostname, port, opts.timeoutMs ?? 15_000);
    return send(u, opts, undefined, port, socket);
  }
  return direct(u, opts);
}

function direct(u: URL, opts: HttpRequestOptions): Promise<HttpResponse> {
  // Like the browser's, the rules map names only; an address literal is used as it is.
  const isLiteral = /^[\d.]+$/.test(u.hostname) || u.hostname.startsWith('[');
  const rules = isLiteral ? [] : parseHostRules(opts.hostRules);
  const rule = rules.length ? matchRule(rules, u.hostname) : undefined;
  if (rules.length && (!rule || rule.target === null)) {
    // The same code as a failed lookup of the system's resolver, so callers tell the user the same thing.
    return Promise.reject(Object.assign(new Error(`name not resolved: ${u.hostname} (ENOTFOUND)`), { code: 'ENOTFOUND' }));
  }
  const port = rule?.port ?? (u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80);
  const lookup: LookupFunction = (hostname, options, cb) => {
    if (rule?.target) {
      const all = (options as { all?: boolean }).all;
      if (all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: rule.target, family: 4 }]);
      else cb(null, rule.target, 4);
      return;
    }
    dns.lookup(hostname, { ...options, family: 4 }, cb as never);
  };
  return send(u, opts, lookup, port);
}

function send(u: URL, opts: HttpRequestOptions, lookup: LookupFunction | undefined, port: number, socket?: Socket): Promise<HttpResponse> {
  const mod = u.protocol === 'https:' ? https : http;
  const timeout = opts.timeoutMs ?? 15_000;
  const maxBytes = opts.maxBytes ?? 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    let done = false;
    const fail = (msg: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      reject(new Error(msg));
    };
    const req = mod.request(
      {
        protocol: u.protocol,
        hostname: u.hostname,
        port,
        path: `${u.pathname}${u.search}`,
        method: opts.method ?? 'GET',
        headers: { host: u.host, ...(opts.headers ?? {}) },
        lookup,
        servername: u.hostname,
        rejectUnauthorized: opts.insecure !== true,
        // A request with a socket of its own must have no agent, or the socket is ignored.
        agent: socket ? undefined : false,
        ...(socket
          ? {
              createConnection: () =>
                u.protocol === 'https:' ? tls.connect({ socket, servername: u.hostname, rejectUnauthorized: opts.insecure !== true }) : socket,
            }
          : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) return fail(`response larger than ${maxBytes} bytes`);
          chunks.push(c);
        });
        res.on('end', () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        res.on('error', (e) => fail(`response failed: ${e.message}`));
      },
    );
    const timer = setTimeout(() => fail(`request timed out after ${timeout} ms`), timeout);
    // Only the cause, never the request: its headers may carry cookies.
    req.on('error', (e) => fail(`request failed: ${(e as NodeJS.ErrnoException).code ?? e.message}`));
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}
