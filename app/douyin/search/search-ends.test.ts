/*
 * Runs both search captures in a simulated world with a manual clock and ends each of them at
 * different steps. An entry of `ENDS` names the log line to wait for, the event that ends the run
 * and what the result must say. The shared test body drives the clock to that line, makes sure the
 * run is still going, triggers the end, and checks both the result and that nothing is left
 * behind. Logs and progress messages are looked up in the same `world.lines`, so an entry can wait
 * for either.
 */
import { describe, expect, it } from 'vitest';
import { riskProbeScript } from '../../common/risk-guard.js';
import { runSmartScrollJS } from '../../common/smart-scroll.js';
import { createRunWorld, NOTHING_LEFT, type RunWorld } from '../../../test/support/run-test-kit.js';
import { networkFailureReason } from '../../base/errors.js';
import { CRASHED_TEXT } from '../kit/capture-run.js';
import { unreachableText } from '../kit/unreachable.js';
import { HUMAN_TIMEOUT_TEXT } from '../kit/capture-verify.js';
import { captureSearchUsers } from './user-search-capture.js';
import { captureSearchVideos } from './video-search-capture.js';

/**
 * The world recognises a script by comparing its full text, so these must be built with the same
 * calls and arguments as the capture uses.
 */
const BLOCKED_PROBE = riskProbeScript(false);
const PASSED_PROBE = riskProbeScript(true);
const SCROLL = runSmartScrollJS();

type Result = { error?: string; stopped?: boolean; total: number };

/**
 * One search in a browserless world whose page shows nothing and, once `blocked`,
 * a verification page; `moving`: its scrolls keep moving the page, so the rounds never stall.
 */
function searchWorld(kind: 'users' | 'videos', opts: { autoLoad?: boolean; fail?: boolean; moving?: boolean } = {}) {
  // An object and not a plain flag, because `answer` reads it at each probe and a test flips it in
  // the middle of a run.
  const page = { blocked: false };
  const world: RunWorld = createRunWorld({
    // The video search runs on the page hook, the user search on interception.
    cdpDisabled: kind === 'videos',
    autoLoad: opts.autoLoad,
    // The two probes get opposite answers from one flag. Other scripts, and scrolls without
    // `moving`, get `false`, so the page seems empty and still.
    answer: (script) => {
      if (script === SCROLL && opts.moving) return { scrolled: true, heightChanged: true };
      return script === BLOCKED_PROBE ? page.blocked : script === PASSED_PROBE ? !page.blocked : false;
    },
  });
  if (opts.fail) world.failNextOpen(new Error('no engine'));
  let stop!: () => void;
  // The limits are set apart so that the intended one is hit first: an unsolved verification gives
  // up after 10,000 ms, well before the 200,000 ms total, and a moving page gets 10,000 scrolls so
  // that time runs out before they do.
  const options = {
    totalTimeout: 200_000,
    humanTimeout: 10_000,
    maxScrolls: opts.moving ? 10_000 : 30,
    onAbortReady: (s: () => void) => (stop = s),
    onProgress: (p: { message: string }) => world.lines.push(`P ${p.message}`),
  };
  // `stop` is wrapped in the returned object because the capture may not have handed it over yet
  // when this function returns.
  const url = `https://www.douyin.com/search/${encodeURIComponent('茶')}?type=${kind === 'users' ? 'user' : 'video'}`;
  const result: Promise<Result> = kind === 'users' ? captureSearchUsers(url, options, world.deps) : captureSearchVideos(url, options, world.deps);
  let settled: Result | null = null;
  // Notes the result without awaiting it, so that the clock can be advanced until the run has
  // settled.
  void result.then((r) => (settled = r));
  const seen = (text: string) => world.lines.some((l) => l.includes(text));
  return { world, page, stop: () => stop(), result, seen, settled: () => settled };
}

type World = ReturnType<typeof searchWorld>;

// Each end: where the run is when it comes, how it comes, and what the result says.
const ENDS: { name: string; opts?: { autoLoad?: boolean; fail?: boolean; moving?: boolean }; at?: string; end(w: World): void | Promise<unknown>; says(r: Result): void }[] = [
  { name: 'the window cannot open', opts: { fail: true }, end: () => undefined, says: (r) => expect(r.error).toMatch(/^无法打开采集窗口/) },
  { name: 'a stop before the page loaded', opts: { autoLoad: false }, at: 'Opening target', end: (w) => w.stop(), says: (r) => expect(r.stopped).toBe(true) },
  {
    name: 'a load the network failed',
    opts: { autoLoad: false },
    at: 'Opening target',
    end: (w) => void w.world.windows[0]!.emit('load-failed', { url: 'https://www.douyin.com/', errorText: 'net::ERR_INTERNET_DISCONNECTED', isMainFrame: true }),
    says: (r) => expect(r.error).toBe(unreachableText(networkFailureReason('net::ERR_INTERNET_DISCONNECTED')!)),
  },
  { name: 'a crash while it waits for result cards', at: 'Begin run', end: (w) => w.world.windows[0]!.crash(), says: (r) => expect(r.error).toBe(CRASHED_TEXT) },
  { name: 'a stop on the search page', at: '[target]', end: (w) => w.stop(), says: (r) => expect(r.stopped).toBe(true) },
  { name: 'a stop in the first scrolls', at: 'smartScroll', end: (w) => w.stop(), says: (r) => expect(r.stopped).toBe(true) },
  { name: 'a stop in the rounds', at: '滚动第 1 轮', end: (w) => w.stop(), says: (r) => expect(r.stopped).toBe(true) },
  { name: 'the total time-out in the rounds', opts: { moving: true }, at: '滚动第 1 轮', end: (w) => w.world.advanceUntil(() => !!w.settled()), says: (r) => expect(r.error).toMatch(/^抓取超时/) },
  {
    name: 'a verification not passed',
    at: '滚动第 1 轮',
    // The page turns into a verification only after the first round, so the run has passed its
    // earlier checks by then.
    end: async (w) => {
      w.page.blocked = true;
      await w.world.advanceUntil(() => !!w.settled());
    },
    says: (r) => expect(r.error).toBe(HUMAN_TIMEOUT_TEXT),
  },
  { name: 'its ordinary end', end: (w) => w.world.advanceUntil(() => !!w.settled()), says: (r) => expect(r.error).toMatch(/^未捕获到/) },
];

describe.each(['users', 'videos'] as const)('a %s search ends at any step with nothing left', (kind) => {
  it.each(ENDS.map((e) => [e.name, e] as const))('%s', async (_name, e) => {
    // The user search waits for its own progress line here. The entry is copied because `ENDS`
    // also serves the video search.
    if (kind === 'users' && e.at === 'smartScroll') e = { ...e, at: 'P ⚠️ 抖音没有返回用户结果' };
    const w = searchWorld(kind, e.opts);
    if (e.at) {
      // Without these two checks a run that ended early, or never reached the step, could pass for
      // one ended by the event.
      expect(await w.world.advanceUntil(() => w.seen(e.at!))).toBe(true);
      expect(w.settled()).toBeNull();
    } else await w.world.clock.advance(0);
    await e.end(w);
    const r = await w.result;
    e.says(r);
    // Gives work that is already due a chance to run before leftovers are counted.
    await w.world.clock.advance(0);
    expect(w.world.leftovers()).toEqual(NOTHING_LEFT);
  });
});
