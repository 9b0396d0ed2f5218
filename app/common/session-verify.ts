// The real login probe: a hidden window on the session asks the service's
// current-user endpoint who the session belongs to. The only reliable test, but
// the endpoint is itself watched by the service, so it runs on request, once at
// start-up, and for the schedulers at most every 15 minutes per account.
//
// An answer that cannot be trusted (a network failure, a verification page, a
// degraded answer) is marked uncertain and is never written back as logged out.

import { TimeoutError, errorMessage, networkFailureReason } from '../base/errors.js';
import { userTextOf } from './channels/user-text.js';
import { withDeadline } from '../base/deadline.js';
import type { Session } from '../platform/session.js';
import type { BrowserWindow, WindowOptions } from '../platform/window.js';
import { LOGIN_COOKIE_NAMES } from './account-store.js';
import { parseJsonLossless } from './json-lossless.js';
import { taggedLog } from '../base/log.js';
import type { SessionVerdict } from './channels/channel-answers.js';

export const WARMUP_TIMEOUT = 12_000;
export const PROBE_TIMEOUT = 8_000;
export const CONCURRENCY = 4;
const ACCEPT = 'application/json, text/plain, */*';
const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export type ProbeVia = 'page' | 'session';

export type ProbeWindow = Pick<BrowserWindow, 'load' | 'evaluate' | 'destroy' | 'url'> & Partial<Pick<BrowserWindow, 'cdp'>>;
export interface ProbeEngine {
  openWindow(partition: string, opts: WindowOptions): Promise<ProbeWindow>;
  session(partition: string): Pick<Session, 'cookies' | 'fetch'>;
}

export interface ProbeSettings {
  /** The service's web origin, e.g. "https://www.example.com". */
  origin: string;
  /** The warm-up page. */
  homeUrl: string;
  /** The path and query of the service's current-user answer, under the origin. */
  probePath: string;
  /** Registrable domains whose cookies count as the service's. */
  cookieDomains: readonly string[];
  userAgent?: string;
  /** How long each of the two probes may wait for its answer (PROBE_TIMEOUT unless a test says otherwise). */
  probeTimeoutMs?: number;
}

export interface VerifyDeps {
  engine: ProbeEngine;
  settings: ProbeSettings;
  log?: (line: string) => void;
}

export const probeUrl = (origin: string, probePath: string) => origin.replace(/\/+$/, '') + probePath;

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Reads one answer of the endpoint. `base` carries the cookie verdict; the
 * answer decides only where it can be trusted.
 */
export function judgeProbeAnswer(body: string, via: ProbeVia, base: SessionVerdict): { verdict: SessionVerdict; log?: string } {
  const v: SessionVerdict = { ...base };
  const hasLoginCookie = base.hasLoginCookie === true;
  let j: unknown;
  try {
    // A bare uid past 2^53 keeps its digits.
    j = parseJsonLossless(body);
  } catch {
    j = undefined;
  }
  if (!isObj(j)) {
    v.uncertain = true;
    v.error = '接口返回非 JSON（可能触发风控）';
    return { verdict: v, log: `[session-verify] 非 JSON 响应: ${JSON.stringify({ probeVia: via, hasLoginCookie })}` };
  }
  const code = j.status_code;
  const msg = text(j.status_msg);
  if (Number(code) === 8 || /未登录|not login/i.test(msg)) {
    if (via === 'page') {
      Object.assign(v, { login: false, source: 'api', uncertain: false, statusMsg: msg });
    } else {
      // The session-level request may have gone without the same-site login
      // cookie; its logged-out answer proves nothing, the cookie verdict stays.
      Object.assign(v, { uncertain: true, statusMsg: msg, error: '会话级请求返回未登录，可能未携带同站登录 Cookie，结论不确定' });
    }
    return {
      verdict: v,
      log: `[session-verify] 接口判定未登录: ${JSON.stringify({ probeVia: via, code, msg, hasLoginCookie, uncertain: v.uncertain })}`,
    };
  }
  const user = isObj(j.user) ? j.user : isObj(j.data) ? (isObj(j.data.user) ? j.data.user : isObj(j.data.user_info) ? j.data.user_info : null) : null;
  if (user && (user.uid || user.sec_uid || user.nickname)) {
    Object.assign(v, { login: true, source: 'api', uncertain: false, uid: text(user.uid), nickname: text(user.nickname), secUid: text(user.sec_uid) });
    const avatar = avatarOf(user);
    if (avatar) v.avatar = avatar;
    return { verdict: v };
  }
  v.statusMsg = msg;
  if (hasLoginCookie) {
    Object.assign(v, { login: true, source: 'cookie', uncertain: true, error: '接口未返回用户信息，按本地会话判为已登录（不确定）' });
    return { verdict: v, log: `[session-verify] 接口无用户信息，沿用会话结论: ${JSON.stringify({ probeVia: via, code, msg })}` };
  }
  Object.assign(v, { login: false, source: 'api', uncertain: false });
  return { verdict: v };
}

