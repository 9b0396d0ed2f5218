// Reading the service's JSON as a capture window's own page fetches it, over the
// window's DevTools client. The page's scripts keep their own references to the
// request functions, so a hook inside the page misses requests; the network
// layer sees them all.
//
// Two channels read a body. Network watches every response and reads the body
// once loading has finished; Fetch, switched on only for the patterns a capture
// names, holds a matching response until its body is read, because the bodies of
// the first requests after a load are often gone from the Network buffer by then.
// A held response that is never let go hangs the page's request, so every path
// of the Fetch channel ends in a release (the engine layer guarantees it).

import type { CdpHandle } from '../../platform/cdp.js';
import { realClock, type Clock } from '../../base/clock.js';
import { withDeadline } from '../../base/deadline.js';
import { TimeoutError, errorMessage } from '../../base/errors.js';
import { enableNetwork, interceptResponses, observeNetwork, readNetworkBody, type PausedControl, type PausedResponse } from '../../platform/network.js';
import { parseJsonLossless } from '../../common/json-lossless.js';
import { urlForLog } from './douyin-links.js';
import { diagnoseBody } from './api-intercept-diag.js';
import { isSuccessStatus } from './service-fields.js';

export type RiskSignal = { http_status: number; url: string } | { status_code: unknown; status_msg: string; url?: string };

export interface InterceptOptions {
  name?: string;
  match: (url: string) => boolean;
  onJson?: (json: any, url: string, text: string) => void;
  onBlocked?: (signal: RiskSignal) => void;
  /**
   * A matched answer that carried no data to parse: an empty body (every read of
   * it came back empty) or a text that is no JSON (a verification page, say).
   * The service answers refusals this way, so a capture must hear of them.
   */
  onUnreadable?: (info: { kind: 'empty' | 'not_json'; url: string }) => void;
  maxBodyBytes?: number;
  fetchUrlPattern?: string | string[];
  forceAttach?: boolean;
}

export interface InterceptSwitches {
  cdpDisabled: boolean;
  allowRefetch: boolean;
  debugApi: boolean;
}

export function readInterceptSwitches(env: Record<string, string | undefined>): InterceptSwitches {
  return {
    cdpDisabled: env.DOUYIN_NO_CDP === '1',
    allowRefetch: env.DOUYIN_ALLOW_REFETCH === '1',
    debugApi: Boolean(env.DOUYIN_DEBUG_API),
  };
}

// Read once: changing the environment later has no effect on a running core.
const SWITCHES: Readonly<InterceptSwitches> = Object.freeze(readInterceptSwitches(process.env));

export function isCdpDisabled(): boolean {
  return SWITCHES.cdpDisabled;
}

export const STATIC_RE = /\.(?:js|mjs|css|png|jpe?g|gif|svg|webp|ico|woff2?|ttf|otf|eot|mp4|webm|flv|m3u8|mp3|map)(?:\?|$)/i;
export const MAX_META = 4000;
export const MAX_FETCH_HANDLED = 2000;
export const DEFAULT_MAX_BODY = 8 * 1024 * 1024;
const FETCH_BUDGET_MS = 8000;
const NETWORK_TRIES = 7;

/** The window surface the interceptor needs. */
export interface InterceptWindow {
  readonly isDestroyed: boolean;
  cdp(): Promise<CdpHandle>;
  evaluate<T = unknown>(script: string, opts?: { timeoutMs?: number; label?: string }): Promise<T>;
  once(event: 'closed', listener: () => void): unknown;
  off?(event: 'closed', listener: () => void): unknown;
}

export interface InterceptDeps {
  switches?: InterceptSwitches;
  log?: (line: string) => void;
  clock?: Clock;
  /** How long a held response may wait for its body to be read before it is let go. */
  holdLimitMs?: number;
}

/** The stop function; `ready` settles once attaching has finished (true when something is attached). */
export type InterceptStop = (() => void) & { ready: Promise<boolean> };

/** Header names in lower case to text, from either form the protocol uses. */
export function headerMap(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    if (Array.isArray(headers)) {
      for (const h of headers) if (h && typeof h.name === 'string') out[h.name.toLowerCase()] = h.value == null ? '' : String(h.value);
    } else if (headers && typeof headers === 'object') {
      for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v == null ? '' : String(v);
    }
    return out;
  } catch {
    return {};
  }
}

