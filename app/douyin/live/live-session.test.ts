import { describe, expect, it } from 'vitest';
import { createRunWorld, NOTHING_LEFT, type FakeWindow, type RunWorld } from '../../../test/support/run-test-kit.js';
import { createLiveCapture, type LiveCapture, type LiveCaptureOptions, type LiveCaptureSummary, type LiveStartResult } from './live-capture.js';
import { LIVE_CHANNEL } from './live-page-scripts.js';
import { maxDurationText, TEXT } from './live-texts.js';
import { DEADLINE_JS, READINESS_JS } from './live-readiness.js';

const WEB_RID = '612345678901';
const LINK = `https://live.douyin.com/${WEB_RID}`;

/** What the stand-in room page answers to the session's probes. */
interface Page {
  /** 2: shown as ended, 1: ready, 0: not yet. */
  readiness: number;
  /** At the readiness deadline: 2 ended, 1 a live page, 0 no room; null: the page cannot be read. */
  deadline: number | null;
  verification: boolean;
  passed: boolean;
}

interface LiveWorld {
  world: RunWorld;
  live: LiveCapture;
  page: Page;
  ends: LiveCaptureSummary[];
  progress: { message?: string }[];
  start(o?: LiveCaptureOptions, link?: string): Promise<LiveStartResult>;
  /** Lets what is under way settle, then moves the clock. */
  advance(ms: number): Promise<void>;
  win(i?: number): FakeWindow;
  post(report: unknown, i?: number): void;
  /** Lets the ended session leave the table and checks that nothing of it is left. */
  nothingLeft(): Promise<void>;
}

function liveWorld(over: Partial<Page> = {}): LiveWorld {
  const page: Page = { readiness: 1, deadline: 1, verification: false, passed: false, ...over };
  const world = createRunWorld({
    answer: (script) => {
      if (script.includes('wsStats')) return { frames: 3, methods: 3 };
      if (script === READINESS_JS) return page.readiness;
      if (script === DEADLINE_JS) return page.deadline;
      if (script.includes('[class*="chat"], video')) return page.passed;
      return page.verification;
    },
  });
  const live = createLiveCapture(world.deps);
  const ends: LiveCaptureSummary[] = [];
  const progress: { message?: string }[] = [];
  return {
    world,
    live,
    page,
    ends,
    progress,
    start: (o = {}, link = LINK) => live.startLiveCapture(link, { onEnd: (e) => ends.push(e), onProgress: (p) => progress.push(p), ...o }),
    advance: async (ms) => {
      await world.clock.advance(0);
      await world.clock.advance(ms);
    },
    win: (i = 0) => world.windows[i]!,
    post: (report, i = 0) => world.windows[i]!.post(LIVE_CHANNEL, report),
    async nothingLeft() {
      await world.clock.advance(1000);
      expect(world.leftovers()).toEqual(NOTHING_LEFT);
      expect(live.getStatus()).toEqual([]);
    },
  };
}

/** Starts a room and moves the clock until its start is answered. */
async function started(w: LiveWorld, o: LiveCaptureOptions = {}): Promise<LiveStartResult> {
  const answer = w.start(o);
  await w.advance(8000);
  return answer;
}

const chat = (n: number) => ({ kind: 'messages', messages: [{ msg_type: 'chat', nickname: `观众${n}`, text: `第${n}句`, uid: String(9000 + n), create_time: 1_767_000_000 + n }] });

describe('the errors the room page swallowed', () => {
  it('reach the log with the batch that counted them, and with the room report when its count grew', async () => {
    const w = liveWorld();
    await started(w);
    w.post({ ...chat(1), errors: 2 });
    w.post({ ...chat(2), errors: 0 });
    w.post({ kind: 'room', room: { room_id: WEB_RID }, errors: 3, lastError: 'x is undefined' });
    w.post({ kind: 'room', room: { room_id: WEB_RID }, errors: 3, lastError: 'x is undefined' });
    const said = w.world.lines.filter((l) => l.includes('page script'));
    expect(said).toEqual([
      expect.stringContaining('page script: 2 error(s) swallowed while reading this batch'),
      expect.stringContaining('page script: 3 more error(s) swallowed (3 in all, last: x is undefined)'),
    ]);
    await w.live.stopLiveCapture(WEB_RID);
    await w.nothingLeft();
  });
});

