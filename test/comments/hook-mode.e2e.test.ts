// With interception switched off the page hook script reports the comment pages;
// the switch is read once when the core's modules load, so it is set first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allIds } from '../fake-service/comments-data.js';
import type { Harness } from './support.js';

process.env.DOUYIN_NO_CDP = '1';
let h: Harness;
let support: typeof import('./support.js');
beforeAll(async () => {
  support = await import('./support.js');
  h = await support.startHarness();
});
afterAll(async () => {
  await h?.close();
});


describe('a comment capture through the page hook script', () => {
  it('stores the same comment and reply ids as interception does, from the video page and from the modal form', async () => {
    // The same made-up video as the interception test: the ids follow from its seed.
    const v = h.comments.add(support.video('7301000000000000001', { comments: 240, texts: ['', '', '', '到底了', '', '暂时没有更多评论了吗？'].map((t, i) => t || `第${i}条评论`) }));
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r.error).toBeUndefined();
    expect(support.storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    expect(h.logText()).not.toContain('[ApiIntercept] [comments]');
    expect(r.video).toMatchObject({ video_id: v.id, title: v.title });
    const { db } = await import('../../app/common/store/db.js');
    expect(db.check().prepare('SELECT nickname, fans FROM users WHERE sec_uid = ?').get(v.authorSecUid)).toEqual({ nickname: v.author, fans: 12345 });

    const m = h.comments.add(support.video('7301000000000000004', { comments: 90 }));
    const rm = await h.capture(`https://www.douyin.com/jingxuan?modal_id=${m.id}`, { totalTimeout: 1_200_000 }).result;
    expect(rm.error).toBeUndefined();
    expect(support.storedIds(rm.taskId)).toEqual([...allIds(m)].sort());
    expect(support.videoRow(m.id)).toMatchObject({ comments_quality: 2, title: m.title });
  });
});