function inert(): InterceptStop {
  const stop = (() => undefined) as InterceptStop;
  stop.ready = Promise.resolve(false);
  return stop;
}

export function attachApiIntercept(win: InterceptWindow | null | undefined, options: InterceptOptions, deps: InterceptDeps = {}): InterceptStop {
  if (!win || !options || typeof options.match !== 'function' || win.isDestroyed) return inert();
  const switches = deps.switches ?? SWITCHES;
  const name = options.name || 'anon';
  const sink = deps.log ?? ((line: string) => console.log(line));
  const log = (msg: string) => {
    try {
      sink(`[ApiIntercept] [${name}] ${msg}`);
    } catch {
      /* logging never breaks a capture */
    }
  };
  if (switches.cdpDisabled && !options.forceAttach) {
    log('DOUYIN_NO_CDP=1：拦截已关闭，不挂接（由页面脚本与页面文本取数）');
    return inert();
  }
  const interception = new Interception(win, options, deps, switches, log);
  const stop = (() => interception.stop()) as InterceptStop;
  interception.onWindowClosed = stop;
  stop.ready = interception.attach();
  return stop;
}

type ResponseInfo = { requestId: string; url: string; status: number; encodedDataLength: number; fromDiskCache: boolean; fromMemoryCache: boolean; fromServiceWorker: boolean };

/** One window's interception for one capture: its two channels, the bodies they read, and its one end. */
class Interception {
  private readonly clock: Clock;
  private readonly maxBody: number;
  private readonly patterns: string[];
  private readonly meta = new Map<string, { url: string; len: number }>();
  private readonly fetchHandled = new Set<string>();
  private stopped = false;
  private handle: CdpHandle | null = null;
  private offNetwork: (() => void) | null = null;
  private stopFetch: (() => Promise<void>) | null = null;
  private discoverDiagDone = false;
  /** The listener on the window's close (the answer's stop), removed again at the end. */
  onWindowClosed: () => void = () => this.stop();

  constructor(
    private readonly win: InterceptWindow,
    private readonly options: InterceptOptions,
    private readonly deps: InterceptDeps,
    private readonly switches: InterceptSwitches,
    private readonly log: (msg: string) => void,
  ) {
    this.clock = deps.clock ?? realClock;
    this.maxBody = Number(options.maxBodyBytes) > 0 ? Number(options.maxBodyBytes) : DEFAULT_MAX_BODY;
    this.patterns = options.fetchUrlPattern === undefined ? [] : ([] as string[]).concat(options.fetchUrlPattern).filter((p) => typeof p === 'string' && p);
  }

  private matches(url: string): boolean {
    try {
      return this.options.match(url) === true;
    } catch {
      return false;
    }
  }

  private blocked(signal: RiskSignal): void {
    if (this.stopped) return;
    try {
      this.options.onBlocked?.(signal);
    } catch {
      /* the capture only sets a flag; its faults are its own */
    }
  }

  private unreadable(kind: 'empty' | 'not_json', url: string): void {
    if (this.stopped) return;
    try {
      this.options.onUnreadable?.({ kind, url: urlForLog(url, 200) });
    } catch {
      /* the capture's own fault */
    }
  }

  private consumeText(text: string, url: string): void {
    const { options, log } = this;
    if (!text || this.stopped || !options.onJson) return;
    let json: any;
    try {
      // Ids past 2^53 arrive as bare numbers too; they keep every digit.
      json = parseJsonLossless(text);
    } catch {
      this.unreadable('not_json', url); // a login wall's page, for instance
      return;
    }
    try {
      for (const line of diagnoseBody(json, url)) log(line);
    } catch {
      /* diagnostics never decide anything */
    }
    if (!json || typeof json !== 'object') return;
    // "0" as text is success as well.
    if (!Array.isArray(json) && !isSuccessStatus(json.status_code)) {
      this.blocked({ status_code: json.status_code, status_msg: json.status_msg == null ? '' : String(json.status_msg), url: urlForLog(url, 200) });
      return;
    }
    try {
      options.onJson(json, url, text);
    } catch (err) {
      log(`onJson error: ${errorMessage(err)}`);
    }
  }

