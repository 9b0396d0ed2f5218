// The users one keyword finds on the service's user search, in one capture
// window on the chosen account's session. Users arrive from the service's JSON
// and from the page's cards, pass both filters, and merge by sec_uid; every new
// or improved user leaves through `onBatchSave` at once.

import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { ensureTargetSearchPage } from '../kit/target-page.js';
import { isCdpDisabled } from '../kit/api-intercept.js';
import { classifyBody, LOGIN_CODES, nilType } from './search-answers.js';
import { USER_SEARCH_CHANNEL, userSearchHookScript } from './user-search-hook-script.js';
import { createSearchFrame, type SearchCaptureDeps, type SearchFrameOptions } from './search-frame.js';
import type { FilterStats, RelevanceStats } from './search-filters.js';
import { filteredOutText, UserIntake } from './search-intake.js';
import { EXTRACT_USERS_JS, serviceUserRows, type UserRecord } from './user-search-rows.js';

export interface UserSearchOptions extends SearchFrameOptions {
  maxScrolls?: number;
  scrollIdle?: number;
  stallLimit?: number;
  maxUsers?: number;
  filterEnabled?: boolean;
  filterExtraWords?: string[];
  relevanceEnabled?: boolean;
  onBatchSave?: (batch: UserRecord[]) => void;
}

export interface UserSearchResult {
  users: UserRecord[];
  total: number;
  error?: string;
  /** The service confirmed that the keyword has no results (the error then says so too). */
  empty?: boolean;
  /** Results came and the filters dropped them all (the error then says so). */
  filteredOut?: boolean;
  stopped?: boolean;
  filtered?: FilterStats;
  relevance?: RelevanceStats;
}

export const SEARCH_API_RE = /aweme\/v\d+\/web\/(search|general|discover)/i;
/** The user tab's own result list. */
export const USER_LIST_RE = /aweme\/v\d+\/web\/discover\/search\b/i;
/** The video tab's and the general tab's result lists. */
export const VIDEO_LIST_RE = /aweme\/v\d+\/web\/(search\/item|general\/search\/single)\b/i;

