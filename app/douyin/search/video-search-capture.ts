// The videos one keyword finds on the service's video or general search tab, in
// one capture window on the chosen account's session. Rows arrive from the
// service's JSON (interception, or the page hook with interception off) and from
// the page's cards, pass the filters and a 30-day age rule, and merge by id.

import { isCdpDisabled } from '../kit/api-intercept.js';
import { collectAuthorIds, mapAweme, type AuthorIdRecord } from '../kit/aweme-mappers.js';
import { classifyBody, moreFlag, nilType, searchAwemes, type AnswerKind } from './search-answers.js';
import { SearchRun, startSearch, type SearchCaptureDeps, type SearchEnd, type SearchRunOptions } from './search-run.js';
import { enterSearchPage, finishSearch, firstScrolls, logFiltered, roundLimits, scrollRounds } from './search-steps.js';
import { filteredOutText, VideoIntake } from './search-intake.js';
import { keywordOf, SEARCH_API_RE, VIDEO_LIST_RE } from './user-search-capture.js';
import { VIDEO_SEARCH_CHANNEL, videoSearchHookScript } from './video-search-hook-script.js';
import { EXTRACT_VIDEOS_JS } from './video-search-rows.js';
import { pageScriptCall } from '../../platform/page-script.js';

type Row = Record<string, any>;

