// Service links: picking the link out of what the user pasted, telling service
// addresses by their parsed host, and following short links to where they land.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { findServiceLink, WEB_HOST } from '../../base/service-link.js';

export { LIVE_HOST, SHARE_HOST, SHORT_HOST, WEB_HOST } from '../../base/service-link.js';

/** The service's two registrable domains: its main domain and its share-page domain. */
export const SERVICE_DOMAINS: readonly string[] = Object.freeze(['douyin.com', 'iesdouyin.com']);
export const DEFAULT_ORIGIN = `https://${WEB_HOST}`;

// ---------------------------------------------------------------- extraction

/** The first service link in a text (by kind, then position), without one trailing "/". */
export function extractDouyinUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  return findServiceLink(text);
}

export function extractVideoIdFromUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const m = /aweme_id=(\d+)/.exec(url) ?? /\/video\/(\d+)/.exec(url) ?? /modal_id=(\d+)/.exec(url);
  return m ? m[1]! : null;
}

// ---------------------------------------------------------------- host tests

const LABEL = /^[a-z0-9_-]+$/;

/** Whether a lower-case host name is one of the service's domains or a subdomain of one. */
export function isServiceHost(host: string): boolean {
  const h = host.toLowerCase();
  const domain = SERVICE_DOMAINS.find((d) => h === d || h.endsWith('.' + d));
  if (!domain) return false;
  return h.split('.').every((label) => LABEL.test(label));
}

export function douyinHostname(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let u: URL;
  try {
    u = new URL(String(value));
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return isServiceHost(u.hostname) ? u.hostname : null;
}

export function isDouyinUrl(value: unknown): boolean {
  return douyinHostname(value) !== null;
}

export function safeDouyinUrl(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  if (/^https?:\/\//i.test(text)) return isDouyinUrl(text) ? text : null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  // "//host/..." would leave the service's origin once joined.
  if (text.startsWith('//')) return null;
  return DEFAULT_ORIGIN + (text.startsWith('/') ? text : '/' + text);
}

/** An address for a log line: the query keeps its names and loses its values. */
export function urlForLog(url: string, max = 160): string {
  const q = url.indexOf('?');
  if (q < 0) return url.slice(0, max);
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash >= 0 ? hash : undefined);
  const names = query
    .split('&')
    .filter(Boolean)
    .map((kv) => kv.split('=')[0] + '=…');
  return (url.slice(0, q) + '?' + names.join('&')).slice(0, max);
}

// ---------------------------------------------------------------- short links

export const SHORT_LINK_MAX_REDIRECTS = 6;
const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export interface ShortLinkTransport {
  /** Resolves host names (default: the system resolver, IPv4 only). */
  lookup?: LookupFunction;
  /** Extra TLS settings, for tests against a local service with its own certificate. */
  tls?: { ca?: string | Buffer; rejectUnauthorized?: boolean };
  /** Maps a host and port to where to connect (tests: the local service). */
  connectTo?: (host: string, port: number) => { host: string; port: number };
}

interface HopAnswer {
  status: number;
  location: string | null;
}

function requestOnce(target: URL, idleMs: number, signal: AbortSignal, transport: ShortLinkTransport): Promise<HopAnswer | null> {
  return new Promise((resolve) => {
    const secure = target.protocol === 'https:';
    const port = Number(target.port) || (secure ? 443 : 80);
    const to = transport.connectTo?.(target.hostname, port) ?? { host: target.hostname, port };
    const opts: https.RequestOptions = {
      method: 'GET',
      host: to.host,
      port: to.port,
      path: target.pathname + target.search,
      headers: { Host: target.host, 'User-Agent': DESKTOP_UA, Accept: 'text/html,*/*' },
      family: 4,
      lookup: transport.lookup,
      servername: secure ? target.hostname : undefined,
      signal,
      agent: false,
      ...(secure ? transport.tls : {}),
    };
    let done = false;
    const finish = (v: HopAnswer | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const req = (secure ? https : http).request(opts, (res) => {
      const status = res.statusCode ?? 0;
      const loc = res.headers.location;
      res.resume();
      res.on('error', () => undefined);
      finish({ status, location: typeof loc === 'string' && loc ? loc : null });
    });
    req.setTimeout(idleMs, () => {
      req.destroy();
      finish(null);
    });
    req.on('error', () => finish(null));
    req.end();
  });
}

/**
 * Follows a short link to its landing address without a browser. Only http(s)
 * hops on the service's hosts are followed, at most six, all within one overall
 * time-out; anything else gives nothing.
 */
export async function resolveShortUrl(url: unknown, timeoutMs = 10_000, transport: ShortLinkTransport = {}): Promise<string | null> {
  const limit = Number(timeoutMs) > 0 ? Number(timeoutMs) : 10_000;
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), limit);
  timer.unref?.();
  try {
    let current = typeof url === 'string' ? url.trim() : '';
    for (let redirects = 0; ; redirects++) {
      if (redirects >= SHORT_LINK_MAX_REDIRECTS) return null;
      let target: URL;
      try {
        target = new URL(current);
      } catch {
        return null;
      }
      if ((target.protocol !== 'http:' && target.protocol !== 'https:') || !isServiceHost(target.hostname)) return null;
      const answer = await requestOnce(target, limit, ac.signal, transport);
      if (!answer || ac.signal.aborted) return null;
      if ([301, 302, 303, 307, 308].includes(answer.status) && answer.location) {
        let next: URL;
        try {
          next = new URL(answer.location, target);
        } catch {
          return null;
        }
        if ((next.protocol !== 'http:' && next.protocol !== 'https:') || !isServiceHost(next.hostname)) return null;
        if (extractVideoIdFromUrl(next.href)) return next.href;
        current = next.href;
        continue;
      }
      return target.href;
    }
  } finally {
    clearTimeout(timer);
  }
}
