// Gates on the window's address: no capture scrolls and extracts on a wrong page.
// Only the address decides, never the page's content: the service renames its
// classes often, and a content test would fail right pages and cause needless
// fallback loads, each of which risks a verification page.

import { realClock, type Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow } from '../../platform/window.js';
import { isDouyinUrl, urlForLog } from './douyin-links.js';
import { taggedLog } from '../../base/log.js';
import { pageScriptCall } from '../../platform/page-script.js';

export interface SearchUrl {
  host: string;
  keyword: string;
  type: string;
  href: string;
}

export const DEFAULT_WAIT_MS = 18_000;
const POLL_MS = 800;
const FALLBACK_LOAD_MS = 30_000;

const decode = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

export function parseSearchUrl(url: unknown): SearchUrl | null {
  if (typeof url !== 'string' || !isDouyinUrl(url)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const m = /\/search\/([^/]*)/.exec(u.pathname);
  if (!m) return null;
  return { host: u.hostname, keyword: decode(m[1]!), type: (u.searchParams.get('type') ?? '').toLowerCase(), href: u.href };
}

const norm = (s: unknown) => decode(String(s ?? '')).replace(/\s+/g, '').toLowerCase();

export function keywordMatch(pageKeyword: unknown, wantKeyword: unknown): boolean {
  const want = norm(wantKeyword);
  const page = norm(pageKeyword);
  if (!want) return true;
  if (!page) return false;
  return page === want || page.startsWith(want) || want.startsWith(page);
}

export function isTargetSearchUrl(url: unknown, spec: { keyword?: string; type?: string | string[] }): boolean {
  const p = parseSearchUrl(url);
  if (!p || !keywordMatch(p.keyword, spec.keyword)) return false;
  const types = (spec.type === undefined ? [] : ([] as string[]).concat(spec.type)).map((t) => String(t).toLowerCase()).filter(Boolean);
  // The user, video and general tabs are fed by different endpoints: extracting
  // one as another would capture the wrong data.
  return types.length === 0 || types.includes(p.type);
}

export function isSearchPageFor(url: unknown, keyword: unknown): boolean {
  const p = parseSearchUrl(url);
  return !!p && keywordMatch(p.keyword, keyword);
}

export function isTargetVideoUrl(url: unknown, awemeId: unknown): boolean {
  const id = String(awemeId ?? '').trim();
  if (!id || typeof url !== 'string' || !isDouyinUrl(url)) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const m = /\/video\/(\d+)/.exec(u.pathname);
  if (m) return m[1] === id;
  const modal = u.searchParams.get('modal_id');
  if (modal !== null) return modal === id;
  return url.includes(id);
}

export interface PageSample {
  title: string;
  url: string;
  textLen: number;
  hasResult: boolean;
  hasSkeleton: boolean;
  hasLogin: boolean;
}

export interface TargetPageResult {
  ok: boolean;
  reason: string;
  url: string;
  usedFallback: boolean;
  diag?: PageSample | null;
}

export type GateWindow = Pick<BrowserWindow, 'isDestroyed' | 'url' | 'load' | 'evaluate'>;

export interface TargetOptions {
  matchUrl: (url: string) => boolean;
  looseMatchUrl?: (url: string) => boolean;
  allowLoose?: boolean;
  fallbackUrl?: string;
  ua?: string;
  referrer?: string;
  isStopped?: () => boolean;
  waitMs?: number;
  log?: (line: string) => void;
  label?: string;
  clock?: Clock;
}

const SAMPLE_JS = pageScriptCall('douyin/kit/page-reads', undefined, 'pageSample');

async function sample(win: GateWindow): Promise<PageSample | null> {
  try {
    return (await win.evaluate<PageSample>(SAMPLE_JS, { timeoutMs: 5000 })) ?? null;
  } catch {
    return null;
  }
}

export async function ensureTargetUrl(win: GateWindow, opts: TargetOptions): Promise<TargetPageResult> {
  const clock = opts.clock ?? realClock;
  const label = opts.label || '目标页';
  const waitMs = Number(opts.waitMs) > 0 ? Number(opts.waitMs) : DEFAULT_WAIT_MS;
  const log = taggedLog((line) => opts.log?.(line));
  const test = (fn: ((u: string) => boolean) | undefined, url: string) => {
    try {
      return !!fn && fn(url) === true;
    } catch {
      return false;
    }
  };
  const stopped = () => {
    try {
      return opts.isStopped?.() === true;
    } catch {
      return false;
    }
  };

  type Wait = { done: TargetPageResult } | { loose: boolean; url: string } | null;
  const wait = async (usedFallback: boolean, loose: boolean): Promise<Wait> => {
    const until = clock.now() + waitMs;
    for (;;) {
      if (stopped()) return { done: { ok: false, reason: '任务已结束', url: win.isDestroyed ? '' : win.url(), usedFallback } };
      if (win.isDestroyed) return { done: { ok: false, reason: '采集窗口已关闭', url: '', usedFallback } };
      const url = win.url();
      if (test(opts.matchUrl, url)) return { loose: false, url };
      if (loose && test(opts.looseMatchUrl, url)) return { loose: true, url };
      if (clock.now() >= until) return null;
      await clock.sleep(Math.min(POLL_MS, Math.max(1, until - clock.now())));
    }
  };

  const first = await wait(false, false);
  if (first && 'done' in first) return first.done;
  if (first) {
    log(`[target] 已到达${label}：${urlForLog(first.url, 300)}`);
    return { ok: true, reason: '已到达目标页', url: first.url, usedFallback: false, diag: await sample(win) };
  }

  const current = win.url();
  log(`[target] 当前不是${label}（${current ? urlForLog(current, 300) : '空地址'}），改用兜底地址直连：${urlForLog(opts.fallbackUrl ?? '', 300)}`);
  if (opts.fallbackUrl && !win.isDestroyed) {
    try {
      await win.load(opts.fallbackUrl, { userAgent: opts.ua, referrer: opts.referrer, timeoutMs: FALLBACK_LOAD_MS });
    } catch (err) {
      log(`[target] 兜底直连异常：${errorMessage(err)}`);
    }
  }

  const second = await wait(true, opts.allowLoose === true);
  if (second && 'done' in second) return second.done;
  if (second) {
    log(`[target] 兜底直连后到达${label}：${urlForLog(second.url, 300)}${second.loose ? '（降级判定通过：type 参数被平台规范化）' : ''}`);
    return { ok: true, reason: '兜底直连后到达目标页', url: second.url, usedFallback: true, diag: await sample(win) };
  }
  const diag = await sample(win);
  const url = win.isDestroyed ? '' : win.url();
  log(`[target] 兜底直连后仍未到达${label}，URL=${url ? urlForLog(url, 300) : '空'} 诊断=${JSON.stringify(diag ? { ...diag, url: urlForLog(diag.url, 300) } : diag)}`);
  return { ok: false, reason: '未到达' + label, url, usedFallback: true, diag };
}

export function ensureTargetSearchPage(
  win: GateWindow,
  opts: Omit<TargetOptions, 'matchUrl' | 'looseMatchUrl'> & { keyword: string; type?: string | string[] },
): Promise<TargetPageResult> {
  return ensureTargetUrl(win, {
    ...opts,
    label: opts.label || '搜索结果页',
    matchUrl: (u) => isTargetSearchUrl(u, { keyword: opts.keyword, type: opts.type }),
    looseMatchUrl: (u) => isSearchPageFor(u, opts.keyword),
    allowLoose: opts.allowLoose === true,
  });
}
