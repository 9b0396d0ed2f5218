// The run's ends that need exact control of time: a stand-in window that answers
// the run's page scripts, a clock that moves only when told to, and interception
// fed by the test.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { riskReasonScript } from '../../common/risk-guard.js';
import { createRiskCooler } from '../../common/risk-cooler.js';
import { createManualClock } from '../../base/test-clock.js';
import type { BrowserWindow } from '../../platform/window.js';
import type { InterceptOptions, InterceptStop } from '../kit/api-intercept.js';
import { captureComments, type CommentCaptureOptions, type CommentCaptureResult } from './comment-capture.js';
import { loadFailureCode } from './comment-entry.js';
import { buildMarkScript, NO_MORE_COMMENTS_JS, scrollCommentAreaToScript } from './comment-page-scripts.js';

const VIDEO = '7301000000000000200';
const LIST = `https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=${VIDEO}&cursor=0`;

/** A lent window on the video page; `hang` scripts never answer, as a page busy with itself does. */
function standIn(opts: { hang?: (script: string) => boolean; hold?: (script: string) => boolean; noMore?: boolean } = {}) {
  const ev = new EventEmitter();
  let policy: any = () => true;
  const scripts: string[] = [];
  /** Answers of `hold` scripts, given when the test says so. */
  const held: (() => void)[] = [];
  const win = {
    isDestroyed: false,
    isHidden: true,
    url: () => `https://www.douyin.com/video/${VIDEO}`,
    load: async () => {
      setImmediate(() => ev.emit('loaded', `https://www.douyin.com/video/${VIDEO}`));
      return 200;
    },
    reload: async () => undefined,
    evaluate: (script: string) => {
      scripts.push(script);
      if (opts.hang?.(script)) return new Promise(() => undefined);
      if (opts.hold?.(script)) return new Promise((resolve) => held.push(() => resolve(null)));
      if (script === NO_MORE_COMMENTS_JS) return Promise.resolve(opts.noMore === true);
      return Promise.resolve(null);
    },
    isMinimized: async () => false,
    contentSize: async () => ({ width: 1280, height: 900 }),
    mouseMove: async () => undefined,
    mouseDown: async () => undefined,
    mouseUp: async () => undefined,
    wheel: async () => undefined,
    onPageMessage: () => () => undefined,
    getNavigationPolicy: () => policy,
    setNavigationPolicy: (p: unknown) => void (policy = p),
    on: (e: string, fn: (...a: unknown[]) => void) => ev.on(e, fn),
    off: (e: string, fn: (...a: unknown[]) => void) => ev.off(e, fn),
  };
  return { win: win as unknown as BrowserWindow, scripts, ev, held };
}

function start(win: BrowserWindow, totalTimeout: number, more: Partial<CommentCaptureOptions> = {}) {
  const clock = createManualClock();
  let intercept: InterceptOptions | null = null;
  const attach = (_w: unknown, o: InterceptOptions): InterceptStop => {
    intercept = o;
    const stop = (() => undefined) as InterceptStop;
    stop.ready = Promise.resolve(true);
    return stop;
  };
  let result: CommentCaptureResult | null = null;
  const progress: string[] = [];
  void captureComments(`https://www.douyin.com/video/${VIDEO}`, { win, totalTimeout, noNormalizeUrl: true, ...more, onProgress: (p) => progress.push(p.message) }, { openWindow: async () => win, cooler: createRiskCooler(clock), clock, random: () => 0.5, attach, cdpDisabled: false, log: () => undefined }).then((r) => (result = r));
  return {
    clock,
    progress,
    json: (body: unknown) => intercept!.onJson!(body, LIST, JSON.stringify(body)),
    unreadable: (kind: 'empty' | 'not_json') => intercept!.onUnreadable!({ kind, url: LIST }),
    result: () => result,
    /** Moves the clock a step at a time until `fn` holds. */
    async until(fn: () => boolean, limitMs: number) {
      for (let t = 0; t < limitMs && !fn(); t += 250) await clock.advance(250);
      if (!fn()) throw new Error('condition never held');
    },
  };
}

const comment = (cid: string) => ({ cid, text: '多少钱', aweme_id: VIDEO, create_time: 1767000000, reply_id: '0', user: { uid: '1', sec_uid: `MS4wLjABAAAA${cid}`, nickname: 'n' } });

describe('a comment run and its total time-out', () => {
  it.each<[string, string, boolean]>([
    ['during the reply sweep', scrollCommentAreaToScript(0), true],
    // The last page came while a round was still under way.
    ['during the round that follows the last page', buildMarkScript('more', true), false],
  ])('a run whose list is complete ends whole when the time is up %s', async (_name, busy, noMore) => {
    const { win, scripts } = standIn({ hang: (s) => s === busy, noMore });
    const run = start(win, 120_000);
    await run.until(() => scripts.length > 0, 10_000);
    run.json({ status_code: 0, comments: [comment('7301000000000000201'), comment('7301000000000000202')], cursor: 2, has_more: 0 });
    await run.until(() => scripts.includes(busy), 100_000);
    await run.until(() => run.result() !== null, 200_000);
    expect(run.result()).toMatchObject({ total: 2, aweme_id: VIDEO });
    expect(run.result()!.error).toBeUndefined();
  });

  it.each<[string, (run: ReturnType<typeof start>) => void, string]>([
    ['a list still going ends as a time-out with its part', () => undefined, '抓取超时（可能评论较多，已抓取部分）'],
    // Blank answers until the end: the reason stays, not a plain time-out.
    ['a list whose answers turned blank says so', (run) => run.unreadable('empty'), '评论列表未抓完：评论接口返回空内容（被拦截或未登录）。已保存抓到的 1 条'],
  ])('%s', async (_name, then, error) => {
    const { win, scripts } = standIn();
    const run = start(win, 120_000, { stallLimit: 1000, maxScrolls: 1000 });
    await run.until(() => scripts.length > 0, 10_000);
    run.json({ status_code: 0, comments: [comment('7301000000000000203')], cursor: 1, has_more: 1 });
    then(run);
    await run.until(() => run.result() !== null, 200_000);
    expect(run.result()).toMatchObject({ total: 1, error });
  });
});