  private async refetchInPage(url: string): Promise<string> {
    const { win, log } = this;
    if (!this.switches.allowRefetch) {
      log('in-page refetch suppressed (signature replay guard); set DOUYIN_ALLOW_REFETCH=1 to enable');
      return '';
    }
    if (win.isDestroyed) return '';
    try {
      const text = await win.evaluate<string>(
        `fetch(${JSON.stringify(url)}, { credentials: 'include' }).then((r) => (r.ok ? r.text() : ''), () => '').catch(() => '')`,
        { label: 'in-page refetch' },
      );
      const t = typeof text === 'string' ? text : '';
      log(t ? `body recovered via in-page refetch, len=${t.length}` : 'in-page refetch also failed');
      return t;
    } catch (err) {
      log(`in-page refetch error: ${errorMessage(err)}`);
      return '';
    }
  }

  private async readOverNetwork(cdp: CdpHandle, requestId: string, url: string): Promise<void> {
    let lastError = '';
    for (let k = 0; k < NETWORK_TRIES; k++) {
      if (this.stopped) return;
      try {
        const text = await readNetworkBody(cdp, requestId);
        if (text) return this.consumeText(text, url);
        lastError = 'empty body';
      } catch (err) {
        lastError = errorMessage(err);
      }
      if (k < NETWORK_TRIES - 1) await this.clock.sleep(350 + 250 * k);
    }
    if (this.stopped) return;
    this.log(`getResponseBody fail after ${NETWORK_TRIES} tries: ${lastError}`);
    const again = await this.refetchInPage(url);
    if (again) this.consumeText(again, url);
    else if (lastError === 'empty body') this.unreadable('empty', url);
  }

  private onResponse(r: ResponseInfo): void {
    if (this.stopped) return;
    const { meta } = this;
    if (meta.size >= MAX_META) meta.clear();
    meta.set(r.requestId, { url: r.url, len: r.encodedDataLength || 0 });
    const isStatic = STATIC_RE.test(r.url);
    // Only the capture's own data responses count: every page has 4xx answers of
    // tracking, image and media requests.
    if (r.status >= 400 && !isStatic && this.matches(r.url)) this.blocked({ http_status: r.status, url: urlForLog(r.url, 200) });
    if (this.switches.debugApi && !isStatic && /aweme|general|search|discover/i.test(r.url)) {
      const from = [r.fromDiskCache && 'DISK', r.fromMemoryCache && 'MEM', r.fromServiceWorker && 'SW'].filter(Boolean).join('+');
      this.log(`respRecv: ${urlForLog(r.url, 140)} size=${r.encodedDataLength}${from ? ` fromCache=${from}` : ''}`);
    }
  }

  private onFinished(cdp: CdpHandle, ev: { requestId: string; encodedDataLength: number }): void {
    if (this.stopped) return;
    const entry = this.meta.get(ev.requestId);
    if (!entry) return;
    this.meta.delete(ev.requestId);
    const { url } = entry;
    if (!url || STATIC_RE.test(url) || !this.matches(url)) return;
    if (this.fetchHandled.has(url)) {
      this.log('[net] 已由 Fetch 通道处理，跳过');
      return;
    }
    if (Math.max(entry.len, ev.encodedDataLength || 0) > this.maxBody) return;
    this.log(`hit ${urlForLog(url, 160)}`);
    void this.readOverNetwork(cdp, ev.requestId, url).catch((err) => this.log(`network read error: ${errorMessage(err)}`));
  }

  private async readHeld(ctl: PausedControl): Promise<{ text: string; reason: string }> {
    const { clock } = this;
    const budgetEnd = clock.now() + FETCH_BUDGET_MS;
    for (let n = 0; n < 4; n++) {
      const left = budgetEnd - clock.now();
      if (left <= 0) return { text: '', reason: '读到超时仍空' };
      let text: string;
      try {
        // No short time-out of its own: while the response is held the protocol
        // answers only once the whole body is in, so a read that blocks is about to succeed.
        text = await withDeadline(ctl.readBody(), left, 'held body', { clock });
      } catch (err) {
        if (err instanceof TimeoutError) return { text: '', reason: '读阻塞超预算(8s)' };
        const msg = errorMessage(err);
        this.log(`Fetch.getResponseBody fail: ${msg}`);
        return { text: '', reason: `读失败(${msg.slice(0, 40)})` };
      }
      if (text) return { text, reason: `len=${text.length}` };
      if (n === 3) return { text: '', reason: '空响应读满4次' };
      await clock.sleep(250);
    }
    return { text: '', reason: '空响应读满4次' };
  }