type Attempt = { ok: true; text: string } | { ok: false; error: string };

const PROBE_FAILED = '登录检测未完成';

/** The first https address of the user's avatar pictures, smallest first. */
export function avatarOf(user: Record<string, unknown>): string {
  for (const key of ['avatar_thumb', 'avatar_168x168', 'avatar_medium', 'avatar_larger']) {
    const pic = user[key] as { url_list?: unknown } | undefined;
    const list = pic && typeof pic === 'object' && Array.isArray(pic.url_list) ? pic.url_list : [];
    for (const u of list) if (typeof u === 'string' && /^https:\/\/[^\s"'<>]+$/i.test(u) && u.length <= 2048) return u;
  }
  return '';
}

/**
 * An error text safe to show and log: the engine's request errors append a call
 * log with the request's headers, cookie values included; only the first line stays.
 */
export function probeError(err: unknown): string {
  const reason = networkFailureReason(err);
  if (reason) return `无法连接服务器（${reason}），请检查网络连接或代理设置后再实测`;
  return errorMessage(err).split('\n')[0]!.replace(/cookie:.*/i, '').trim().slice(0, 300) || '探测失败';
}

const onService = (url: string, domains: readonly string[]) => {
  try {
    const h = new URL(url).hostname;
    return domains.some((d) => h === d || h.endsWith('.' + d));
  } catch {
    return false;
  }
};

async function probeInPage(win: ProbeWindow, url: string, s: ProbeSettings): Promise<Attempt> {
  await win.load(s.homeUrl, { userAgent: s.userAgent ?? DESKTOP_UA, timeoutMs: WARMUP_TIMEOUT }).catch(() => undefined);
  // The login cookie is same-site: a request from a page off the service's site
  // would go without it, so its answer could not count as certain.
  if (!onService(win.url(), s.cookieDomains)) return { ok: false, error: '首页未加载，未做页内探测' };
  const script = `fetch(${JSON.stringify(url)}, { credentials: 'include', headers: { Accept: ${JSON.stringify(ACCEPT)} } })
    .then(function (r) { return r.text(); })
    .then(function (t) { return { ok: true, text: t }; }, function (e) { return { ok: false, error: String((e && e.message) || e) }; })`;
  try {
    const r = await win.evaluate<Attempt>(script, { timeoutMs: s.probeTimeoutMs ?? PROBE_TIMEOUT, label: 'login probe' });
    if (r && typeof r === 'object' && r.ok === false) return { ok: false, error: probeError(r.error) };
    return r && typeof r === 'object' ? r : { ok: false, error: '探测失败' };
  } catch (err) {
    return { ok: false, error: err instanceof TimeoutError ? '探测超时' : probeError(err) };
  }
}

async function probeWithSessionFetch(session: Pick<Session, 'fetch'>, url: string, s: ProbeSettings): Promise<Attempt> {
  const limit = s.probeTimeoutMs ?? PROBE_TIMEOUT;
  try {
    const res = await withDeadline(
      session.fetch(url, {
        headers: { 'User-Agent': s.userAgent ?? DESKTOP_UA, Referer: s.homeUrl, Origin: s.origin.replace(/\/+$/, ''), Accept: ACCEPT },
        timeoutMs: limit,
      }),
      limit,
      'session probe',
    );
    return { ok: true, text: res.text };
  } catch (err) {
    return { ok: false, error: err instanceof TimeoutError || /timeout|timed out/i.test(errorMessage(err)) ? '探测超时' : probeError(err) };
  }
}

export async function verifySession(deps: VerifyDeps, partitionName: string, cookieNames?: readonly string[]): Promise<SessionVerdict> {
  const log = taggedLog(deps.log ?? console.log);
  const names = cookieNames && cookieNames.length ? cookieNames : LOGIN_COOKIE_NAMES;
  const s = deps.settings;
  let v: SessionVerdict = { login: false, source: 'none' };
  let win: ProbeWindow | null = null;
  try {
    const session = deps.engine.session(partitionName);
    let found: string[] = [];
    try {
      found = (await session.cookies())
        .filter((c) => {
          const d = c.domain.replace(/^\./, '');
          return s.cookieDomains.some((root) => d === root || d.endsWith('.' + root));
        })
        .map((c) => c.name);
    } catch {
      found = [];
    }
    const hasLoginCookie = found.some((n) => names.includes(n));
    v = { login: hasLoginCookie, source: 'cookie', cookieNames: found, hasLoginCookie };

    win = await deps.engine.openWindow(partitionName, {
      show: false,
      width: 480,
      height: 360,
      flags: { __blurOnlyInMainFocus: true },
    });
    await skipImages(win);
    const url = probeUrl(s.origin, s.probePath);
    let via: ProbeVia = 'page';
    let attempt = await probeInPage(win, url, s);
    let firstError = '';
    if (!attempt.ok) {
      firstError = attempt.error;
      via = 'session';
      attempt = await probeWithSessionFetch(session, url, s);
    }
    if (!attempt.ok) {
      const error = attempt.error || firstError || '探测失败';
      // The interface shows the reason beside the account; the log keeps the engine's words.
      v = { ...v, uncertain: true, error: userTextOf(error, PROBE_FAILED) };
      log(`[session-verify] 探测失败: ${JSON.stringify({ probeVia: via, error })}`);
      return v;
    }
    const judged = judgeProbeAnswer(attempt.text, via, v);
    if (judged.log) log(judged.log);
    v = judged.verdict;
    return v;
  } catch (err) {
    log(`[session-verify] 探测异常: ${probeError(err)}`);
    return { ...v, uncertain: true, error: userTextOf(probeError(err), PROBE_FAILED) };
  } finally {
    if (win) await win.destroy().catch(() => undefined);
  }
}

const IMAGE_PATTERNS = ['*.png', '*.png?*', '*.jpg', '*.jpg?*', '*.jpeg', '*.jpeg?*', '*.gif', '*.gif?*', '*.webp', '*.webp?*', '*.svg', '*.svg?*', '*.ico', '*.avif'];

/**
 * The probe needs the page's origin, not its pictures. The window's DevTools
 * client stays held until the window is destroyed, which ends the blocking with it.
 */
async function skipImages(win: ProbeWindow): Promise<void> {
  if (!win.cdp) return;
  try {
    const h = await win.cdp();
    await h.send('Network.enable');
    await h.send('Network.setBlockedURLs', { urls: IMAGE_PATTERNS });
  } catch {
    /* images load; the probe works all the same */
  }
}

export interface VerifyEntry {
  id?: unknown;
  partition: string;
  cookieNames?: readonly string[];
}

/** Probes many sessions, at most four at a time; a slow one holds up one worker only. */
export async function verifySessions(deps: VerifyDeps, entries: VerifyEntry[], concurrency = CONCURRENCY): Promise<Record<string, SessionVerdict>> {
  const list = (Array.isArray(entries) ? entries : []).filter((e) => e && typeof e.id === 'string' && e.id !== '');
  const out: Record<string, SessionVerdict> = {};
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const e = list[next++]!;
      try {
        out[e.id as string] = await verifySession(deps, e.partition, e.cookieNames);
      } catch (err) {
        out[e.id as string] = { login: false, source: 'none', uncertain: true, error: userTextOf(probeError(err), PROBE_FAILED) };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, list.length) }, worker));
  return out;
}
