// The steps of a creator capture on its run: the window wired and the target
// loaded, the profile reached (through the user search when only a name was
// given), the first screen read, and the works list scrolled until the service
// says it has ended or nothing new comes.

import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { errorMessage } from '../../base/errors.js';
import type { BrowserWindow } from '../../platform/window.js';
import { CRASHED_TEXT } from '../kit/capture-run.js';
import { isServicePageUrl, pickFromSearch, profileIdOf, profileUrlOf, searchNotFoundText, SEARCH_PAGE_LINKS_JS, type PageLinks } from '../kit/creator-target.js';
import { unreachableReason, unreachableText } from '../kit/unreachable.js';
import { PROFILE_HOOK_CHANNEL } from './profile-hook-script.js';
import { WAIT_PROFILE_READY_JS, WAIT_PROFILE_URL_JS } from './profile-page-scripts.js';
import type { ProfileRun } from './profile-run.js';

type Row = Record<string, unknown>;

export const NO_PROFILE_TEXT = '未能打开该账号的主页（链接可能已失效或输入有误）';
export const PROFILE_TIMEOUT_TEXT = '主页加载超时，未获取到作品';
const MAX_RELOADS = 2;

/** Takes the window, wires it and loads the target (after the warm-up, on an account's session). */
export async function openProfileWindow(run: ProfileRun): Promise<void> {
  let w: BrowserWindow;
  try {
    w = await run.takeWindow();
  } catch (err) {
    if (run.ended) return;
    run.log(`window: ${errorMessage(err)}`);
    return run.finish({ videos: [], error: `无法打开采集窗口：${errorMessage(err)}` });
  }
  if (run.ended) return;
  await w.setUserAgent(run.userAgent).catch(() => undefined);
  await run.ensureApiIntercept(false);
  if (run.ended) return;
  wireProfileWindow(run, w);
  // A crash before the listener was there would leave the run waiting for a load that never comes.
  if (w.isCrashed) return crashed(run);
  const o = run.o;
  if (run.partition && o.warmupUrl && isServicePageUrl(o.warmupUrl)) {
    run.warming = true;
    run.log('Warmup home page to activate login session...');
    run.warmUp(w, o.warmupUrl, () => {
      run.warming = false;
      if (!run.over) void run.loadTarget(run.target.url);
    });
  } else {
    void run.loadTarget(run.target.url);
  }
}

function crashed(run: ProfileRun): void {
  run.log('render gone: {"reason":"crashed"}');
  if (run.reuse) void run.profileDeps.shared!.drop();
  run.finish({ videos: run.merged(), error: CRASHED_TEXT });
}

function wireProfileWindow(run: ProfileRun, w: BrowserWindow): void {
  run.on(w, 'loaded', () => startVisit(run));
  run.on(w, 'crashed', () => crashed(run));
  // A page the network could not load: the service cannot be reached, and its
  // error page would read as a creator without works.
  run.on(w, 'load-failed', (info) => {
    const reason = unreachableReason(info);
    if (!reason || run.ended || run.merged().length) return;
    run.log(`load fail: ${info.errorText}`);
    run.finish({ videos: [], error: unreachableText(reason) });
  });
  // The page channel exists only while the hook script is the data path: with
  // interception on, any script of the profile page could post made-up works or
  // a refusal there. The channel is shared with the go-live check and other
  // profile windows, so only our own window's main frame counts.
  if (run.cdpDisabled) {
    run.hold(
      w.onPageMessage(PROFILE_HOOK_CHANNEL, (payload, src) => {
        if (src.window === w && src.isMainFrame && !run.ended) run.onHookData(payload as Row);
      }),
    );
  }
}

function startVisit(run: ProfileRun): void {
  if (run.started || run.warming || run.over) return;
  run.started = true;
  run.log('Page loaded, starting profile capture...');
  void visit(run).catch((err) => {
    // An error that escapes the run ends it now, so the window and the slot do not wait for the time-out.
    run.log(`run aborted: ${errorMessage(err)}`);
    if (!run.ended) run.finish({ videos: run.merged(), error: `主页采集异常：${errorMessage(err)}` });
  });
}