/** The decoded keyword of a search address, '' when it has none or it cannot be decoded. */
export function keywordOf(searchUrl: string): string {
  const m = /\/search\/([^/?#]*)/.exec(String(searchUrl ?? ''));
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return '';
  }
}

const LOGIN_PROBE_JS = `(function () {
  var login = document.querySelector('[data-e2e*="login"], [class*="login-btn"], [href*="passport"], [data-e2e*="passport"]');
  var box = document.querySelector('[data-e2e*="user-info"], [data-e2e*="user_info"], [class*="user-info"], [class*="userInfo"]');
  return { login: !!login, user: !!box };
})()`;

const clickTabScript = (label: string) => `(function () {
  var els = document.querySelectorAll('a[href*="type="], div[role="tab"], [class*="tab-item"], [data-e2e*="tab"]');
  for (var i = 0; i < els.length; i++) { if ((els[i].textContent || '').trim() === ${JSON.stringify(label)}) { els[i].click(); return true; } }
  return false;
})()`;
const CLICK_SEARCH_BTN_JS = `(function () {
  var b = document.querySelector('button[data-e2e="searchbar-button"]') || document.querySelector('header button');
  if (!b) return false; b.click(); return true;
})()`;

export function captureSearchUsers(searchUrl: string, options: UserSearchOptions, deps: SearchCaptureDeps): Promise<UserSearchResult> {
  const o = options ?? {};
  const maxScrolls = o.maxScrolls || 100;
  const scrollIdle = o.scrollIdle || 1500;
  const stallLimit = o.stallLimit || 5;
  const maxUsers = o.maxUsers || 1000;
  const keyword = keywordOf(searchUrl);
  const clock = deps.clock;
  const intake = new UserIntake(
    { keyword, filterEnabled: o.filterEnabled, extraWords: o.filterExtraWords, relevanceEnabled: o.relevanceEnabled },
    (batch) => f.persistBatch(batch),
    clock ? () => clock.now() : Date.now,
  );
  const users = intake.users;
  const acceptUser = (row: UserRecord | null) => intake.accept(row);

  // Users the user tab's own list answers held; the general tab's user cards,
  // met while the tabs are switched to wake a stuck list, are not the search's results.
  let listItems = 0;
  const onJson = (body: unknown, list: boolean) => {
    if (list) {
      const kind = classifyBody(body);
      const nil = nilType(body);
      f.noteAnswer(kind, nil);
      if (nil) f.log(`[risk] 搜索返回验证标记 search_nil_type=${nil}`);
    }
    const { rows, items } = serviceUserRows(body);
    if (list) listItems += items;
    if (!items) {
      const keys = body && typeof body === 'object' ? Object.keys(body as object).join(',') : '';
      f.log(`[api] 接口返回 0 条用户，顶层字段: ${keys}`);
    }
    const added = rows.filter((r) => acceptUser(r));
    if (added.length) {
      f.progress({ count: users.size, added: added.length, addedUsers: added, message: `接口拦截解析到 ${users.size} 个用户` });
      f.persistBatch(added);
    }
  };

  const readCards = async (): Promise<UserRecord[]> => intake.cards(await f.evaluate<string>(EXTRACT_USERS_JS));
  const reportRead = (added: UserRecord[], message: string) => {
    if (!added.length) return;
    f.progress({ count: users.size, added: added.length, addedUsers: added, message });
    f.persistBatch(added);
  };

  const retrigger = async (): Promise<[boolean, boolean]> => {
    const a = (await f.evaluate<boolean>(clickTabScript('综合'))) === true || (await f.evaluate<boolean>(CLICK_SEARCH_BTN_JS)) === true;
    await f.sleep(2200 + f.random() * 1200);
    if (f.over()) return [a, false];
    const b = (await f.evaluate<boolean>(clickTabScript('用户'))) === true || (await f.evaluate<boolean>(CLICK_SEARCH_BTN_JS)) === true;
    return [a, b];
  };

  // A verification that was not passed ends the run with what it had gathered.
  const failEnd = (fallback?: string) => f.done(f.rowsResult({ error: f.waitFailText(fallback) }));

  async function run(): Promise<void> {
    const gateRes = await ensureTargetSearchPage(f.win!, {
      keyword,
      type: 'user',
      fallbackUrl: searchUrl,
      ua: f.userAgent,
      waitMs: 25_000,
      isStopped: f.over,
      label: '用户搜索页',
      log: f.log,
      clock: f.clock,
    });
    if (f.over()) return;
    if (!gateRes.ok) {
      f.progress({ message: `⚠️ 未能进入用户搜索结果页（${gateRes.reason}），已尝试兜底直连仍失败` });
      return f.done({ users: [], total: 0, error: `未能进入用户搜索结果页：${gateRes.reason}` });
    }
    await f.sleep(5000);
    if (f.over()) return;
    await reloadUntilNotBlank(f.win!, {
      isStopped: f.over,
      clock: f.clock,
      random: f.random,
      onRetry: (n, max) => f.log(`[recover] 用户搜索页面白屏，重载重试 ${n}/${max}`),
    }).catch(() => false);
    if (f.over()) return;
    reportRead(await readCards(), `首屏解析到 ${users.size} 个用户`);
    if (f.over()) return;
    if (users.size === 0) {
      await f.ensureApiIntercept(true);
      f.log('first reading found nobody; interception attached, reading again later');
      await f.rndDelay(6000, 9000);
      if (f.over()) return;
      const added = await readCards();
      reportRead(added, `延迟解析到 ${users.size} 个用户`);
    }
    for (let i = 1; i <= 3 && users.size === 0 && !f.humanHandled && !f.over(); i++) {
      f.log(`skeleton retrigger ${i}/3`);
      f.progress({ message: `⚠️ 页面停在骨架屏，正在模拟手动重试 ${i}/3…` });
      const clicked = await retrigger();
      f.log(`retrigger clicks: ${clicked.join(',')}`);
      await f.rndDelay(6000, 10_000);
      if (f.over()) return;
      reportRead(await readCards(), `重试后解析到 ${users.size} 个用户`);
    }
    if (f.over()) return;
    if (users.size === 0 && !f.humanHandled) {
      // A login refusal is not a page the user can pass.
      if (f.blockedKind === 'login') return f.endForLogin(f.takeBlocked().code);
      const rule = await f.riskReason().catch(() => '');
      if (f.over()) return;
      if (rule) {
        if (!(await f.waitForHuman(`零数据且命中风控判据: ${rule}`))) return f.over() ? undefined : failEnd();
      } else {
        const st = await f.evaluate<{ login: boolean; user: boolean }>(LOGIN_PROBE_JS);
        if (st && st.login && !st.user) {
          f.progress({ message: '⚠️ 采集窗口抖音页面未登录或会话已过期（用户搜索被限流，返回 0 条）。请到「账号管理」重新扫码登录该账号后再试。' });
        } else {
          f.progress({ message: '⚠️ 抖音没有返回用户结果（页面长时间停在骨架屏）。这通常不是抓取问题：换个关键词，或稍后再试。' });
        }
      }
    }
    if (f.over()) return;
    for (let i = 0; i < 3; i++) {
      await f.smartScroll();
      await f.rndDelay(800, 1500);
      if (f.over()) return;
    }
    await f.rndDelay(1000, 2000);
    if (f.over()) return;

    let scrolled = 0;
    let stall = 0;
    let lastRoundCount = users.size;
    let loopRetrig = 0;
    let blockStreak = 0;
    let totalReloads = 0;
    while (scrolled < maxScrolls && !f.over() && users.size < maxUsers) {
      scrolled += 1;
      await f.gate.gate();
      if (f.over()) return;
      if (f.blocked && !f.humanHandled) {
        const { code, kind } = f.takeBlocked();
        if (kind === 'login') return f.endForLogin(code);
        const page = await f.detectCaptcha(false).catch(() => false);
        if (f.over()) return;
        if (page) {
          f.log(`[risk] 接口异常(${code}) 且页面为验证页`);
          if (!(await f.waitForHuman('页面可能被验证码拦截'))) return f.over() ? undefined : failEnd();
          f.gate.reset();
          blockStreak = 0;
        } else {
          blockStreak += 1;
          if (blockStreak === 1) {
            f.log(`[risk] 本轮接口异常(${code})，退避后继续`);
            await f.rndDelay(3000, 6000);
          } else if (totalReloads < 2) {
            totalReloads += 1;
            f.log(`[risk] 接口连续异常 ${blockStreak} 轮，reload ${totalReloads}/2`);
            await f.reloadSearch();
            blockStreak = 0;
            await f.rndDelay(3000, 5000);
            if (f.over()) return;
            if (await f.detectCaptcha(false).catch(() => false)) {
              f.log('[risk] reload 后页面为验证页');
              if (!(await f.waitForHuman('页面可能被验证码拦截'))) return f.over() ? undefined : failEnd();
              f.gate.reset();
            } else {
              f.log('[risk] reload 后接口恢复，继续采集');
            }
          } else {
            f.log(`[risk] 接口持续异常 ${blockStreak} 轮（已刷新 2 次）`);
            if (!(await f.waitForHuman('接口持续异常（已尝试刷新 2 次），需要人工查看页面'))) return f.over() ? undefined : failEnd('人工处理超时');
            f.gate.reset();
            blockStreak = 0;
          }
        }
        if (f.over()) return;
      } else if (!f.blocked) {
        blockStreak = 0;
      }
      const before = users.size;
      if (scrolled % 8 === 0 && f.random() < 0.7) {
        const pause = 5000 + Math.floor(f.random() * 10_000);
        f.log(`browse pause ${pause} ms`);
        f.progress({ message: `👀 模拟浏览停顿 ${Math.round(pause / 1000)} 秒（第 ${scrolled} 轮）…` });
        await f.sleep(pause);
        if (f.over()) return;
      }
      const report = await f.smartScroll();
      await f.rndDelay(0.7 * scrollIdle, 1.5 * scrollIdle);
      if (f.over()) return;
      const batch = await readCards();
      if (f.over()) return;
      const after = users.size;
      if (batch.length > 0 || after > before || after > lastRoundCount) stall = 0;
      else if (report.heightChanged || report.containerMoved) stall = 0;
      else {
        stall += 1;
        if (users.size === 0 && stall >= 3 && loopRetrig < 2 && !f.humanHandled) {
          loopRetrig += 1;
          f.log(`loop retrigger ${loopRetrig}/2`);
          f.progress({ message: `⚠️ 仍停在骨架屏，模拟手动重试 ${loopRetrig}/2…` });
          await retrigger();
          stall = 0;
          if (f.over()) return;
        }
      }
      lastRoundCount = after;
      f.progress({ count: users.size, scrolls: scrolled, added: batch.length, addedUsers: batch, message: `滚动第 ${scrolled} 轮，当前 ${users.size} 个用户，新增 ${batch.length}` });
      f.persistBatch(batch);
      if (users.size >= maxUsers) {
        f.progress({ message: `已达到最大用户数 ${maxUsers}，停止抓取` });
        break;
      }
      if (stall >= stallLimit) {
        if (users.size === 0) {
          f.humanHandled = false;
          if (await f.detectCaptcha(false).catch(() => false)) {
            if (!(await f.waitForHuman('滚动后仍未获取数据'))) return f.over() ? undefined : failEnd();
            stall = 0;
            continue;
          }
          await f.diagRisk('stall-exit-zero-data');
          if (f.over()) return;
        }
        f.progress({ message: `连续 ${stallLimit} 轮无新增用户，停止滚动（共 ${scrolled} 轮，${users.size} 个）` });
        break;
      }
    }
    if (f.over()) return;
    const list = [...users.values()];
    const { filtered, relevance: rel } = intake.stats;
    if (filtered.dropped > 0) f.log(`[filter] 剔除无关用户 ${filtered.dropped} 条；主要命中：${filtered.topReasons.map((r) => `${r.word}×${r.n}`).join(' ')}`);
    if (rel.dropped > 0) f.log(`[relevance] 剔除与关键词「${keyword}」无关的用户 ${rel.dropped} 条`);
    // A user list the service confirmed empty is no list the filters emptied.
    const confirmedEmpty = f.answers.ended && listItems === 0;
    const filteredText = !confirmedEmpty && (filtered.dropped > 0 || rel.dropped > 0) ? filteredOutText(filtered, rel) : '';
    if (!list.length) await f.diagRisk('final-zero-data');
    if (f.isResolved()) return;
    const error = f.endError(list.length, filteredText);
    f.done({ users: list, total: list.length, filtered, relevance: rel, ...(error ? { error } : {}), ...(f.endedEmpty(list.length, filteredText) ? { empty: true } : {}), ...(f.endedFiltered(list.length, filteredText) ? { filteredOut: true } : {}) });
  }

  // With interception off the page hook reads the user tab's answers, so the users
  // keep the service's exact figures rather than the cards' rounded ones.
  const onHookData = (p: Record<string, any>) => {
    if (!p || typeof p !== 'object') return;
    const kind = String(p.kind ?? '');
    if (kind === 'blocked' || kind === 'http_blocked') {
      const code = String(p.status_code ?? p.status ?? '');
      f.noteAnswer(kind === 'blocked' && LOGIN_CODES.has(Number(code)) ? 'login' : 'blocked', code);
      f.log(`[risk] 接口上报风控: kind=${kind} code=${code} msg=${String(p.status_msg ?? '')}`);
      return;
    }
    if (kind === 'answer') {
      const a = String(p.answer ?? '');
      if (a === 'empty' || a === 'not_json') {
        f.noteAnswer(a, a);
        f.log(`[risk] 页面脚本上报异常响应: ${a}`);
      }
      return;
    }
    if (kind === 'body' && p.body && typeof p.body === 'object') onJson(p.body, true);
  };

  const hookMode = deps.cdpDisabled ?? isCdpDisabled();
  const f = createSearchFrame(
    {
      tag: '[SearchCap]',
      searchUrl,
      gapMs: 1200,
      interceptName: 'search-users',
      noun: '用户',
      hookScript: userSearchHookScript({ enabled: hookMode }),
      // Only while the hook is the data path, and only our own window's main frame.
      onWindow: (w) =>
        hookMode
          ? w.onPageMessage(USER_SEARCH_CHANNEL, (payload, src) => {
              if (src.window === w && src.isMainFrame && !f.isResolved()) onHookData(payload as Record<string, any>);
            })
          : () => undefined,
      match: (u) => SEARCH_API_RE.test(u),
      fetchPatterns: ['*aweme/v1/web/discover/search*'],
      isList: (u) => USER_LIST_RE.test(u),
      onJson: (body, _url, list) => onJson(body, list),
      rowsNow: () => [...users.values()],
      resultKey: 'users',
      readyTest: `!!document.querySelector('.search-result-card')`,
      readyMs: 15_000,
      waitReady: () => true,
      stopHides: true,
      logScroll: false,
      run,
    },
    o,
    deps,
  );
  return f.start();
}
