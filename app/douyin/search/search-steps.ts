// The steps both keyword searches take on their run: the search page reached
// (and not left blank), the first scrolls, the rounds of scroll-and-read with
// their refusals, browse pauses, stalls and limits, and the ordinary end. Each
// answers whether the run goes on (false: it is over, or the step ended it).

import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { ensureTargetSearchPage } from '../kit/target-page.js';
import type { FilterStats } from '../../common/channels/channel-answers.js';
import type { SearchRun } from './search-run.js';

export interface SearchPage {
  keyword: string;
  type: 'user' | 'video' | 'general';
  /** The tab's word in the texts: "用户", "视频", "综合". */
  word: string;
  /** The word of the blank-page retry's log line. */
  blankWord: string;
}

/** Reaches the search's result page (else the run ends saying so), lets it settle, and reloads a blank one. */
export async function enterSearchPage(run: SearchRun, p: SearchPage): Promise<boolean> {
  const gateRes = await ensureTargetSearchPage(run.win!, {
    keyword: p.keyword,
    type: p.type,
    fallbackUrl: run.spec.searchUrl,
    ua: run.userAgent,
    waitMs: 25_000,
    isStopped: () => run.over,
    label: `${p.word}搜索页`,
    log: run.log,
    clock: run.timers,
  });
  if (run.over) return false;
  if (!gateRes.ok) {
    run.progress({ message: `⚠️ 未能进入${p.word}搜索结果页（${gateRes.reason}），已尝试兜底直连仍失败` });
    run.end({ [run.spec.resultKey]: [], total: 0, error: `未能进入${p.word}搜索结果页：${gateRes.reason}` });
    return false;
  }
  await run.sleep(5000);
  if (run.over) return false;
  await reloadUntilNotBlank(run.win!, {
    isStopped: () => run.over,
    clock: run.timers,
    random: run.random,
    onRetry: (n, max) => run.log(`[recover] ${p.blankWord}搜索页面白屏，重载重试 ${n}/${max}`),
  }).catch(() => false);
  return !run.over;
}

/** Three first scroll steps with a short pause each, then a longer one. */
export async function firstScrolls(run: SearchRun): Promise<boolean> {
  for (let i = 0; i < 3; i++) {
    await run.smartScroll();
    await run.rndDelay(800, 1500);
    if (run.over) return false;
  }
  await run.rndDelay(1000, 2000);
  return !run.over;
}

export interface Rounds {
  maxRounds: number;
  maxRows: number;
  stallLimit: number;
  scrollIdle: number;
  /** The rows' word in the texts: "用户", "视频". */
  noun: string;
  addedKey: 'addedUsers' | 'addedVideos';
  /** Whether a browse pause is logged as well as reported. */
  logPause: boolean;
  count(): number;
  readCards(): Promise<any[]>;
  /** A refusal (no login refusal) stood at the round's start; false: the run is over. */
  onRefusal(code: string): Promise<boolean>;
  /** A round began with no refusal standing. */
  onClear?(): void;
  /** Whether the service or the page says the list has ended. */
  listEnded?(): Promise<boolean>;
  /** A round that brought nothing and moved nothing; true: it counts as no stall. */
  onStill?(stall: number): Promise<boolean>;
}

/** The rounds' limits from a search's options, each with the searches' default. */
export function roundLimits(o: { maxScrolls?: number; stallLimit?: number; scrollIdle?: number }, maxRows: number | undefined): Pick<Rounds, 'maxRounds' | 'maxRows' | 'stallLimit' | 'scrollIdle'> {
  return { maxRounds: o.maxScrolls || 100, maxRows: maxRows || 1000, stallLimit: o.stallLimit || 5, scrollIdle: o.scrollIdle || 1500 };
}

