// Service links: picking the link out of what the user pasted, telling service
// addresses by their parsed host, and following short links to where they land.
//
// Extraction runs on text the user pastes, which can be hundreds of kilobytes, on
// the core's one event loop; it looks at each character a bounded number of
// times, so no paste can make it backtrack over the text again and again.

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

const esc = (host: string) => host.replace(/\./g, '\\.');

/** Leftmost match of `re` (global), as [start, end], or null. */
function leftmost(re: RegExp, text: string): [number, number] | null {
  re.lastIndex = 0;
  const m = re.exec(text);
  return m ? [m.index, m.index + m[0].length] : null;
}

/** Start of the last `word` followed by a digit in `span` at or after `from`, or -1. */
function lastWithDigit(span: string, word: string, from: number): number {
  for (let k = span.lastIndexOf(word, span.length - word.length - 1); k >= from; k = k === 0 ? -1 : span.lastIndexOf(word, k - 1)) {
    const c = span.charCodeAt(k + word.length);
    if (c >= 48 && c <= 57) return k;
  }
  return -1;
}

function digitsEnd(text: string, i: number): number {
  let k = i;
  for (let c = text.charCodeAt(k); c >= 48 && c <= 57; c = text.charCodeAt(++k));
  return k;
}

/**
 * Where to start looking for a link that ends with the last `word` of its run:
 * at or before the start of the run that holds the first `word` (found by
 * `first`), since an earlier run holds none; -1 when the text holds none at all.
 * The last plain space or line break before it is such a place, and the two are
 * found by quick substring searches rather than by testing each character.
 */
function runOfFirst(text: string, first: RegExp): number {
  const m = first.exec(text);
  if (!m) return -1;
  return Math.max(text.lastIndexOf(' ', m.index), text.lastIndexOf('\n', m.index)) + 1;
}

const FIRST_VIDEO = /video\/\d/;
const FIRST_MODAL = /modal_id=\d/;

/** Length of "http://" or "https://" and the host at the start of a match. */
const schemeAndHost = (m: string, host: string) => (m.charCodeAt(4) === 115 ? 8 : 7) + host.length;

// Each match runs from a link start to the end of its run of non-white-space
// characters, so the search goes on after the run: a later start in a run whose
// first start failed fails too, since the last "video/" of the run lies before it.
const PROFILE_RUN = new RegExp(`https?://${esc(WEB_HOST)}/user/\\S*`, 'g');

/** A video opened from a profile: from "/user/" to the last "video/<digits>" of the run. */
function videoUnderProfile(text: string): [number, number] | null {
  const from = runOfFirst(text, FIRST_VIDEO);
  if (from < 0) return null;
  PROFILE_RUN.lastIndex = from;
  for (let m = PROFILE_RUN.exec(text); m; m = PROFILE_RUN.exec(text)) {
    const run = m[0];
    // At least one character stands between "/user/" and that "video/".
    const v = lastWithDigit(run, 'video/', schemeAndHost(run, WEB_HOST) + 7);
    if (v >= 0) return [m.index, digitsEnd(text, m.index + v + 6)];
  }
  return null;
}

// Each match runs from a link start over its path and its query, if any. A later
// start within them fails as the first did: within the path it has the same path
// and query; within the query its own query ends where this one does, with no
// "modal_id=<digits>" left in it.
const PAGE_QUERY = new RegExp(`https?://${esc(WEB_HOST)}/[^\\s?#]*(?:\\?[^#\\s]*)?`, 'g');

/** A video opened over another page: a path, "?", and the last "modal_id=<digits>" of the query. */
function modalOverPage(text: string): [number, number] | null {
  const from = runOfFirst(text, FIRST_MODAL);
  if (from < 0) return null;
  PAGE_QUERY.lastIndex = from;
  for (let m = PAGE_QUERY.exec(text); m; m = PAGE_QUERY.exec(text)) {
    const link = m[0];
    const q = link.indexOf('?', schemeAndHost(link, WEB_HOST));
    if (q < 0) continue;
    const v = lastWithDigit(link, 'modal_id=', q + 1);
    if (v >= 0) return [m.index, digitsEnd(text, m.index + v + 9)];
  }
  return null;
}

// Tried in this order; the first kind found anywhere decides, at its leftmost
// match. The plain kinds are expressions with nothing to backtrack over; the two
// that end with the last of something in a run are worked out per run, since as
// expressions they look at the rest of the run again from every link start.
const SHORT_LINK = new RegExp(`https?://${esc(SHORT_HOST)}/[A-Za-z0-9_-]+/?`, 'g');
const VIDEO_PAGE = new RegExp(`https?://${esc(WEB_HOST)}/video/\\d+`, 'g');
const SHARE_PAGE = new RegExp(`https?://${esc(SHARE_HOST)}/share/video/\\d+`, 'g');
const LIVE_ROOM = new RegExp(`https?://${esc(LIVE_HOST)}/\\d+`, 'g');
const PROFILE = /https?:\/\/(?:www\.)?douyin\.com\/user\/[A-Za-z0-9_-]+/g;

const KINDS: ((text: string) => [number, number] | null)[] = [
  (t) => leftmost(SHORT_LINK, t),
  (t) => leftmost(VIDEO_PAGE, t),
  (t) => leftmost(SHARE_PAGE, t),
  videoUnderProfile,
  (t) => leftmost(LIVE_ROOM, t),
  // with or without the web host's "www."
  (t) => leftmost(PROFILE, t),
  modalOverPage,
];

/** The first service link in a text (by kind, then position), without one trailing "/". */
export function extractDouyinUrl(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  for (const kind of KINDS) {
    const hit = kind(text);
    if (hit) {
      const link = text.slice(hit[0], hit[1]);
      return link.endsWith('/') ? link.slice(0, -1) : link;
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
