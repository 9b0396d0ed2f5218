// A watched video's re-check over comments the user had captured already: the
// capture keeps its rows, and the re-check counts and owns only what is new.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { allIds } from '../fake-service/comments-data.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { logIn } from '../monitor/support.js';
import { startHarness, storedIds, taskRow, video, type Harness } from './support.js';

let h: Harness;
let kit: KitService;
const ACCOUNT = 'acc-recheck';

beforeAll(async () => {
  h = await startHarness();
  kit = installKit(h.service);
  await logIn(h.core, kit, ACCOUNT, 'tok-recheck');
});
// The optional calls let this hook run when beforeAll failed before `h` or `kit` was set, so that
// the first error is the one reported.
afterAll(async () => {
  kit?.dispose();
  await h?.close();
});

/**
 * A re-check's task has "watch:" and the video id as its target, while a capture's task has the
 * link. That keeps the two apart for one video. With no such row the result is undefined, despite
 * the cast.
 */
const watchTask = (id: string) => db.check().prepare('SELECT id, status, total, message FROM capture_tasks WHERE target = ?').get(`watch:${id}`) as Record<string, any>;

describe('a watched video re-checked after the user captured it', () => {
  it('leaves the capture its comments and gives the re-check only the new ones', async () => {
    const v = h.comments.add(video('7301000000000000601', { comments: 40 }));
    const mine = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(mine.error).toBeUndefined();
    expect(storedIds(mine.taskId)).toEqual([...allIds(v)].sort());

    expect(await h.core.invoke('video-monitor:add', { video_id: v.id, title: v.title, accountId: ACCOUNT })).toMatchObject({ ok: true });
    // The capture has already stored the whole list, so the first check finds nothing new: it ends
    // as done with total 0 and owns no rows.
    expect(await h.core.invoke('video-monitor:check-now', v.id)).toMatchObject({ ok: true, new_count: 0 });
    expect(watchTask(v.id)).toMatchObject({ status: 'done', total: 0, message: '新增 0 条' });
    expect(storedIds(watchTask(v.id).id)).toEqual([]);
    expect(storedIds(mine.taskId)).toEqual([...allIds(v)].sort());
    expect(taskRow(mine.taskId)).toMatchObject({ status: 'done', total: allIds(v).length });

    // Adding the same id again replaces what the service serves: the list grows from 40 to 46
    // comments. `fresh` is worked out from the ids, so it also takes in replies that come with the
    // added comments.
    const more = h.comments.add(video(v.id, { comments: 46 }));
    const fresh = allIds(more).filter((id) => !allIds(v).includes(id));
    expect(await h.core.invoke('video-monitor:check-now', v.id)).toMatchObject({ ok: true, new_count: fresh.length });
    expect(storedIds(watchTask(v.id).id)).toEqual(fresh.sort());
    // The capture's task still has exactly the ids of the first list, so the second check neither
    // took rows from it nor added to it.
    expect(storedIds(mine.taskId)).toEqual([...allIds(v)].sort());
  });

  it('a capture the user runs again over a video shows every comment it captured under its own task', async () => {
    const v = h.comments.add(video('7301000000000000603', { comments: 30 }));
    const first = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    // The second run finds comments that are already stored. Unlike a re-check, it must end up
    // owning the full list, not only what is new.
    const again = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect([first.error, again.error]).toEqual([undefined, undefined]);
    expect(storedIds(again.taskId)).toEqual([...allIds(v)].sort());
    expect(taskRow(again.taskId)).toMatchObject({ status: 'done', total: allIds(v).length });
  });

  it('a thread that stays short of its reply count makes a check with its part, not a failure', async () => {
    const v = h.comments.add(video('7301000000000000602', { comments: 30 }));
    // Comment 8 counts ten replies; its reply list never answers with data.
    h.comments.failThread(8, 'empty');
    try {
      expect(await h.core.invoke('video-monitor:add', { video_id: v.id, title: v.title, accountId: ACCOUNT })).toMatchObject({ ok: true });
      const answer = await h.core.invoke('video-monitor:check-now', v.id);
      // One of the thread's ten replies comes inline with the list, so nine are missing and the
      // rest count as new. The failure counter stays at 0.
      expect(answer).toMatchObject({ ok: true, new_count: allIds(v).length - 9, consec_fail_count: 0 });
      expect(watchTask(v.id)).toMatchObject({ status: 'done', total: allIds(v).length - 9 });
    } finally {
      // The service is shared by the file's cases, so the thread is released even when an
      // expectation fails.
      h.comments.failThread(null);
    }
  });
});