describe('a live session ends at any step and leaves nothing behind', () => {
  it('stopped while its window opens: the window that comes is closed at once', async () => {
    const w = liveWorld();
    const release = w.world.holdNextOpen();
    const answer = w.start();
    await w.advance(0);
    await w.live.stopLiveCapture(WEB_RID);
    release();
    expect(await answer).toEqual({ started: false, room_id: WEB_RID, error: '' });
    await w.advance(0);
    expect(w.win().isDestroyed).toBe(true);
    await w.nothingLeft();
  });

  it('a window that cannot open ends the start with the reason', async () => {
    const w = liveWorld();
    w.world.failNextOpen(new Error('engine gone'));
    expect(await w.start()).toEqual({ started: false, room_id: WEB_RID, error: 'engine gone' });
    expect(w.ends).toEqual([expect.objectContaining({ error: 'engine gone', total: 0 })]);
    await w.nothingLeft();
  });

  it('stopped during the warm-up, before the room is opened', async () => {
    const w = liveWorld();
    const answer = w.start({ partition: 'persist:a', accountId: 'a', warmupUrl: 'https://www.douyin.com/' });
    await w.advance(1000);
    expect(w.win().loads).toEqual(['https://www.douyin.com/']);
    await w.live.stopLiveCapture(WEB_RID);
    expect(await answer).toMatchObject({ started: false, error: '' });
    await w.advance(10_000);
    expect(w.win().loads).toEqual(['https://www.douyin.com/']);
    await w.nothingLeft();
  });

  it.each([
    ['no room at all', { readiness: 0, deadline: 0 }, TEXT.noRoom, false],
    ['a page that cannot be read', { readiness: 0, deadline: null }, TEXT.pageError, false],
    ['a page that shows the room as ended', { readiness: 2 }, TEXT.endedBefore, true],
  ] as const)('before it is ready, on %s', async (_n, page, error, roomEnded) => {
    const w = liveWorld(page);
    const answer = w.start();
    await w.advance(26_000);
    expect(await answer).toEqual({ started: false, room_id: WEB_RID, error, ...(roomEnded ? { roomEnded } : {}) });
    expect(w.ends).toEqual([expect.objectContaining({ error, roomEnded })]);
    await w.nothingLeft();
  });

  it('before it is ready, on a room page the network could not load', async () => {
    const w = liveWorld({ readiness: 0 });
    const answer = w.start();
    await w.advance(100);
    w.win().emit('load-failed', { url: LINK, errorText: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    expect(await answer).toMatchObject({ started: false, error: expect.stringMatching(/^无法连接抖音/) });
    await w.nothingLeft();
  });

  it.each([
    ['the user stops', (w: LiveWorld): void => void w.live.stopLiveCapture(WEB_RID), ''],
    ['the window crashes', (w: LiveWorld): void => w.win().crash(), TEXT.crashed],
    ['the window is closed', (w: LiveWorld): void => void w.win().destroy(), TEXT.windowClosed],
  ] as const)('while it records, when %s', async (_n, how, error) => {
    const w = liveWorld();
    expect(await started(w)).toEqual({ started: true, room_id: WEB_RID });
    w.post(chat(1));
    expect(w.world.leftovers().listeners).toBeGreaterThan(0);
    how(w);
    await w.advance(0);
    expect(w.ends).toEqual([expect.objectContaining({ error, total: 1, roomEnded: false })]);
    await w.nothingLeft();
  });

  it('at its longest time, and when its room ends after a grace for the last reports', async () => {
    const capped = liveWorld();
    await started(capped, { maxDuration: 60_000 });
    await capped.advance(60_000);
    expect(capped.ends).toEqual([expect.objectContaining({ error: maxDurationText(60_000) })]);
    await capped.nothingLeft();

    const over = liveWorld();
    await started(over);
    over.post(chat(1));
    over.post({ kind: 'ended' });
    over.post(chat(2));
    await over.advance(4000);
    expect(over.ends).toEqual([]);
    await over.advance(1000);
    expect(over.ends).toEqual([expect.objectContaining({ error: '', roomEnded: true, total: 2 })]);
    await over.nothingLeft();
  });

  it('when a verification page found by the patrol is not passed in time', async () => {
    const w = liveWorld({ verification: true });
    await started(w);
    await w.advance(120_000);
    expect(w.progress.map((p) => p.message)).toContain(TEXT.riskShow);
    expect(w.win().shown).toBe(true);
    await w.advance(180_000);
    expect(w.ends).toEqual([expect.objectContaining({ error: TEXT.humanTimeout, total: 0 })]);
    await w.nothingLeft();
  });

  it('one room’s end leaves the other recording with everything it holds', async () => {
    const w = liveWorld();
    const first = w.start();
    const second = w.start({}, 'https://live.douyin.com/612345678902');
    await w.advance(8000);
    expect([await first, await second]).toEqual([{ started: true, room_id: WEB_RID }, { started: true, room_id: '612345678902' }]);
    const listeners = w.win(1).listenerTotal;
    await w.live.stopLiveCapture(WEB_RID);
    await w.advance(1000);
    expect(w.win(0).isDestroyed).toBe(true);
    expect(w.win(1).listenerTotal).toBe(listeners);
    w.post(chat(3), 1);
    expect(w.live.getStatus('612345678902')).toMatchObject({ running: true, total: 1 });
    await w.live.stopAll();
    await w.nothingLeft();
  });
});
