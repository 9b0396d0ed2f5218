// The one hidden profile window that the Douyin-id backfill's visits share: a
// visit on another session than the window's never runs in it, visits queued on
// two sessions take turns without sharing a page, and a page that crashes in the
// middle of a visit, or while the window waits for the next one, is never used
// again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../app/platform/window.js';
import { captureUserVideos } from '../../app/douyin/profile/profile-capture.js';
import { SharedProfileWindow } from '../../app/douyin/profile/profile-window.js';
import { waitFor } from '../support/engine.js';
import { NO_LIMIT, creator, startHarness, userRow, type Harness } from './support.js';

let h: Harness;
let opened: BrowserWindow[] = [];
beforeAll(async () => {
  h = await startHarness();
  h.core.engine.onWindowCreated((w) => void opened.push(w));
  // Each account's session carries a mark of its own, so a request tells which session sent it.
  for (const id of ['甲号', '乙号']) {
    await h.core.engine.session(partitionOf(id)).setCookies([
      { name: 'who', value: encodeURIComponent(id), domain: '.douyin.com', secure: true, httpOnly: false, expires: Math.floor(Date.now() / 1000) + 86_400 },
    ]);
  }
});
afterAll(async () => {
  await h?.close();
});

function partitionOf(accountId: string): string {
  return accountId ? h.core.douyin.kit.accounts.partition(accountId, 'douyin') : 'default';
}
const backfill = (opts: Record<string, unknown>) => h.run('db:backfill-user-ids', [{ gap: 800, totalTimeout: NO_LIMIT, ...opts }], 'backfill-progress');
/** The windows made since the last call, and which of all made so far still live. */
const newlyOpened = () => opened.splice(0);
const liveProfileWindows = () => h.core.engine.allWindows().filter((w) => w.session.kind !== 'app' && !w.isDestroyed);
/** The session mark on the requests for a profile page. */
const marksOn = (secUid: string) => h.service.requests.filter((r) => r.path === `/user/${secUid}`).map((r) => /(?:^|; )who=([^;]*)/.exec(r.cookie)?.[1] ?? '');

let next = 400;
const fresh = (n = 1) =>
  Array.from({ length: n }, () => {
    const c = creator(next, 2, { uniqueId: `shared_${next}` });
    next += 1;
    h.profiles.setCreator(c);
    return c;
  });

