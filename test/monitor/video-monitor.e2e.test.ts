// The watched-video scheduler on the real core against the fake service: one
// cycle of its loop on a logged-in account, a later check that counts only what
// is new, an account whose login runs out in the middle of a check, and a
// restart in the middle of a run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { setMonitorRandom } from '../../app/common/store/monitor/connection.js';
import { createClock } from '../../app/base/clock.js';
import type { Core } from '../../app/shell/core.js';
import { allIds } from '../fake-service/comments-data.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { logIn } from './support.js';
import { startHarness, SPEED, until, video, type Harness } from '../comments/support.js';
import { minimalInterface, startTestCore } from '../support/core.js';

let h: Harness;
let kit: KitService;
let firstCore: Core;
const ACCOUNT = 'acc1';

beforeAll(async () => {
  // A new video is first due a minute after it was added, not at a random time within ten.
  setMonitorRandom(() => 0);
  h = await startHarness();
  kit = installKit(h.service);
  await logIn(h.core, kit, ACCOUNT, 'tok-watch');
  firstCore = h.core;
});
afterAll(async () => {
  setMonitorRandom(null);
  kit?.dispose();
  // The restart case hands its new core on as the harness's; it goes before the harness closes.
  if (h && h.core !== firstCore) await h.core.quit();
  await h?.close();
});

const watched = (id: string) => db.getWatchedVideo(id) as Record<string, any>;
const stored = (id: string) => (db.check().prepare('SELECT COUNT(*) AS n FROM comments WHERE video_id = ?').get(id) as { n: number }).n;
const tasksOf = (id: string) => db.check().prepare("SELECT status, total, message FROM capture_tasks WHERE target = ?").all(`watch:${id}`) as any[];
const checked = (id: string) => tasksOf(id).some((t) => t.status !== 'running');

async function watch(core: Core, id: string): Promise<void> {
  const answer = (await core.invoke('video-monitor:add', { video_id: id, title: `春茶上新 ${id}`, accountId: ACCOUNT })) as any;
  expect(answer).toMatchObject({ ok: true });
}

describe('the watched-video scheduler on the real core', () => {
  it('checks a due video in its first round on the bound account, then counts only new comments', async () => {
    const v = h.comments.add(video('7302000000000000001', { comments: 40 }));
    await watch(h.core, v.id);
    expect(await h.core.invoke('video-monitor:start')).toEqual({ ok: true });
    await until(() => checked(v.id), 120_000);
    await h.core.invoke('video-monitor:stop');
    expect(stored(v.id)).toBe(allIds(v).length);
    expect(watched(v.id)).toMatchObject({ account_id: ACCOUNT, last_new_count: allIds(v).length, consec_fail_count: 0 });

    const more = h.comments.add(video(v.id, { comments: 52 }));
    const again = (await h.core.invoke('video-monitor:check-now', v.id)) as any;
    expect(again).toMatchObject({ ok: true, new_count: allIds(more).length - allIds(v).length, consec_fail_count: 0 });
    expect(tasksOf(v.id)).toEqual([expect.objectContaining({ status: 'done', total: again.new_count })]);
  });

  it('an account whose login runs out in the middle of a check fails that check, keeps its rows and says to log in again', async () => {
    const v = h.comments.add(video('7302000000000000002', { comments: 200 }));
    await watch(h.core, v.id);
    h.comments.setListDelay(150);
    try {
      const check = h.core.invoke('video-monitor:check-now', v.id) as Promise<any>;
      await until(() => stored(v.id) >= 20);
      h.comments.failNextList('notLoggedIn', Infinity);
      const answer = await check;
      expect(answer).toMatchObject({ ok: false, consec_fail_count: 1 });
      expect(answer.error).toMatch(/未登录.*重新登录/);
      const kept = stored(v.id);
      expect(kept).toBeGreaterThanOrEqual(20);
      expect(kept).toBeLessThan(allIds(v).length);
      expect(tasksOf(v.id)).toEqual([expect.objectContaining({ status: 'error' })]);
      // It waits before it is tried again, rather than at the next round.
      expect(watched(v.id).last_checked_at).toBeGreaterThan(0);
    } finally {
      h.comments.failNextList('notLoggedIn', 0);
      h.comments.setListDelay(0);
    }
  });
});

describe('a check while the service cannot be reached', () => {
  it('fails saying so, and counts the failure', async () => {
    const v = h.comments.add(video('7302000000000000004', { comments: 10 }));
    await watch(h.core, v.id);
    // Every connection to the service is cut, as with the network gone.
    const off = h.service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    try {
      const answer = (await h.core.invoke('video-monitor:check-now', v.id)) as any;
      expect(answer).toMatchObject({ ok: false, consec_fail_count: 1 });
      expect(answer.error).toMatch(/^无法连接抖音（.+），请检查网络连接或代理设置后重试$/);
      expect(tasksOf(v.id)).toEqual([expect.objectContaining({ status: 'error', message: answer.error })]);
    } finally {
      off();
    }
  });
});

describe('a restart in the middle of a run', () => {
  it('the next core finds the video due again, finishes it and stores no comment twice', async () => {
    // Small enough for the few newest pages one check reads.
    const v = h.comments.add(video('7302000000000000003', { comments: 40 }));
    await watch(h.core, v.id);
    h.comments.setListDelay(400);
    const cut = h.core.invoke('video-monitor:check-now', v.id);
    await until(() => stored(v.id) >= 10);
    await h.core.quit();
    // A check cut short is no complete check: the video stays due.
    expect(await cut).toMatchObject({ ok: false, error: expect.stringContaining('评论未抓完') });
    h.comments.setListDelay(0);

    expect(stored(v.id)).toBeLessThan(allIds(v).length);
    const next = (await startTestCore(h.service, h.dataDir, { distDir: await minimalInterface(h.dataDir), clock: createClock(SPEED) }))!;
    // The new core stays as the harness's, so a case run after this one still finds a core running.
    h.core = next;
    expect(await next.invoke('video-monitor:start')).toEqual({ ok: true });
    await until(() => tasksOf(v.id).some((t) => t.status === 'done'), 120_000);
    await next.invoke('video-monitor:stop');
    expect(stored(v.id)).toBe(allIds(v).length);
    expect(db.check().prepare('SELECT COUNT(DISTINCT cid) AS d, COUNT(*) AS n FROM comments WHERE video_id = ?').get(v.id)).toEqual({
      d: allIds(v).length,
      n: allIds(v).length,
    });
    expect(watched(v.id)).toMatchObject({ consec_fail_count: 0 });
  });
});