/** The rounds of scroll-and-read until a limit, the list's end or a stall; true: the ordinary end follows. */
export async function scrollRounds(run: SearchRun, r: Rounds): Promise<boolean> {
  let round = 0;
  let stall = 0;
  let lastRoundCount = r.count();
  while (round < r.maxRounds && !run.over && r.count() < r.maxRows) {
    round += 1;
    if (!(await roundStart(run, r, round))) return false;
    const before = r.count();
    const report = await run.smartScroll();
    await run.rndDelay(0.7 * r.scrollIdle, 1.5 * r.scrollIdle);
    if (run.over) return false;
    const ended = r.listEnded ? await r.listEnded() : false;
    if (run.over) return false;
    // The last screen is read before the end of the list ends the rounds.
    const batch = await r.readCards();
    if (run.over) return false;
    const roundReport = () => {
      const n = r.count();
      run.progress({ count: n, scrolls: round, added: batch.length, [r.addedKey]: batch, message: `滚动第 ${round} 轮，当前 ${n} 个${r.noun}，新增 ${batch.length}` });
      run.persistBatch(batch);
    };
    if (ended) {
      if (batch.length) roundReport();
      run.progress({ message: `抖音表示没有更多${r.noun}了，停止滚动（共 ${round} 轮，${r.count()} 个${r.noun}）` });
      return true;
    }
    const after = r.count();
    if (batch.length > 0 || after > before || after > lastRoundCount) stall = 0;
    else if (report.heightChanged || report.containerMoved) stall = 0;
    else {
      stall += 1;
      if (r.onStill && (await r.onStill(stall))) {
        stall = 0;
        if (run.over) return false;
      }
    }
    lastRoundCount = after;
    roundReport();
    if (r.count() >= r.maxRows) {
      run.progress({ message: `已达到最大${r.noun}数 ${r.maxRows}，停止抓取` });
      return true;
    }
    if (stall >= r.stallLimit) {
      const go = await stalled(run, r);
      if (go === 'again') {
        stall = 0;
        continue;
      }
      if (go === 'over') return false;
      run.progress({ message: `连续 ${r.stallLimit} 轮无新增${r.noun}，停止滚动（共 ${round} 轮，${r.count()} 个）` });
      return true;
    }
  }
  return !run.over;
}

/** The gate, the refusal that stood since the last round, and now and then a browse pause. */
async function roundStart(run: SearchRun, r: Rounds, round: number): Promise<boolean> {
  await run.gate.gate();
  if (run.over) return false;
  if (run.blocked && !run.humanHandled) {
    const { code, kind } = run.takeBlocked();
    if (kind === 'login') {
      run.endForLogin(code);
      return false;
    }
    if (!(await r.onRefusal(code))) return false;
    if (run.over) return false;
  } else if (!run.blocked) r.onClear?.();
  if (round % 8 === 0 && run.random() < 0.7) {
    const pause = 5000 + Math.floor(run.random() * 10_000);
    if (r.logPause) run.log(`browse pause ${pause} ms`);
    run.progress({ message: `👀 模拟浏览停顿 ${Math.round(pause / 1000)} 秒（第 ${round} 轮）…` });
    await run.sleep(pause);
    if (run.over) return false;
  }
  return true;
}

/** Rounds that stalled with nothing held: a verification page gets its wait (and the rounds go on), else a diagnosis. */
async function stalled(run: SearchRun, r: Rounds): Promise<'again' | 'end' | 'over'> {
  if (r.count() !== 0) return 'end';
  run.humanHandled = false;
  if (await run.detectCaptcha(false).catch(() => false)) return (await run.passCheck('滚动后仍未获取数据')) ? 'again' : 'over';
  await run.diagRisk('stall-exit-zero-data');
  return run.over ? 'over' : 'end';
}

/** The log line of what the word filter dropped, with the words that hit most. */
export function logFiltered(run: SearchRun, noun: string, filtered: FilterStats): void {
  if (filtered.dropped > 0) run.log(`[filter] 剔除无关${noun} ${filtered.dropped} 条；主要命中：${filtered.topReasons.map((r) => `${r.word}×${r.n}`).join(' ')}`);
}

/** The ordinary end: the rows, what the filters did, and the text the answers and the filters call for. */
export async function finishSearch(run: SearchRun, list: any[], filteredText: string, extra: Record<string, unknown>): Promise<void> {
  if (!list.length) await run.diagRisk('final-zero-data');
  if (run.ended) return;
  const error = run.endError(list.length, filteredText);
  run.end({
    [run.spec.resultKey]: list,
    total: list.length,
    ...extra,
    ...(error ? { error } : {}),
    ...(run.endedEmpty(list.length, filteredText) ? { empty: true } : {}),
    ...(run.endedFiltered(list.length, filteredText) ? { filteredOut: true } : {}),
  });
}
