import { describe, expect, it } from 'vitest';
import { riskProbeScript } from '../../common/risk-guard.js';
import { runSmartScrollJS } from '../../common/smart-scroll.js';
import { createRunWorld, NOTHING_LEFT } from '../../../test/support/run-test-kit.js';
import { networkFailureReason } from '../../base/errors.js';
import { CRASHED_TEXT } from '../kit/capture-run.js';
import { unreachableText } from '../kit/unreachable.js';
import { HUMAN_TIMEOUT_TEXT } from '../kit/capture-verify.js';
import { captureUserVideos, type ProfileCaptureResult } from './profile-capture.js';
import { WAIT_PROFILE_READY_JS, WAIT_PROFILE_URL_JS } from './profile-page-scripts.js';
import { SharedProfileWindow } from './profile-window.js';
import { NO_WORKS_TEXT, STOPPED_TEXT } from './profile-run.js';
import { INVALID_TARGET_TEXT } from '../kit/creator-target.js';

const BLOCKED_PROBE = riskProbeScript(false);
const SCROLL = runSmartScrollJS();
const PROFILE = 'https://www.douyin.com/user/MS4wLjABAAAAends';

interface Opts {
  autoLoad?: boolean;
  fail?: boolean;
  moving?: boolean;
  blocked?: boolean;
  target?: string;
  shared?: SharedProfileWindow;
}

/** One creator capture in a browserless world whose profile page shows no works. */
function profileWorld(opts: Opts = {}) {
  const world = createRunWorld({
    autoLoad: opts.autoLoad,
    answer: (script) => {
      if (script === SCROLL && opts.moving) return { scrolled: true, heightChanged: true };
      if (script === WAIT_PROFILE_URL_JS) return true;
      if (script === WAIT_PROFILE_READY_JS) return 'ready';
      if (script === BLOCKED_PROBE) return opts.blocked === true;
      return false;
    },
  });
  if (opts.fail) world.failNextOpen(new Error('no engine'));
  let stop!: () => void;
  const result = captureUserVideos(
    opts.target ?? PROFILE,
    {
      totalTimeout: 200_000,
      humanTimeout: 10_000,
      maxScrolls: opts.moving ? 10_000 : 40,
      reuseSession: !!opts.shared,
      onAbortReady: (s) => (stop = s),
      onProgress: (p) => world.lines.push(`P ${p.message}`),
    },
    { ...world.deps, ...(opts.shared ? { shared: opts.shared } : {}) },
  );
  let settled: ProfileCaptureResult | null = null;
  void result.then((r) => (settled = r));
  return { world, result, stop: () => stop(), settled: () => settled, seen: (t: string) => world.lines.some((l) => l.includes(t)) };
}

type World = ReturnType<typeof profileWorld>;
const runOut = (w: World) => w.world.advanceUntil(() => !!w.settled());

const ENDS: { name: string; opts?: Opts; at?: string; end(w: World): unknown; says(r: ProfileCaptureResult): void }[] = [
  { name: 'an invalid target', opts: { target: '   ' }, end: () => undefined, says: (r) => expect(r.error).toBe(INVALID_TARGET_TEXT) },
  { name: 'the window cannot open', opts: { fail: true }, end: () => undefined, says: (r) => expect(r.error).toMatch(/^无法打开采集窗口/) },
  { name: 'a stop before the page loaded', opts: { autoLoad: false }, at: 'wired', end: (w) => w.stop(), says: (r) => expect(r.error).toBe(STOPPED_TEXT) },
  {
    name: 'a load the network failed',
    opts: { autoLoad: false },
    at: 'wired',
    end: (w) => void w.world.windows[0]!.emit('load-failed', { url: PROFILE, errorText: 'net::ERR_INTERNET_DISCONNECTED', isMainFrame: true }),
    says: (r) => expect(r.error).toBe(unreachableText(networkFailureReason('net::ERR_INTERNET_DISCONNECTED')!)),
  },
  { name: 'a crash on the page', at: 'Page loaded', end: (w) => w.world.windows[0]!.crash(), says: (r) => expect(r.error).toBe(CRASHED_TEXT) },
  { name: 'a stop while the user search locates the creator', opts: { target: '某个茶园' }, at: '正在通过用户搜索定位账号', end: (w) => w.stop(), says: (r) => expect(r.stopped).toBe(true) },
  { name: 'a stop in the rounds', at: '开始滚动采集', end: (w) => w.stop(), says: (r) => expect(r.stopped).toBe(true) },
  { name: 'the total time-out in the rounds', opts: { moving: true }, at: '开始滚动采集', end: runOut, says: (r) => expect(r.error).toMatch(/^采集超时/) },
  { name: 'a verification not passed', opts: { blocked: true }, at: 'Page loaded', end: runOut, says: (r) => expect(r.error).toBe(HUMAN_TIMEOUT_TEXT) },
  { name: 'its ordinary end', end: runOut, says: (r) => expect(r).toMatchObject({ error: NO_WORKS_TEXT, videos: [] }) },
];

describe('a creator capture ends at any step with nothing left', () => {
  it.each(ENDS.map((e) => [e.name, e] as const))('%s', async (_name, e) => {
    const w = profileWorld(e.opts);
    // Once the window is wired (its three page events) and before its page loaded.
    if (e.at === 'wired') expect(await w.world.advanceUntil(() => (w.world.windows[0]?.listenerTotal ?? 0) >= 4)).toBe(true);
    else if (e.at) expect(await w.world.advanceUntil(() => w.seen(e.at!))).toBe(true);
    if (e.at) expect(w.settled()).toBeNull();
    else await w.world.clock.advance(0);
    await e.end(w);
    e.says(await w.result);
    await w.world.clock.advance(0);
    expect(w.world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('gives the shared window back whole for the next visit, with only its own guards on it', async () => {
    const shared = new SharedProfileWindow();
    const first = profileWorld({ shared });
    expect(await first.world.advanceUntil(() => first.seen('开始滚动采集'))).toBe(true);
    first.stop();
    await first.result;
    await first.world.clock.advance(0);
    const win = first.world.windows[0]!;
    expect(win.isDestroyed).toBe(false);
    expect(shared.win).toBe(win);
    // The window's guards stay with it; nothing of the run does.
    expect(first.world.leftovers({ keep: [win] })).toEqual({ ...NOTHING_LEFT, listeners: 1 });
    // The lease went back: the next visit gets the window at once.
    const release = await shared.lend();
    release();
  });
});