describe('the shared profile window', () => {
  it('moves to a new window whenever a visit comes on another session, and every page is asked for on its own session', async () => {
    newlyOpened();
    // The last step comes back to the first session: the window it left is gone by then.
    const steps = ['甲号', '甲号', '乙号', '', '甲号'];
    let previous: BrowserWindow | null = null;
    for (const [i, accountId] of steps.entries()) {
      const [c] = fresh();
      const r = await backfill({ secUids: [c!.secUid], ...(accountId ? { accountId } : {}) }).result;
      expect(r, `step ${i}`).toMatchObject({ total: 1, filled: 1, failed: 0 });
      expect(userRow(c!.secUid)?.unique_id).toBe(c!.uniqueId);
      expect(marksOn(c!.secUid)).toEqual([accountId ? encodeURIComponent(accountId) : '']);
      const made = newlyOpened();
      const sameSession = i > 0 && steps[i - 1] === accountId;
      expect(made.map((w) => w.session.partition), `step ${i}`).toEqual(sameSession ? [] : [partitionOf(accountId)]);
      const live = liveProfileWindows();
      expect(live, `step ${i}`).toHaveLength(1);
      expect(live[0]!.session.partition).toBe(partitionOf(accountId));
      expect(live[0]!.isHidden).toBe(true);
      if (previous && !sameSession) expect(previous.isDestroyed).toBe(true);
      previous = live[0]!;
    }
  });

  it('lets visits queued on two sessions take turns, each in a window of its own session', async () => {
    // A window of its own for this case, so the core's window stays out of the count.
    const shared = new SharedProfileWindow();
    const deps = { openWindow: (p: string, o: object) => h.core.engine.openWindow(p, o), cooler: h.core.douyin.cooler, clock: h.clock, log: () => undefined, shared };
    const [first] = fresh();
    const [second] = fresh();
    const held = h.profiles.holdPage(first!.secUid);
    newlyOpened();
    try {
      const visit = (secUid: string, accountId: string) =>
        captureUserVideos(`/user/${secUid}`, { noScroll: true, reuseSession: true, partition: partitionOf(accountId), accountId, totalTimeout: NO_LIMIT, humanTimeout: 20_000 }, deps);
      const a = visit(first!.secUid, '甲号');
      await waitFor(held.served, { what: 'the first visit under way' });
      const b = visit(second!.secUid, '乙号');
      await waitFor(() => shared.queued === 1, { what: 'the second visit waiting its turn' });
      // The second visit has not touched the window while the first holds it.
      expect(marksOn(second!.secUid)).toEqual([]);
      expect(newlyOpened().map((w) => w.session.partition)).toEqual([partitionOf('甲号')]);
      const firstWindow = shared.win!;
      held.release();
      const ra = await a;
      const rb = await b;
      expect(ra.author).toMatchObject({ sec_uid: first!.secUid, unique_id: first!.uniqueId });
      expect(rb.author).toMatchObject({ sec_uid: second!.secUid, unique_id: second!.uniqueId });
      expect(marksOn(second!.secUid)).toEqual([encodeURIComponent('乙号')]);
      expect(newlyOpened().map((w) => w.session.partition)).toEqual([partitionOf('乙号')]);
      expect(firstWindow.isDestroyed).toBe(true);
      expect(shared.win?.session.partition).toBe(partitionOf('乙号'));
    } finally {
      held.release();
      await shared.drop();
    }
  });
});

describe('a crashed page in the shared profile window', () => {
  const crash = async (w: BrowserWindow) => {
    const gone = new Promise<void>((r) => w.once('crashed', () => r()));
    const cdp = await w.page.context().newCDPSession(w.page);
    void cdp.send('Page.crash').catch(() => undefined);
    await gone;
  };

  it('ends the visit it was on as crashed, and the next visit of the batch opens a new window', async () => {
    const [before] = fresh();
    // The batch starts from a window that already exists, on the same session.
    expect(await backfill({ secUids: [before!.secUid] }).result).toMatchObject({ filled: 1 });
    const [window0] = liveProfileWindows();
    const [stuck] = fresh();
    const after = fresh(2);
    const held = h.profiles.holdPage(stuck!.secUid);
    newlyOpened();
    try {
      const run = backfill({ secUids: [stuck!.secUid, ...after.map((c) => c.secUid)] });
      await waitFor(() => held.served() && window0!.url().includes(stuck!.secUid), { what: 'the page of the stuck visit shown' });
      await crash(window0!);
      const r = await run.result;
      expect(r).toMatchObject({ total: 3, filled: 2, failed: 1 });
      expect(await h.logText()).toContain('render gone: {"reason":"crashed"}');
      expect(window0!.isDestroyed).toBe(true);
      for (const c of after) expect(userRow(c.secUid)?.unique_id).toBe(c.uniqueId);
      expect(userRow(stuck!.secUid)).toBeUndefined();
      // One new window served both later visits.
      const made = newlyOpened();
      expect(made).toHaveLength(1);
      expect(liveProfileWindows()).toEqual(made);
    } finally {
      held.release();
    }
  });

  it('is not taken by the next visit when it crashed while waiting for one', async () => {
    const [window0] = liveProfileWindows();
    await crash(window0!);
    newlyOpened();
    const [c] = fresh();
    expect(await backfill({ secUids: [c!.secUid] }).result).toMatchObject({ total: 1, filled: 1, failed: 0 });
    expect(userRow(c!.secUid)?.unique_id).toBe(c!.uniqueId);
    expect(window0!.isDestroyed).toBe(true);
    const made = newlyOpened();
    expect(made).toHaveLength(1);
    expect(liveProfileWindows()).toEqual(made);
  });
});
