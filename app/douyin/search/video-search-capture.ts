// The videos one keyword finds on the service's video or general search tab, in
// one capture window on the chosen account's session. Rows arrive from the
// service's JSON (interception, or the page hook with interception off) and from
// the page's cards, pass the filters and a 30-day age rule, and merge by id.

import { reloadUntilNotBlank } from '../../common/page-recover.js';
import { isCdpDisabled } from '../kit/api-intercept.js';
import { collectAuthorIds, mapAweme, type AuthorIdRecord } from '../kit/aweme-mappers.js';
import { ensureTargetSearchPage } from '../kit/target-page.js';
import { classifyBody, moreFlag, nilType, searchAwemes, type AnswerKind } from './search-answers.js';
import { createSearchFrame, type SearchCaptureDeps, type SearchFrameOptions } from './search-frame.js';
import type { FilterStats, RelevanceStats } from './search-filters.js';
import { filteredOutText, VideoIntake } from './search-intake.js';
import { keywordOf, SEARCH_API_RE, VIDEO_LIST_RE } from './user-search-capture.js';
import { VIDEO_SEARCH_CHANNEL, videoSearchHookScript } from './video-search-hook-script.js';
import { EXTRACT_VIDEOS_JS } from './video-search-rows.js';

type Row = Record<string, any>;

export interface VideoSearchOptions extends SearchFrameOptions {
  maxScrolls?: number;
  scrollIdle?: number;
  stallLimit?: number;
  maxVideos?: number;
  filterEnabled?: boolean;
  filterExtraWords?: string[];
  relevanceEnabled?: boolean;
  relevanceMaxAgeDays?: number;
  ageFilterEnabled?: boolean;
  onAuthors?: (author: AuthorIdRecord) => void;
}

export interface VideoSearchResult {
  videos: Row[];
  total: number;
  error?: string;
  /** The service confirmed that the keyword has no results (the error then says so too). */
  empty?: boolean;
  /** Results came and the filters dropped them all (the error then says so). */
  filteredOut?: boolean;
  stopped?: boolean;
  filtered?: FilterStats;
  relevance?: RelevanceStats;
  /** Distinct results dropped by the 30-day age rule (ordinary end only). */
  aged?: number;
}

// The end words count only where the page says them, never inside a card:
// a title that reads "到底了" must not end the capture.
const NO_MORE_OUTSIDE_CARDS_JS = `(function () {
  var re = /暂时没有更多|没有更多了|已经到底|到底了|没有更多视频/;
  var skip = '[class*="search-result-card"], [class*="video-card"], [class*="VideoCard"], [class*="search-item"], a[href*="/video/"]';
  var walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
  var n;
  while ((n = walker.nextNode())) {
    var el = n.parentElement;
    if (!el || !re.test(n.nodeValue || '')) continue;
    if (el.closest && el.closest(skip)) continue;
    var st = getComputedStyle(el);
    if (st.display === 'none' || st.visibility === 'hidden' || el.offsetParent === null && st.position !== 'fixed') continue;
    return true;
  }
  return false;
})()`;

const MAX_RELOADS = 2;

const READY_TEST = `document.querySelector('[class*="search-result-card"], [class*="video-card"], [class*="VideoCard"], [class*="search-item"], a[href*="/video/"]')`;

