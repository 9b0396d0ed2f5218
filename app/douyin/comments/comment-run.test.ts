// A comment run ended at each of its steps, with a window of its own, a clock
// that moves only when told to and interception fed by the test: whatever ends
// it, the answer says why, and no listener, timer, window or interception of the
// run is left behind.
import { describe, expect, it } from 'vitest';
import { riskReasonScript } from '../../common/risk-guard.js';
import { createRunWorld, NOTHING_LEFT, type FakeWindow, type RunWorld } from '../../../test/support/run-test-kit.js';
import { captureComments, type CommentCaptureOptions, type CommentCaptureResult } from './comment-capture.js';
import { networkFailureReason } from '../../base/errors.js';
import { unreachableText } from '../kit/unreachable.js';
import { TEXT } from './comment-ends.js';
import { COMMENT_CHANNEL } from './comment-hook-script.js';
import { NO_MORE_COMMENTS_JS } from './comment-page-scripts.js';

const VIDEO = '7301000000000000300';
const LIST = `https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=${VIDEO}&cursor=0`;
const comment = (cid: string) => ({ cid, text: '多少钱', aweme_id: VIDEO, create_time: 1767000000, reply_id: '0', user: { uid: '1', sec_uid: `MS4wLjABAAAA${cid}`, nickname: 'n' } });
/** A comment page of the service, and the same page as the page hook script posts it. */
const page = (...cids: string[]) => ({ status_code: 0, comments: cids.map(comment), cursor: cids.length, has_more: 1 });
const hookPage = (...cids: string[]) => ({ kind: 'list', aweme_id: VIDEO, comments: cids.map(comment), cursor: String(cids.length), has_more: true });

/** A run on its own window; `risk` is the page's risk reason while it is set. */
function startRun(o: { cdpDisabled?: boolean; options?: Partial<CommentCaptureOptions>; onWindow?: (w: FakeWindow) => void } = {}) {
  const state = { risk: '' };
  const world = createRunWorld({
    cdpDisabled: o.cdpDisabled ?? false,
    answer: (script) => (script === riskReasonScript() ? state.risk : script === NO_MORE_COMMENTS_JS ? false : undefined),
  });
  const open = world.deps.openWindow;
  world.deps.openWindow = async (p, wo) => {
    const w = await open(p, wo);
    o.onWindow?.(w as unknown as FakeWindow);
    return w;
  };
  let stop: (() => void) | null = null;
  let result: CommentCaptureResult | null = null;
  let failure: unknown = null;
  const options: CommentCaptureOptions = {
    totalTimeout: 600_000,
    stallLimit: 1000,
    maxScrolls: 1000,
    noNormalizeUrl: true,
    ...o.options,
    onAbortReady: (fn) => (stop = fn),
  };
  captureComments(`https://www.douyin.com/video/${VIDEO}`, options, world.deps).then(
    (r) => (result = r),
    (err) => (failure = err),
  );
  const win = () => world.windows[0] as FakeWindow;
  return {
    world,
    state,
    win,
    stop: () => stop!(),
    result: () => result,
    failure: () => failure,
    /** A comment page, by whichever road the run takes its data. */
    feed(...cids: string[]) {
      if (o.cdpDisabled) win().post(COMMENT_CHANNEL, hookPage(...cids));
      else world.intercepts[0]!.opts.onJson!(page(...cids), LIST, JSON.stringify(page(...cids)));
    },
    /** Moves the clock a step at a time until `fn` holds. */
    async until(fn: () => boolean, limitMs = 400_000) {
      for (let t = 0; t < limitMs && !fn(); t += 250) await world.clock.advance(250);
      if (!fn()) throw new Error('condition never held');
    },
    /** The rounds have begun: the run looks for the list's end. */
    inRounds: () => win()?.scripts.includes(NO_MORE_COMMENTS_JS) === true,
  };
}

type Run = ReturnType<typeof startRun>;

async function expectNothingLeft(world: RunWorld): Promise<void> {
  await world.clock.advance(0);
  expect(world.leftovers()).toEqual(NOTHING_LEFT);
}

/** Into the rounds, holding two comments. */
async function reading(run: Run): Promise<void> {
  await run.until(() => run.win()?.loads.length > 0);
  await run.until(() => run.inRounds());
  run.feed('7301000000000000301', '7301000000000000302');
}

describe('a comment run ended at each step leaves nothing behind', () => {
  it.each<[string, { cdpDisabled?: boolean; options?: Partial<CommentCaptureOptions> }, (run: Run) => Promise<void>, Partial<CommentCaptureResult>]>([
    ['the user stops during the rounds', {}, async (run) => run.stop(), { stopped: true, total: 2 }],
    ['the user stops during the rounds, data by the page hook', { cdpDisabled: true }, async (run) => run.stop(), { stopped: true, total: 2 }],
    ['the total time-out passes during the rounds', { options: { totalTimeout: 120_000 } }, async (run) => run.until(() => run.result() !== null), { error: TEXT.timeoutPartial, total: 2 }],
    ['the renderer crashes', {}, async (run) => run.win().crash(), { error: TEXT.crashed, total: 2 }],
    ['the window is closed under the run', { options: { stallLimit: 2 } }, async (run) => void (await run.win().destroy()), { error: `${TEXT.windowGone}，已保存抓到的 2 条`, total: 2 }],
    ['the page drifts to another video', {}, async (run) => void (run.win().currentUrl = 'https://www.douyin.com/video/7309999999999999999'), { stopped: true, note: TEXT.drift, total: 2 }],
  ])('%s', async (_name, how, end, expected) => {
    const run = startRun(how);
    await reading(run);
    expect(run.world.leftovers().listeners).toBeGreaterThan(0);
    await end(run);
    await run.until(() => run.result() !== null);
    expect(run.result()).toMatchObject(expected);
    await expectNothingLeft(run.world);
  });

  it.each<[string, (run: Run) => Promise<void>, string]>([
    ['is not passed in time', async (run) => run.until(() => run.result() !== null), TEXT.humanTimeout],
    ['is cut short by the stop', async (run) => run.stop(), ''],
  ])('a verification wait that %s', async (_name, end, error) => {
    const run = startRun({ options: { humanTimeout: 20_000 } });
    run.state.risk = 'captcha';
    const shown = () => run.win()?.shown === true;
    await run.until(shown);
    await end(run);
    await run.until(() => run.result() !== null);
    expect(run.result()).toMatchObject(error ? { error, total: 0 } : { stopped: true, total: 0 });
    await expectNothingLeft(run.world);
  });

  it('a target page the network cannot reach ends the run at once', async () => {
    const run = startRun({
      onWindow: (w) => {
        w.load = async () => {
          throw new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at https://www.douyin.com/video/1');
        };
      },
    });
    await run.until(() => run.result() !== null);
    expect(run.result()).toMatchObject({ total: 0, error: unreachableText(networkFailureReason('ERR_NAME_NOT_RESOLVED')!) });
    await expectNothingLeft(run.world);
  });

  it('a window that cannot be opened rejects the run, and nothing of it stays', async () => {
    const world = createRunWorld();
    world.failNextOpen(new Error('no browser'));
    await expect(captureComments(`https://www.douyin.com/video/${VIDEO}`, { noNormalizeUrl: true }, world.deps)).rejects.toThrow('no browser');
    await expectNothingLeft(world);
  });
});