/** Waits (40 s at most) until the user search shows the creator the name stands for. */
async function locateBySearch(run: ProfileRun): Promise<string> {
  const keyword = run.target.keyword;
  run.progress({ message: `正在通过用户搜索定位账号「${keyword}」…` });
  for (let attempt = 1; attempt <= 40; attempt++) {
    if (run.over) return '';
    const links = (await run.evaluate<PageLinks>(SEARCH_PAGE_LINKS_JS)) ?? { all: [], cards: [] };
    if (run.over) return '';
    const pick = pickFromSearch(keyword, run.searchUsers, { all: Array.isArray(links.all) ? links.all : [], cards: Array.isArray(links.cards) ? links.cards : [] });
    if (pick) {
      if (pick.message) run.progress({ message: pick.message });
      return pick.secUid;
    }
    if (attempt % 5 === 0) run.progress({ message: `搜索页尚未精确匹配「${keyword}」（候选 ${(links.all ?? []).length} 个），继续等待…` });
    await run.sleep(1000);
  }
  return '';
}

/** The profile page reached and shown; false: the run is over or ended here. */
async function reachProfile(run: ProfileRun): Promise<boolean> {
  await run.sleep(3000);
  if (run.over) return false;
  await reloadUntilNotBlank(run.win!, { isStopped: () => run.over, clock: run.timers, random: run.random, onRetry: (n, max) => run.log(`[recover] 博主作品页面白屏，重载重试 ${n}/${max}`) }).catch(() => false);
  if (run.over) return false;
  const hereId = profileIdOf(run.win!.url());
  if (hereId) {
    if (!run.secUid) run.secUid = hereId;
  } else if (run.stage === 'search') {
    const found = await locateBySearch(run);
    if (run.over) return false;
    if (!found) {
      run.finish({ videos: [], error: searchNotFoundText(run.target.keyword) });
      return false;
    }
    run.secUid = found;
    run.author.sec_uid = found;
    run.progress({ message: '已定位到账号主页，正在打开…' });
    await run.loadTarget(profileUrlOf(found));
    await run.sleep(2500);
    if (run.over) return false;
  }
  const atProfile = (await run.evaluate<boolean>(WAIT_PROFILE_URL_JS)) === true;
  if (run.over) return false;
  if (!atProfile && run.total() === 0) {
    run.finish({ videos: [], error: NO_PROFILE_TEXT });
    return false;
  }
  if (atProfile && !run.secUid) run.secUid = profileIdOf(run.win!.url());
  if (run.total() === 0) {
    const ready = (await run.evaluate<string>(WAIT_PROFILE_READY_JS)) ?? 'timeout';
    if (run.over) return false;
    if (ready === 'timeout' && run.total() === 0) {
      run.finish({ videos: [], error: PROFILE_TIMEOUT_TEXT });
      return false;
    }
  }
  return true;
}

/** The first screen; with no works from anywhere, a verification page gets its wait, else interception is forced on. */
async function firstScreen(run: ProfileRun): Promise<boolean> {
  await run.snapshot();
  if (run.over) return false;
  if (run.total() === 0 && !run.humanHandled) {
    if (await run.detectCaptcha(false)) {
      if (run.over) return false;
      if (!(await run.passCheck('主页可能被验证码拦截'))) return false;
    } else {
      await run.ensureApiIntercept(true);
    }
    if (run.over) return false;
  }
  return true;
}

async function visit(run: ProfileRun): Promise<void> {
  if (!(await reachProfile(run))) return;
  if (!(await firstScreen(run))) return;
  const a = run.author;
  const count = a.aweme_count !== 0 && a.aweme_count !== '' ? `（作品数约 ${a.aweme_count}）` : '';
  const tail = run.noScroll ? '，读取作者资料…' : '，开始滚动采集…';
  run.progress({ message: a.nickname ? `已进入「${a.nickname}」主页${count}${tail}` : `已进入账号主页${count}${tail}` });
  if (run.noScroll) {
    for (let i = 0; i < 20 && !a.unique_id && !a.nickname && !run.over; i++) await run.sleep(400);
    if (run.over) return;
    return run.endNoWorks();
  }
  await scrollAll(run);
  if (run.over) return;
  run.endNoWorks();
}

