// The users one keyword finds on the service's user search, in one capture
// window on the chosen account's session. Users arrive from the service's JSON
// and from the page's cards, pass both filters, and merge by sec_uid; every new
// or improved user leaves through `onBatchSave` at once.

import { isCdpDisabled } from '../kit/api-intercept.js';
import { classifyBody, nilType } from './search-answers.js';
import { USER_SEARCH_CHANNEL, userSearchHookScript } from './user-search-hook-script.js';
import { SearchRun, startSearch, type SearchCaptureDeps, type SearchEnd, type SearchRunOptions } from './search-run.js';
import { enterSearchPage, finishSearch, firstScrolls, logFiltered, roundLimits, scrollRounds } from './search-steps.js';
import { filteredOutText, UserIntake } from './search-intake.js';
import { EXTRACT_USERS_JS, serviceUserRows, type UserRecord } from './user-search-rows.js';

export interface UserSearchOptions extends SearchRunOptions {
  maxScrolls?: number;
  scrollIdle?: number;
  stallLimit?: number;
  maxUsers?: number;
  filterEnabled?: boolean;
  filterExtraWords?: string[];
  relevanceEnabled?: boolean;
  onBatchSave?: (batch: UserRecord[]) => void;
}

export interface UserSearchResult extends SearchEnd {
  users: UserRecord[];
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

/** What one user search holds while it runs: its intake and the answers of the user tab's own list. */
interface UserSearch {
  run: SearchRun;
  o: UserSearchOptions;
  keyword: string;
  intake: UserIntake;
  /** Users the user tab's own list answers held; the general tab's user cards, met while the tabs are switched to wake a stuck list, are not the search's results. */
  listItems: number;
}

function onUserJson(s: UserSearch, body: unknown, list: boolean): void {
  const { run, intake } = s;
  if (list) {
    const kind = classifyBody(body);
    const nil = nilType(body);
    run.noteAnswer(kind, nil);
    if (nil) run.log(`[risk] 搜索返回验证标记 search_nil_type=${nil}`);
  }
  const { rows, items } = serviceUserRows(body);
  if (list) s.listItems += items;
  if (!items) {
    const keys = body && typeof body === 'object' ? Object.keys(body as object).join(',') : '';
    run.log(`[api] 接口返回 0 条用户，顶层字段: ${keys}`);
  }
  const added = rows.filter((r) => intake.accept(r));
  if (added.length) {
    run.progress({ count: intake.users.size, added: added.length, addedUsers: added, message: `接口拦截解析到 ${intake.users.size} 个用户` });
    run.persistBatch(added);
  }
}

// With interception off the page hook reads the user tab's answers, so the users
// keep the service's exact figures rather than the cards' rounded ones.
function onUserHookData(s: UserSearch, p: Record<string, unknown>): void {
  if (!p || typeof p !== 'object') return;
  const run = s.run;
  if (run.hookRefusal(p)) return;
  const kind = String(p.kind ?? '');
  if (kind === 'answer') {
    const a = String(p.answer ?? '');
    if (a === 'empty' || a === 'not_json') {
      run.noteAnswer(a, a);
      run.log(`[risk] 页面脚本上报异常响应: ${a}`);
    }
    return;
  }
  if (kind === 'body' && p.body && typeof p.body === 'object') onUserJson(s, p.body, true);
}

const readUserCards = async (s: UserSearch): Promise<UserRecord[]> => s.intake.cards(await s.run.evaluate<string>(EXTRACT_USERS_JS));

function reportUsers(s: UserSearch, added: UserRecord[], message: string): void {
  if (!added.length) return;
  s.run.progress({ count: s.intake.users.size, added: added.length, addedUsers: added, message });
  s.run.persistBatch(added);
}

/** Switches to the general tab and back (or presses search) to wake a list stuck on its skeleton. */
async function retrigger(run: SearchRun): Promise<[boolean, boolean]> {
  const a = (await run.evaluate<boolean>(clickTabScript('综合'))) === true || (await run.evaluate<boolean>(CLICK_SEARCH_BTN_JS)) === true;
  await run.sleep(2200 + run.random() * 1200);
  if (run.over) return [a, false];
  const b = (await run.evaluate<boolean>(clickTabScript('用户'))) === true || (await run.evaluate<boolean>(CLICK_SEARCH_BTN_JS)) === true;
  return [a, b];
}

/** The first screen's users, a later look with interception forced on, and up to three wake-ups of a skeleton page. */
async function firstUsers(s: UserSearch): Promise<boolean> {
  const { run, intake } = s;
  const users = intake.users;
  reportUsers(s, await readUserCards(s), `首屏解析到 ${users.size} 个用户`);
  if (run.over) return false;
  if (users.size === 0) {
    await run.ensureApiIntercept(true);
    run.log('first reading found nobody; interception attached, reading again later');
    await run.rndDelay(6000, 9000);
    if (run.over) return false;
    reportUsers(s, await readUserCards(s), `延迟解析到 ${users.size} 个用户`);
  }
  for (let i = 1; i <= 3 && users.size === 0 && !run.humanHandled && !run.over; i++) {
    run.log(`skeleton retrigger ${i}/3`);
    run.progress({ message: `⚠️ 页面停在骨架屏，正在模拟手动重试 ${i}/3…` });
    const clicked = await retrigger(run);
    run.log(`retrigger clicks: ${clicked.join(',')}`);
    await run.rndDelay(6000, 10_000);
    if (run.over) return false;
    reportUsers(s, await readUserCards(s), `重试后解析到 ${users.size} 个用户`);
  }
  return !run.over;
}

/** Nobody after the first screen: a login refusal ends the run, a verification page gets its wait, else the user hears why. */
async function nobodyFound(s: UserSearch): Promise<boolean> {
  const run = s.run;
  if (s.intake.users.size !== 0 || run.humanHandled) return true;
  // A login refusal is not a page the user can pass.
  if (run.blockedKind === 'login') {
    run.endForLogin(run.takeBlocked().code);
    return false;
  }
  const rule = await run.riskReason().catch(() => '');
  if (run.over) return false;
  if (rule) return run.passCheck(`零数据且命中风控判据: ${rule}`);
  const st = await run.evaluate<{ login: boolean; user: boolean }>(LOGIN_PROBE_JS);
  if (st && st.login && !st.user) {
    run.progress({ message: '⚠️ 采集窗口抖音页面未登录或会话已过期（用户搜索被限流，返回 0 条）。请到「账号管理」重新扫码登录该账号后再试。' });
  } else {
    run.progress({ message: '⚠️ 抖音没有返回用户结果（页面长时间停在骨架屏）。这通常不是抓取问题：换个关键词，或稍后再试。' });
  }
  return true;
}

/**
 * A refusal at a round's start: a verification page gets its wait; else the first
 * round backs off, the next ones reload the page (twice at most), and a refusal
 * that outlasts both asks the user to look at the page.
 */
function userRefusal(run: SearchRun) {
  let streak = 0;
  let reloads = 0;
  return {
    clear: () => void (streak = 0),
    async refused(code: string): Promise<boolean> {
      const page = await run.detectCaptcha(false).catch(() => false);
      if (run.over) return false;
      if (page) {
        run.log(`[risk] 接口异常(${code}) 且页面为验证页`);
        if (!(await run.passCheck('页面可能被验证码拦截'))) return false;
        run.gate.reset();
        streak = 0;
        return true;
      }
      streak += 1;
      if (streak === 1) {
        run.log(`[risk] 本轮接口异常(${code})，退避后继续`);
        await run.rndDelay(3000, 6000);
      } else if (reloads < 2) {
        reloads += 1;
        run.log(`[risk] 接口连续异常 ${streak} 轮，reload ${reloads}/2`);
        await run.reloadSearch();
        streak = 0;
        await run.rndDelay(3000, 5000);
        if (run.over) return false;
        if (await run.detectCaptcha(false).catch(() => false)) {
          run.log('[risk] reload 后页面为验证页');
          if (!(await run.passCheck('页面可能被验证码拦截'))) return false;
          run.gate.reset();
        } else {
          run.log('[risk] reload 后接口恢复，继续采集');
        }
      } else {
        run.log(`[risk] 接口持续异常 ${streak} 轮（已刷新 2 次）`);
        if (!(await run.passCheck('接口持续异常（已尝试刷新 2 次），需要人工查看页面', '人工处理超时'))) return false;
        run.gate.reset();
        streak = 0;
      }
      return true;
    },
  };
}

async function userRounds(s: UserSearch): Promise<boolean> {
  const { run, o, intake } = s;
  const refusal = userRefusal(run);
  let loopRetrig = 0;
  return scrollRounds(run, {
    ...roundLimits(o, o.maxUsers),
    noun: '用户',
    addedKey: 'addedUsers',
    logPause: true,
    count: () => intake.users.size,
    readCards: () => readUserCards(s),
    onRefusal: (code) => refusal.refused(code),
    onClear: refusal.clear,
    onStill: async (stall) => {
      if (intake.users.size !== 0 || stall < 3 || loopRetrig >= 2 || run.humanHandled) return false;
      loopRetrig += 1;
      run.log(`loop retrigger ${loopRetrig}/2`);
      run.progress({ message: `⚠️ 仍停在骨架屏，模拟手动重试 ${loopRetrig}/2…` });
      await retrigger(run);
      return true;
    },
  });
}

function finishUsers(s: UserSearch): Promise<void> {
  const { run, intake, keyword } = s;
  const list = [...intake.users.values()];
  const { filtered, relevance: rel } = intake.stats;
  logFiltered(run, '用户', filtered);
  if (rel.dropped > 0) run.log(`[relevance] 剔除与关键词「${keyword}」无关的用户 ${rel.dropped} 条`);
  // A user list the service confirmed empty is no list the filters emptied.
  const confirmedEmpty = run.answers.ended && s.listItems === 0;
  const filteredText = !confirmedEmpty && (filtered.dropped > 0 || rel.dropped > 0) ? filteredOutText(filtered, rel) : '';
  return finishSearch(run, list, filteredText, { filtered, relevance: rel });
}

async function userSteps(s: UserSearch): Promise<void> {
  if (!(await enterSearchPage(s.run, { keyword: s.keyword, type: 'user', word: '用户', blankWord: '用户' }))) return;
  if (!(await firstUsers(s))) return;
  if (!(await nobodyFound(s)) || s.run.over) return;
  if (!(await firstScrolls(s.run))) return;
  if (!(await userRounds(s))) return;
  await finishUsers(s);
}

export function captureSearchUsers(searchUrl: string, options: UserSearchOptions, deps: SearchCaptureDeps): Promise<UserSearchResult> {
  const o = options ?? {};
  const keyword = keywordOf(searchUrl);
  const clock = deps.clock;
  const s = { o, keyword, listItems: 0 } as UserSearch;
  s.intake = new UserIntake(
    { keyword, filterEnabled: o.filterEnabled, extraWords: o.filterExtraWords, relevanceEnabled: o.relevanceEnabled },
    (batch) => s.run.persistBatch(batch),
    clock ? () => clock.now() : Date.now,
  );
  const hookMode = deps.cdpDisabled ?? isCdpDisabled();
  s.run = new SearchRun(
    {
      tag: '[SearchCap]',
      searchUrl,
      gapMs: 1200,
      interceptName: 'search-users',
      noun: '用户',
      hookScript: userSearchHookScript({ enabled: hookMode }),
      hookChannel: { name: USER_SEARCH_CHANNEL, onData: (p) => onUserHookData(s, p) },
      match: (u) => SEARCH_API_RE.test(u),
      fetchPatterns: ['*aweme/v1/web/discover/search*'],
      isList: (u) => USER_LIST_RE.test(u),
      onJson: (body, _url, list) => onUserJson(s, body, list),
      rowsNow: () => [...s.intake.users.values()],
      resultKey: 'users',
      readyTest: `!!document.querySelector('.search-result-card')`,
      readyMs: 15_000,
      waitReady: () => true,
      stopHides: true,
      logScroll: false,
      steps: () => userSteps(s),
    },
    o,
    deps,
  );
  return startSearch<UserSearchResult>(s.run);
}