describe('a list read to its end', () => {
  const threaded = { ...comment('7301000000000000221'), reply_comment_total: 3, reply_comment: [{ ...comment('7301000000000000222'), reply_id: '7301000000000000221' }] };
  it.each<[string, Partial<CommentCaptureOptions>, (s: string) => boolean]>([
    // The time ran out while the sweep was still opening folded threads.
    ['when the time is up during the reply sweep', {}, (s) => s === scrollCommentAreaToScript(0)],
    ['when the sweep found nothing more to open', { totalTimeout: 1_200_000 }, () => false],
  ])('is a part, with its reason and no error, with a thread short, %s', async (_name, more, hang) => {
    const { win, scripts } = standIn({ hang });
    const run = start(win, 120_000, more);
    await run.until(() => scripts.length > 0, 10_000);
    run.json({ status_code: 0, comments: [threaded, comment('7301000000000000223')], cursor: 2, has_more: 0 });
    await run.until(() => run.result() !== null, 1_300_000);
    // The service counts replies it no longer shows: a short thread must not fail every capture of the video.
    expect(run.result()).toMatchObject({ total: 3, partial: true, note: '评论列表未抓全：1 条评论的回复没有抓全（缺 2 条：回复接口返回空内容、未加载，或回复已被删除）。已保存抓到的 3 条' });
    expect(run.result()!.error).toBeUndefined();
  });

  it('is a part when the rounds ran out before the service said the list had nothing more', async () => {
    const { win, scripts } = standIn();
    const run = start(win, 1_200_000, { maxScrolls: 2, stallLimit: 1000 });
    await run.until(() => scripts.length > 0, 10_000);
    run.json({ status_code: 0, comments: [comment('7301000000000000231')], cursor: 1, has_more: 1 });
    await run.until(() => run.result() !== null, 200_000);
    expect(run.result()).toMatchObject({ total: 1, partial: true });
    expect(run.result()!.error).toBeUndefined();
  });

  it('that the service answered empty is a video without comments, not an error', async () => {
    const { win, scripts } = standIn();
    const run = start(win, 120_000);
    await run.until(() => scripts.length > 0, 10_000);
    run.json({ status_code: 0, status_msg: '', comments: [], cursor: 0, has_more: 0, total: 0 });
    await run.until(() => run.result() !== null, 100_000);
    expect(run.result()).toEqual({ comments: [], total: 0, aweme_id: VIDEO });
    expect(run.progress).toContain('✅ 该视频暂无评论（接口返回空列表）');
  });
});

describe('what a timed-out run answers and what it stores', () => {
  it('counts the pages that came while the page was judged, and stores nothing after its end', async () => {
    const { win, scripts, held } = standIn({ hold: (s) => s === riskReasonScript() });
    const saved: string[] = [];
    const run = start(win, 120_000, { stallLimit: 1000, maxScrolls: 1000, onBatchSave: (rows) => void saved.push(...rows.map((r) => String(r.cid))) });
    await run.until(() => scripts.length > 0, 10_000);
    run.json({ status_code: 0, comments: [comment('7301000000000000211')], cursor: 1, has_more: 1 });
    // The time is up and the page is being judged: a page that arrives now is stored.
    await run.until(() => held.length > 0, 200_000);
    run.json({ status_code: 0, comments: [comment('7301000000000000212')], cursor: 2, has_more: 1 });
    for (const answer of held.splice(0)) answer();
    await run.until(() => run.result() !== null, 50_000);
    run.json({ status_code: 0, comments: [comment('7301000000000000213')], cursor: 3, has_more: 1 });
    expect(run.result()).toMatchObject({ total: 2, error: '抓取超时（可能评论较多，已抓取部分）' });
    expect(run.result()!.comments.map((c) => c.cid)).toEqual(saved);
    expect(saved).toEqual(['7301000000000000211', '7301000000000000212']);
  });
});

describe('loadFailureCode', () => {
  it.each([
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://m.douyin.com/video/1', 'ERR_NAME_NOT_RESOLVED'],
    ['page.goto: net::ERR_CONNECTION_REFUSED at https://www.douyin.com/', 'ERR_CONNECTION_REFUSED'],
    // A load replaced by another (a redirect, the guard) or one that is only slow is no failure of the page.
    ['page.goto: net::ERR_ABORTED; maybe frame was detached?', ''],
    ['page.goto: Timeout 30000ms exceeded.', ''],
    ['Navigation to "https://v.douyin.com/x" is interrupted by another navigation', ''],
  ])('%s', (message, code) => {
    expect(loadFailureCode(message)).toBe(code);
  });
});