/**
 * A refusal at a round's start: a login refusal ends the run (a session the
 * service no longer knows does not recover by waiting); another reloads the page,
 * twice at most, and a verification page gets its wait. false: the run is over.
 */
async function roundRefusal(run: ProfileRun, reloads: { n: number }): Promise<boolean> {
  const { kind, code } = run.takeBlocked();
  if (kind === 'login') {
    run.finish({ videos: run.merged(), error: run.answers.loginText(code) });
    return false;
  }
  if (reloads.n < MAX_RELOADS) {
    reloads.n += 1;
    const current = run.win!.url();
    await run.loadTarget(current && /^https?:/i.test(current) ? current : run.target.url);
    await run.rndDelay(3000, 5000);
    if (run.over) return false;
    if (await run.detectCaptcha(false)) {
      if (run.over) return false;
      if (!(await run.passCheck('页面可能被验证码拦截'))) return false;
      run.gate.reset();
    }
  } else {
    // A service that keeps refusing is not helped by more reloads; the end text says what it answered.
    run.log(`[risk] 接口异常，已刷新 ${MAX_RELOADS} 次，不再刷新`);
  }
  return !run.over;
}

async function scrollAll(run: ProfileRun): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await run.smartScroll();
    await run.rndDelay(700, 1400);
    if (run.over) return;
  }
  await run.rndDelay(800, 1600);
  if (run.over) return;
  let scrolled = 0;
  let stall = 0;
  let noMoreRounds = 0;
  const reloads = { n: 0 };
  let lastRoundCount = run.total();
  const capped = () => {
    if (!(run.maxVideos > 0 && run.total() >= run.maxVideos)) return false;
    run.progress({ message: `已达到设定的最大作品数 ${run.maxVideos}，停止采集` });
    return true;
  };
  while (scrolled < run.maxScrolls) {
    if (capped()) return;
    scrolled += 1;
    await run.gate.gate();
    if (run.over) return;
    if (run.refusal.raised && !run.humanHandled && !(await roundRefusal(run, reloads))) return;
    if (scrolled % 8 === 0 && run.random() < 0.7) {
      const pause = 5000 + Math.floor(run.random() * 10_000);
      run.progress({ message: `👀 模拟浏览停顿 ${Math.round(pause / 1000)} 秒（第 ${scrolled} 轮）…` });
      await run.sleep(pause);
      if (run.over) return;
    }
    const report = await run.smartScroll();
    await run.rndDelay(0.7 * run.scrollIdle, 1.5 * run.scrollIdle);
    if (run.over) return;
    await run.snapshot();
    if (run.over) return;
    const now = run.total();
    const added = now - lastRoundCount;
    lastRoundCount = now;
    stall = added > 0 || report.heightChanged || report.containerMoved ? 0 : stall + 1;
    noMoreRounds = !run.apiHasMore && added === 0 ? noMoreRounds + 1 : 0;
    if (scrolled % 3 === 0 || added > 0) run.progress({ count: now, scrolls: scrolled, added, author: run.summary(), message: `滚动第 ${scrolled} 轮，已抓取 ${now} 个作品，新增 ${added}` });
    if (capped()) return;
    if (!run.apiHasMore && noMoreRounds >= 2) {
      run.progress({ message: `已到达作品列表末尾，共 ${now} 个作品` });
      return;
    }
    if (stall >= run.stallLimit) {
      if (now === 0 && !run.humanHandled && (await run.detectCaptcha(false))) {
        if (run.over) return;
        if (!(await run.passCheck('滚动后仍未获取到作品'))) return;
        stall = 0;
        continue;
      }
      if (run.over) return;
      run.progress({ message: `连续 ${run.stallLimit} 轮无新增作品，停止滚动（共 ${scrolled} 轮，${now} 个）` });
      return;
    }
  }
}