  private async onPaused(res: PausedResponse, ctl: PausedControl): Promise<void> {
    const { log, fetchHandled } = this;
    let url: string;
    try {
      url = res.url;
      if (this.stopped || !this.options.match(url)) return;
      if (fetchHandled.size > MAX_FETCH_HANDLED) fetchHandled.clear();
      // Registered before the read, so that the Network channel's loading-finished
      // event, which follows the release, skips a body this channel delivered.
      fetchHandled.add(url);
    } catch (err) {
      log(`onFetchPaused 异常（立即放行）: ${errorMessage(err)}`);
      return;
    }
    try {
      const status = Number(res.status) || 0;
      const h = headerMap(res.headers);
      const declared = `平台声明 content-length=${h['content-length'] || '?'} encoding=${h['content-encoding'] || '-'} type=${h['content-type'] || '-'}`;
      const { text, reason } = await this.readHeld(ctl);
      if (!text && !this.discoverDiagDone && /aweme\/v\d+\/web\/discover\/search/i.test(url)) {
        this.discoverDiagDone = true;
        log(discoverSearchDiag(url));
      }
      log(`[fetch] status=${status} ${reason} ${declared} ${urlForLog(url, 120)}`);
      if (status >= 400) this.blocked({ http_status: status, url: urlForLog(url, 200) });
      // A held body read empty four times is empty: a capture that listens for
      // such answers hears it now instead of after the Network channel's retries.
      else if (!text && reason === '空响应读满4次' && this.options.onUnreadable) this.unreadable('empty', url);
      else if (!text) fetchHandled.delete(url);
      else this.consumeText(text, url);
    } catch (err) {
      log(`[fetch] 读取流程异常: ${errorMessage(err)}`);
    }
  }

  private cleanup(): void {
    this.offNetwork?.();
    this.offNetwork = null;
    this.meta.clear();
    this.fetchHandled.clear();
    const h = this.handle;
    const f = this.stopFetch;
    this.handle = null;
    this.stopFetch = null;
    // Fetch.disable first, so a reused window does not go on holding requests;
    // then our handle goes, which detaches the client only when nobody else holds it.
    void (async () => {
      if (f) await f().catch(() => undefined);
      if (h) await h.release().catch(() => undefined);
    })();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    // A window that outlives this interception (a shared one) must not keep one listener per capture.
    try {
      this.win.off?.('closed', this.onWindowClosed);
    } catch {
      /* the window is gone */
    }
    this.cleanup();
  }

  /** Attaches both channels; true once something is attached and the capture still wants it. */
  async attach(): Promise<boolean> {
    const { win, log, patterns } = this;
    try {
      const cdp = await win.cdp();
      if (this.stopped) {
        await cdp.release().catch(() => undefined);
        return false;
      }
      this.handle = cdp;
      if (!cdp.attachedByUs) log('DevTools 客户端已挂接，共用');
      await enableNetwork(cdp).catch(() => undefined);
      this.offNetwork = observeNetwork(cdp, { onResponse: (r) => this.onResponse(r), onFinished: (ev) => this.onFinished(cdp, ev) });
      if (patterns.length) {
        try {
          this.stopFetch = await interceptResponses(cdp, {
            patterns,
            onPaused: (res, ctl) => this.onPaused(res, ctl),
            holdLimitMs: this.deps.holdLimitMs ?? FETCH_BUDGET_MS + 1500,
            log: (m) => log(m),
          });
          log(`Fetch 兜底通道已开启: ${patterns.join(' | ')}`);
        } catch (err) {
          log(`Fetch.enable fail（只用 Network 通道）: ${errorMessage(err)}`);
        }
      }
      if (this.stopped) {
        this.cleanup();
        return false;
      }
      win.once('closed', this.onWindowClosed);
      return true;
    } catch (err) {
      log(`attach fail: ${errorMessage(err)}`);
      this.stopped = true;
      this.cleanup();
      return false;
    }
  }
}

/** Which request-signing parameters a failed search address carried; never their values. */
export function discoverSearchDiag(url: string): string {
  let names: string[] = [];
  try {
    names = [...new URL(url).searchParams.keys()];
  } catch {
    /* not an address */
  }
  const has = (k: string) => (names.includes(k) ? 'yes' : 'no');
  return `[DIAG discover/search] params=${names.join(',')} a_bogus=${has('a_bogus')} X-Bogus=${has('X-Bogus')} msToken=${has('msToken')}`;
}
