// Service links: picking the link out of what the user pasted, telling service
// addresses by their parsed host, and following short links to where they land.
//
// Extraction runs on text the user pastes, which can be hundreds of kilobytes, on
// the core's one event loop; it is a hand-written scan that looks at each
// character a bounded number of times, never a backtracking expression.

import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

export const WEB_HOST = 'www.douyin.com';
export const SHORT_HOST = 'v.douyin.com';
export const LIVE_HOST = 'live.douyin.com';
export const SHARE_HOST = 'www.iesdouyin.com';
/** The service's two registrable domains: its main domain and its share-page domain. */
export const SERVICE_DOMAINS: readonly string[] = Object.freeze(['douyin.com', 'iesdouyin.com']);
export const DEFAULT_ORIGIN = `https://${WEB_HOST}`;

// ---------------------------------------------------------------- extraction

const isDigit = (c: number) => c >= 48 && c <= 57;
const isCodeChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
/** The characters JavaScript's "\\s" matches, by code, without a regular expression per character. */
const isSpaceCode = (c: number) =>
  c === 32 || (c >= 9 && c <= 13) || c === 160 || c === 5760 || (c >= 8192 && c <= 8202) || c === 8232 || c === 8233 || c === 8239 || c === 8287 || c === 12288 || c === 65279;

/** Facts about the text computed at most once per call, each in one pass. */
class Scan {
  private stops: { ws: Int32Array; path: Int32Array; query: Int32Array } | null = null;
  private readonly lastVideo = new Map<number, number>();
  private readonly lastModal = new Map<number, number>();
  readonly starts: number[] = [];

  constructor(readonly text: string) {
    for (let i = text.indexOf('http'); i >= 0; i = text.indexOf('http', i + 4)) {
      if (text.startsWith('://', i + 4) || text.startsWith('s://', i + 4)) this.starts.push(i);
    }
  }

  /**
   * For every index, the first index at or after it that is white space (ws),
   * white space, "?" or "#" (path), and white space or "#" (query); built in one
   * backward pass the first time a pattern needs them.
   */
  private table() {
    if (!this.stops) {
      const t = this.text;
      const n = t.length;
      const ws = new Int32Array(n + 1);
      const path = new Int32Array(n + 1);
      const query = new Int32Array(n + 1);
      ws[n] = path[n] = query[n] = n;
      for (let k = n - 1; k >= 0; k--) {
        const c = t.charCodeAt(k);
        const space = isSpaceCode(c);
        ws[k] = space ? k : ws[k + 1]!;
        query[k] = space || c === 35 ? k : query[k + 1]!;
        path[k] = space || c === 35 || c === 63 ? k : path[k + 1]!;
      }
      this.stops = { ws, path, query };
    }
    return this.stops;
  }

  /** End of the run of non-white-space characters that holds i. */
  runEnd(i: number): number {
    return this.table().ws[i]!;
  }

  /** First white space, "?" or "#" at or after i. */
  pathStop(i: number): number {
    return this.table().path[i]!;
  }

  /** First white space or "#" at or after i. */
  queryStop(i: number): number {
    return this.table().query[i]!;
  }

  /**
   * Start of the last "<word><digit>" in [from, end), or -1. Cached per end: the
   * candidates come in ascending order, so the first asker has the smallest
   * `from`, and a later one only needs to know whether that last hit is in reach.
   */
  private lastBefore(cache: Map<number, number>, word: string, end: number, from: number): number {
    let v = cache.get(end);
    if (v === undefined) {
      v = -1;
      const t = this.text;
      for (let k = t.lastIndexOf(word, end - word.length - 1); k >= from; k = t.lastIndexOf(word, k - 1)) {
        if (isDigit(t.charCodeAt(k + word.length))) {
          v = k;
          break;
        }
        if (k === 0) break;
      }
      cache.set(end, v);
    }
    return v >= from ? v : -1;
  }

  lastVideoBefore(end: number, from: number): number {
    return this.lastBefore(this.lastVideo, 'video/', end, from);
  }

  lastModalBefore(end: number, from: number): number {
    return this.lastBefore(this.lastModal, 'modal_id=', end, from);
  }
}

function spanWhile(t: string, i: number, pred: (c: number) => boolean): number {
  let k = i;
  while (k < t.length && pred(t.charCodeAt(k))) k++;
  return k;
}

/** Index right after "http(s)://" + host + rest, or -1. */
function after(t: string, start: number, host: string, rest: string): number {
  const s = t.startsWith('https://', start) ? start + 8 : start + 7;
  if (!t.startsWith(host, s) || !t.startsWith(rest, s + host.length)) return -1;
  return s + host.length + rest.length;
}

type Pattern = (scan: Scan, start: number) => number; // end of the match, or -1

const PATTERNS: Pattern[] = [
  // short link
  (scan, st) => {
    const t = scan.text;
    const p = after(t, st, SHORT_HOST, '/');
    if (p < 0) return -1;
    const e = spanWhile(t, p, isCodeChar);
    if (e === p) return -1;
    return t[e] === '/' ? e + 1 : e;
  },
  // video page
  (scan, st) => digitsAfter(scan.text, after(scan.text, st, WEB_HOST, '/video/')),
  // share page
  (scan, st) => digitsAfter(scan.text, after(scan.text, st, SHARE_HOST, '/share/video/')),
  // a video opened from a profile: up to the last "video/<digits>" of the run
  (scan, st) => {
    const p = after(scan.text, st, WEB_HOST, '/user/');
    if (p < 0) return -1;
    const v = scan.lastVideoBefore(scan.runEnd(p), p + 1);
    return v < 0 ? -1 : spanWhile(scan.text, v + 6, isDigit);
  },
  // live room
  (scan, st) => digitsAfter(scan.text, after(scan.text, st, LIVE_HOST, '/')),
  // profile, with or without the web host's "www."
  (scan, st) => {
    const t = scan.text;
    let p = after(t, st, WEB_HOST, '/user/');
    if (p < 0) p = after(t, st, 'douyin.com', '/user/');
    if (p < 0) return -1;
    const e = spanWhile(t, p, isCodeChar);
    return e === p ? -1 : e;
  },
  // a video opened over another page of the web host ("?...modal_id=<digits>")
  (scan, st) => {
    const t = scan.text;
    const p = after(t, st, WEB_HOST, '/');
    if (p < 0) return -1;
    const q = scan.pathStop(p);
    if (t[q] !== '?') return -1;
    const spanEnd = scan.queryStop(q + 1);
    const m = scan.lastModalBefore(spanEnd, q + 1);
    return m < 0 ? -1 : spanWhile(t, m + 9, isDigit);
  },
];

function digitsAfter(t: string, p: number): number {
  if (p < 0) return -1;
  const e = spanWhile(t, p, isDigit);
  return e === p ? -1 : e;
}

/** The first service link in a text (by kind, then position), without one trailing "/". */
export function extractDouyinUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  const scan = new Scan(text);
  if (scan.starts.length === 0) return null;
  for (const pattern of PATTERNS) {
    for (const st of scan.starts) {
      const end = pattern(scan, st);
      if (end > st) {
        const hit = text.slice(st, end);
        return hit.endsWith('/') ? hit.slice(0, -1) : hit;
      }
    }
  }
  return null;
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