export function captureSearchVideos(searchUrl: string, options: VideoSearchOptions, deps: SearchCaptureDeps): Promise<VideoSearchResult> {
  const o = options ?? {};
  const maxScrolls = o.maxScrolls || 100;
  const scrollIdle = o.scrollIdle || 1500;
  const stallLimit = o.stallLimit || 5;
  const maxVideos = o.maxVideos || 1000;
  const keyword = keywordOf(searchUrl);
  const general = String(searchUrl).includes('type=general');
  const typeWord = general ? '综合' : '视频';
  const clock = deps.clock;
  const now = () => (clock ? clock.now() : Date.now());
  const intake = new VideoIntake(
    { keyword, filterEnabled: o.filterEnabled, extraWords: o.filterExtraWords, relevanceEnabled: o.relevanceEnabled, maxAgeDays: o.relevanceMaxAgeDays, ageFilter: o.ageFilterEnabled },
    now,
  );
  let hasMore = true;
  const mergedCount = () => intake.count;
  const mergedRows = () => intake.rows();
  const acceptApi = (row: Row | null) => intake.acceptApi(row);

  const noteBody = (body: unknown, list: boolean): AnswerKind => {
    const kind = classifyBody(body);
    if (list) f.noteAnswer(kind, nilType(body));
    return kind;
  };

  const onJson = (body: Row, list: boolean) => {
    const kind = noteBody(body, list);
    if (kind === 'verify') f.log(`[risk] 搜索返回验证标记 search_nil_type=${nilType(body)}`);
    const awemes = searchAwemes(body);
    // Only a real list answer says whether the list goes on: a blocked search
    // carries has_more 0 beside its empty lists.
    if ((kind === 'data' || kind === 'end') && 'has_more' in body) hasMore = moreFlag(body.has_more);
    if (!awemes.length) return;
    if (o.onAuthors) {
      collectAuthorIds(body, (a) => {
        try {
          o.onAuthors!(a);
        } catch {
          /* the caller's store */
        }
      });
    }
    const rows = awemes.map((a) => mapAweme(a)).filter((r): r is NonNullable<typeof r> => !!r);
    const kept = rows.filter((r) => acceptApi(r as Row));
    if (kept.length) {
      const count = mergedCount();
      f.progress({ count, added: kept.length, addedVideos: kept, message: `接口拦截解析到 ${count} 个视频` });
      f.persistBatch(kept);
    }
  };

  const onHookData = (p: Row) => {
    if (!p || typeof p !== 'object') return;
    const kind = String(p.kind ?? '');
    if (kind === 'blocked' || kind === 'http_blocked') {
      const code = String(p.status_code ?? p.status ?? '');
      f.noteAnswer(kind === 'blocked' && (code === '8' || code === '2483') ? 'login' : 'blocked', code);
      f.log(`[risk] 接口上报风控: kind=${kind} code=${code} msg=${String(p.status_msg ?? '')}`);
      return;
    }
    if (kind === 'answer') {
      const a = String(p.answer ?? '') as AnswerKind;
      if (!['empty', 'not_json', 'abnormal', 'verify', 'end', 'data'].includes(a)) return;
      f.noteAnswer(a, String(p.code ?? a));
      if ((a === 'data' || a === 'end') && 'has_more' in p) hasMore = moreFlag(p.has_more);
      if (a !== 'data' && a !== 'end') f.log(`[risk] 页面脚本上报异常响应: ${a}`);
      return;
    }
    if (kind !== 'list') return;
    f.noteAnswer('data');
    if ('has_more' in p) hasMore = moreFlag(p.has_more);
    f.gate.tick();
    const videos = Array.isArray(p.videos) ? p.videos : [];
    const kept: Row[] = [];
    for (const v of videos) {
      if (!v || typeof v !== 'object') continue;
      const row = { ...(v as Row), video_id: String((v as Row).video_id ?? '') };
      if (acceptApi(row)) kept.push(row);
    }
    // Saved as they arrive, like the rows that interception reads.
    if (kept.length) {
      const count = mergedCount();
      f.progress({ count, added: kept.length, addedVideos: kept, message: `页面脚本解析到 ${count} 个视频` });
      f.persistBatch(kept);
    }
  };

  const readCards = async (): Promise<Row[]> => intake.cards(await f.evaluate<string>(EXTRACT_VIDEOS_JS));
  const checkNoMore = async () => (await f.evaluate<boolean>(NO_MORE_OUTSIDE_CARDS_JS)) === true;
  // A verification that was not passed ends the run with what it had gathered.
  const failEnd = () => f.done(f.rowsResult({ error: f.waitFailText() }));

  async function run(): Promise<void> {
    const gateRes = await ensureTargetSearchPage(f.win!, {
      keyword,
      type: general ? 'general' : 'video',
      fallbackUrl: searchUrl,
      ua: f.userAgent,
      waitMs: 25_000,
      isStopped: f.over,
      label: general ? '综合搜索页' : '视频搜索页',
      log: f.log,
      clock: f.clock,
    });
    if (f.over()) return;
    if (!gateRes.ok) {
      f.progress({ message: `⚠️ 未能进入${typeWord}搜索结果页（${gateRes.reason}），已尝试兜底直连仍失败` });
      return f.done({ videos: [], total: 0, error: `未能进入${typeWord}搜索结果页：${gateRes.reason}` });
    }
    await f.sleep(5000);
    if (f.over()) return;
    await reloadUntilNotBlank(f.win!, {
      isStopped: f.over,
      clock: f.clock,
      random: f.random,
      onRetry: (n, max) => f.log(`[recover] 视频搜索页面白屏，重载重试 ${n}/${max}`),
    }).catch(() => false);
    if (f.over()) return;
    const first = await readCards();
    if (f.over()) return;
    if (first.length) {
      f.progress({ count: intake.dom.size, added: first.length, addedVideos: first, message: `首屏解析到 ${intake.dom.size} 个视频` });
      f.persistBatch(first);
    }
    if (intake.dom.size === 0 && !f.humanHandled && mergedCount() === 0) {
      if (f.blockedKind === 'login') return f.endForLogin(f.takeBlocked().code);
      if (await f.detectCaptcha(false).catch(() => false)) {
        if (f.over()) return;
        if (!(await f.waitForHuman('页面可能被验证码拦截'))) return f.over() ? undefined : failEnd();
      } else {
        await f.ensureApiIntercept(true);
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

    let round = 0;
    let stall = 0;
    let lastRoundCount = mergedCount();
    let reloads = 0;
    while (round < maxScrolls && !f.over() && mergedCount() < maxVideos) {
      round += 1;
      await f.gate.gate();
      if (f.over()) return;
      if (f.blocked && !f.humanHandled) {
        const { code, kind } = f.takeBlocked();
        if (kind === 'login') return f.endForLogin(code);
        if (await f.detectCaptcha(false).catch(() => false)) {
          f.log(`[risk] 接口异常(${code}) 且页面为验证页`);
          if (!(await f.waitForHuman('页面可能被验证码拦截'))) return f.over() ? undefined : failEnd();
          f.gate.reset();
        } else if (reloads >= MAX_RELOADS) {
          // A service that keeps refusing is not helped by more reloads; the
          // rounds go on slowly and the end text says what the service answered.
          f.log(`[risk] 接口异常(${code})，已刷新 ${MAX_RELOADS} 次，退避后继续`);
          await f.rndDelay(3000, 6000);
        } else {
          reloads += 1;
          f.log(`[risk] 接口异常(${code})，页面不是验证页，重新加载搜索页 ${reloads}/${MAX_RELOADS}`);
          await f.reloadSearch();
          await f.rndDelay(3000, 5000);
          if (f.over()) return;
          if (await f.detectCaptcha(false).catch(() => false)) {
            if (!(await f.waitForHuman('页面可能被验证码拦截'))) return f.over() ? undefined : failEnd();
            f.gate.reset();
          } else {
            f.log('[risk] reload 后接口恢复，继续采集');
          }
        }
        if (f.over()) return;
      }
      const before = mergedCount();
      if (round % 8 === 0 && f.random() < 0.7) {
        const pause = 5000 + Math.floor(f.random() * 10_000);
        f.progress({ message: `👀 模拟浏览停顿 ${Math.round(pause / 1000)} 秒（第 ${round} 轮）…` });
        await f.sleep(pause);
        if (f.over()) return;
      }
      const report = await f.smartScroll();
      await f.rndDelay(0.7 * scrollIdle, 1.5 * scrollIdle);
      if (f.over()) return;
      const ended = !hasMore || (await checkNoMore());
      if (f.over()) return;
      // The last screen is read before the end of the list ends the rounds.
      const batch = await readCards();
      if (f.over()) return;
      if (ended) {
        if (batch.length) {
          f.progress({ count: mergedCount(), scrolls: round, added: batch.length, addedVideos: batch, message: `滚动第 ${round} 轮，当前 ${mergedCount()} 个视频，新增 ${batch.length}` });
          f.persistBatch(batch);
        }
        f.progress({ message: `抖音表示没有更多视频了，停止滚动（共 ${round} 轮，${mergedCount()} 个视频）` });
        break;
      }
      const after = mergedCount();
      if (batch.length > 0 || after > before || after > lastRoundCount) stall = 0;
      else if (report.heightChanged || report.containerMoved) stall = 0;
      else stall += 1;
      lastRoundCount = after;
      f.progress({ count: after, scrolls: round, added: batch.length, addedVideos: batch, message: `滚动第 ${round} 轮，当前 ${after} 个视频，新增 ${batch.length}` });
      f.persistBatch(batch);
      if (after >= maxVideos) {
        f.progress({ message: `已达到最大视频数 ${maxVideos}，停止抓取` });
        break;
      }
      if (stall >= stallLimit) {
        if (after === 0) {
          f.humanHandled = false;
          if (await f.detectCaptcha(false).catch(() => false)) {
            if (!(await f.waitForHuman('滚动后仍未获取数据'))) return f.over() ? undefined : failEnd();
            stall = 0;
            continue;
          }
          await f.diagRisk('stall-exit-zero-data');
          if (f.over()) return;
        }
        f.progress({ message: `连续 ${stallLimit} 轮无新增视频，停止滚动（共 ${round} 轮，${after} 个）` });
        break;
      }
    }
    if (f.over()) return;
    const list = mergedRows();
    const { filtered, relevance: rel } = intake.stats;
    if (filtered.dropped > 0) f.log(`[filter] 剔除无关视频 ${filtered.dropped} 条；主要命中：${filtered.topReasons.map((r) => `${r.word}×${r.n}`).join(' ')}`);
    if (rel.dropped > 0) f.log(`[relevance] 剔除与关键词「${keyword}」无关的视频 ${rel.dropped} 条（共检查 ${rel.checked} 条）`);
    const aged = intake.aged;
    if (aged > 0) f.log(`[age] 剔除发布超过 30 天的视频 ${aged} 条`);
    const filteredText =
      filtered.dropped > 0 || rel.dropped > 0
        ? filteredOutText(filtered, rel, aged ? [`发布超过 30 天×${aged}`] : [])
        : aged > 0
          ? `搜索到 ${aged} 条视频，但都发布于 30 天以前，已按发布时间剔除；可改用「综合」搜索查看更早的视频`
          : '';
    if (!list.length) await f.diagRisk('final-zero-data');
    if (f.isResolved()) return;
    const error = f.endError(list.length, filteredText);
    f.done({ videos: list, total: list.length, filtered, relevance: rel, aged, ...(error ? { error } : {}), ...(f.endedEmpty(list.length, filteredText) ? { empty: true } : {}), ...(f.endedFiltered(list.length, filteredText) ? { filteredOut: true } : {}) });
  }

  const hookMode = deps.cdpDisabled ?? isCdpDisabled();
  const f = createSearchFrame(
    {
      tag: '[VideoCap]',
      searchUrl,
      gapMs: 1300,
      interceptName: 'video',
      noun: '视频',
      hookScript: videoSearchHookScript({ enabled: hookMode }),
      // The page channel exists only while the hook script is the data path: with
      // interception on, any script of the service's page could post made-up videos
      // or a refusal there. Every video search window posts on the one channel, so
      // only our own window's main frame counts.
      onWindow: (w) =>
        hookMode
          ? w.onPageMessage(VIDEO_SEARCH_CHANNEL, (payload, src) => {
              if (src.window === w && src.isMainFrame && !f.isResolved()) onHookData(payload as Row);
            })
          : () => undefined,
      match: (u) => SEARCH_API_RE.test(u),
      fetchPatterns: ['*aweme/v1/web/search/item*', '*aweme/v1/web/general/search/single*'],
      isList: (u) => VIDEO_LIST_RE.test(u),
      onJson: (body, _url, list) => onJson(body as Row, list),
      rowsNow: mergedRows,
      resultKey: 'videos',
      readyTest: `!!${READY_TEST}`,
      readyMs: 8000,
      waitReady: () => intake.api.size === 0,
      stopHides: false,
      logScroll: true,
      run,
    },
    o,
    deps,
  );
  return f.start();
}
