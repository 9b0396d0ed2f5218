// With interception switched off the page hook script reports the comment pages;
// the switch is read once when the core's modules load, so it is set first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allIds, BASE_TIME, cidOf, replyCidOf, VIDEO_LIKES, VIDEO_TIME } from '../fake-service/comments-data.js';
import type { ListFailure } from '../fake-service/comments-service.js';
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
    expect(support.videoRow(m.id)).toMatchObject({ comments_quality: 2, title: m.title, likes: VIDEO_LIKES, create_time: VIDEO_TIME });
  });

  it('reads ids only as bare numbers past 2^53, times in milliseconds, flags and status as text', async () => {
    const v = h.comments.add(support.video('7301000000000000051', { comments: 70, quirks: { idsAsNumbers: true, msTimes: true, textFlags: true } }));
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r.error).toBeUndefined();
    expect(support.storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    const { db } = await import('../../app/common/store/db.js');
    expect(db.check().prepare('SELECT create_time FROM comments WHERE cid = ?').get(cidOf(v, 2))).toEqual({ create_time: BASE_TIME - 2 * 3600 });
    expect(db.check().prepare('SELECT parent_cid FROM comments WHERE cid = ?').get(replyCidOf(v, 2, 1))).toEqual({ parent_cid: cidOf(v, 2) });
    expect(support.videoRow(v.id)).toMatchObject({ likes: VIDEO_LIKES, create_time: VIDEO_TIME });
  });

  it('a genuine empty list ends the run at once', async () => {
    const v = h.comments.add(support.video('7301000000000000052', { comments: 0 }));
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r).toMatchObject({ total: 0, error: '未捕获到评论数据（页面没有验证码特征，多半是评论接口未返回，或该视频评论很少/已关闭）' });
    expect(h.service.requests.filter((q) => q.path === `/video/${v.id}`)).toHaveLength(1);
  });

  it.each<[ListFailure, string]>([
    ['empty', '评论接口返回空内容'],
    ['bare', '只有 status_code 0'],
    ['notLoggedIn', '账号未登录或登录已过期'],
  ])('a list that turns to "%s" answers is kept as a part, with the reason', async (kind, reason) => {
    const v = h.comments.add(support.video(`73010000000000006${kind.length}`, { comments: 300 }));
    h.comments.setListDelay(150);
    try {
      const { result } = h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 });
      await support.until(() => support.storedIds().filter((id) => id.startsWith(v.id)).length >= 40);
      h.comments.failNextList(kind, Infinity);
      const r = await result;
      expect(r.error).toMatch(/^评论列表未抓完：/);
      expect(r.error).toContain(reason);
      expect(support.storedIds(r.taskId)).toHaveLength(r.total);
      expect(support.taskRow(r.taskId)).toMatchObject({ status: 'error', total: r.total });
      expect(support.videoRow(v.id)).toMatchObject({ comments_quality: 1 });
    } finally {
      h.comments.failNextList('http', 0);
      h.comments.setListDelay(0);
    }
  });
});