export interface VideoSearchOptions extends SearchRunOptions {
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

export interface VideoSearchResult extends SearchEnd {
  videos: Row[];
  /** Distinct results dropped by the 30-day age rule (ordinary end only). */
  aged?: number;
}

// The end words count only where the page says them, never inside a card (search-cards.page.ts).
const NO_MORE_OUTSIDE_CARDS_JS = pageScriptCall('douyin/search/search-cards', undefined, 'noMoreOutsideCards');

const MAX_RELOADS = 2;

const READY_TEST = `document.querySelector('[class*="search-result-card"], [class*="video-card"], [class*="VideoCard"], [class*="search-item"], a[href*="/video/"]')`;

/** What one video search holds while it runs. */
interface VideoSearch {
  run: SearchRun;
  o: VideoSearchOptions;
  keyword: string;
  general: boolean;
  intake: VideoIntake;
  hasMore: boolean;
}

function onVideoJson(s: VideoSearch, body: Row, list: boolean): void {
  const { run, o, intake } = s;
  const kind = classifyBody(body);
  if (list) run.noteAnswer(kind, nilType(body));
  if (kind === 'verify') run.log(`[risk] 搜索返回验证标记 search_nil_type=${nilType(body)}`);
  const awemes = searchAwemes(body);
  // Only a real list answer says whether the list goes on: a blocked search
  // carries has_more 0 beside its empty lists.
  if ((kind === 'data' || kind === 'end') && 'has_more' in body) s.hasMore = moreFlag(body.has_more);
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
  const kept = rows.filter((r) => intake.acceptApi(r as Row));
  if (kept.length) {
    const count = intake.count;
    run.progress({ count, added: kept.length, addedVideos: kept, message: `接口拦截解析到 ${count} 个视频` });
    run.persistBatch(kept);
  }
}

function onVideoHookData(s: VideoSearch, p: Row): void {
  if (!p || typeof p !== 'object') return;
  const { run, intake } = s;
  if (run.hookRefusal(p)) return;
  const kind = String(p.kind ?? '');
  if (kind === 'answer') {
    const a = String(p.answer ?? '') as AnswerKind;
    if (!['empty', 'not_json', 'abnormal', 'verify', 'end', 'data'].includes(a)) return;
    run.noteAnswer(a, String(p.code ?? a));
    if ((a === 'data' || a === 'end') && 'has_more' in p) s.hasMore = moreFlag(p.has_more);
    if (a !== 'data' && a !== 'end') run.log(`[risk] 页面脚本上报异常响应: ${a}`);
    return;
  }
  if (kind !== 'list') return;
  run.noteAnswer('data');
  if ('has_more' in p) s.hasMore = moreFlag(p.has_more);
  run.gate.tick();
  const videos = Array.isArray(p.videos) ? p.videos : [];
  const kept: Row[] = [];
  for (const v of videos) {
    if (!v || typeof v !== 'object') continue;
    const row = { ...(v as Row), video_id: String((v as Row).video_id ?? '') };
    if (intake.acceptApi(row)) kept.push(row);
  }
  // Saved as they arrive, like the rows that interception reads.
  if (kept.length) {
    const count = intake.count;
    run.progress({ count, added: kept.length, addedVideos: kept, message: `页面脚本解析到 ${count} 个视频` });
    run.persistBatch(kept);
  }
}

const readVideoCards = async (s: VideoSearch): Promise<Row[]> => s.intake.cards(await s.run.evaluate<string>(EXTRACT_VIDEOS_JS));

/** The first screen's videos; with none from anywhere, a verification page gets its wait, else interception is forced on. */
async function firstVideos(s: VideoSearch): Promise<boolean> {
  const { run, intake } = s;
  const first = await readVideoCards(s);
  if (run.over) return false;
  if (first.length) {
    run.progress({ count: intake.dom.size, added: first.length, addedVideos: first, message: `首屏解析到 ${intake.dom.size} 个视频` });
    run.persistBatch(first);
  }
  if (intake.dom.size === 0 && !run.humanHandled && intake.count === 0) {
    if (run.blockedKind === 'login') {
      run.endForLogin(run.takeBlocked().code);
      return false;
    }
    if (await run.detectCaptcha(false).catch(() => false)) {
      if (run.over) return false;
      if (!(await run.passCheck('页面可能被验证码拦截'))) return false;
    } else {
      await run.ensureApiIntercept(true);
    }
  }
  return !run.over;
}

/**
 * A refusal at a round's start: a verification page gets its wait; else the page
 * is reloaded (twice at most). A service that keeps refusing is not helped by
 * more reloads: the rounds go on slowly and the end text says what it answered.
 */
function videoRefusal(run: SearchRun) {
  let reloads = 0;
  return async (code: string): Promise<boolean> => {
    if (await run.detectCaptcha(false).catch(() => false)) {
      run.log(`[risk] 接口异常(${code}) 且页面为验证页`);
      if (!(await run.passCheck('页面可能被验证码拦截'))) return false;
      run.gate.reset();
    } else if (reloads >= MAX_RELOADS) {
      run.log(`[risk] 接口异常(${code})，已刷新 ${MAX_RELOADS} 次，退避后继续`);
      await run.rndDelay(3000, 6000);
    } else {
      reloads += 1;
      run.log(`[risk] 接口异常(${code})，页面不是验证页，重新加载搜索页 ${reloads}/${MAX_RELOADS}`);
      await run.reloadSearch();
      await run.rndDelay(3000, 5000);
      if (run.over) return false;
      if (await run.detectCaptcha(false).catch(() => false)) {
        if (!(await run.passCheck('页面可能被验证码拦截'))) return false;
        run.gate.reset();
      } else {
        run.log('[risk] reload 后接口恢复，继续采集');
      }
    }
    return true;
  };
}

function finishVideos(s: VideoSearch): Promise<void> {
  const { run, intake, keyword } = s;
  const list = intake.rows();
  const { filtered, relevance: rel } = intake.stats;
  logFiltered(run, '视频', filtered);
  if (rel.dropped > 0) run.log(`[relevance] 剔除与关键词「${keyword}」无关的视频 ${rel.dropped} 条（共检查 ${rel.checked} 条）`);
  const aged = intake.aged;
  if (aged > 0) run.log(`[age] 剔除发布超过 30 天的视频 ${aged} 条`);
  const filteredText =
    filtered.dropped > 0 || rel.dropped > 0
      ? filteredOutText(filtered, rel, aged ? [`发布超过 30 天×${aged}`] : [])
      : aged > 0
        ? `搜索到 ${aged} 条视频，但都发布于 30 天以前，已按发布时间剔除；可改用「综合」搜索查看更早的视频`
        : '';
  return finishSearch(run, list, filteredText, { filtered, relevance: rel, aged });
}

async function videoSteps(s: VideoSearch): Promise<void> {
  const { run, o, intake } = s;
  const word = s.general ? '综合' : '视频';
  if (!(await enterSearchPage(run, { keyword: s.keyword, type: s.general ? 'general' : 'video', word, blankWord: '视频' }))) return;
  if (!(await firstVideos(s))) return;
  if (!(await firstScrolls(run))) return;
  const go = await scrollRounds(run, {
    ...roundLimits(o, o.maxVideos),
    noun: '视频',
    addedKey: 'addedVideos',
    logPause: false,
    count: () => intake.count,
    readCards: () => readVideoCards(s),
    onRefusal: videoRefusal(run),
    listEnded: async () => !s.hasMore || (await run.evaluate<boolean>(NO_MORE_OUTSIDE_CARDS_JS)) === true,
  });
  if (go) await finishVideos(s);
}

export function captureSearchVideos(searchUrl: string, options: VideoSearchOptions, deps: SearchCaptureDeps): Promise<VideoSearchResult> {
  const o = options ?? {};
  const keyword = keywordOf(searchUrl);
  const clock = deps.clock;
  const now = () => (clock ? clock.now() : Date.now());
  const intake = new VideoIntake(
    { keyword, filterEnabled: o.filterEnabled, extraWords: o.filterExtraWords, relevanceEnabled: o.relevanceEnabled, maxAgeDays: o.relevanceMaxAgeDays, ageFilter: o.ageFilterEnabled },
    now,
  );
  const s = { o, keyword, general: String(searchUrl).includes('type=general'), intake, hasMore: true } as VideoSearch;
  const hookMode = deps.cdpDisabled ?? isCdpDisabled();
  s.run = new SearchRun(
    {
      tag: '[VideoCap]',
      searchUrl,
      gapMs: 1300,
      interceptName: 'video',
      noun: '视频',
      hookScript: videoSearchHookScript({ enabled: hookMode }),
      hookChannel: { name: VIDEO_SEARCH_CHANNEL, onData: (p) => onVideoHookData(s, p) },
      match: (u) => SEARCH_API_RE.test(u),
      fetchPatterns: ['*aweme/v1/web/search/item*', '*aweme/v1/web/general/search/single*'],
      isList: (u) => VIDEO_LIST_RE.test(u),
      onJson: (body, _url, list) => onVideoJson(s, body as Row, list),
      rowsNow: () => intake.rows(),
      resultKey: 'videos',
      readyTest: `!!${READY_TEST}`,
      readyMs: 8000,
      waitReady: () => intake.api.size === 0,
      stopHides: false,
      logScroll: true,
      steps: () => videoSteps(s),
    },
    o,
    deps,
  );
  return startSearch<VideoSearchResult>(s.run);
}
