import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { allIds, cidOf, replyCidOf, type FakeVideo } from '../fake-service/comments-data.js';
import { startHarness, storedIds, taskRow, videoRow, type Harness } from './support.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const video = (id: string, extra: Partial<FakeVideo> = {}): FakeVideo => ({ id, title: `春茶上新 ${id}`, author: '茶农老王', authorSecUid: `MS4wLjABAAAAauthor${id}`, comments: 60, ...extra });

describe('a comment capture over interception', () => {
  it('stores every comment and reply of a video, and ends with the task done and the video marked', async () => {
    const v = h.comments.add(video('7301000000000000001', { comments: 240, texts: ['', '', '', '到底了', '', '暂时没有更多评论了吗？'].map((t, i) => t || `第${i}条评论`) }));
    const { result, progress } = h.capture(`看看这个 https://www.douyin.com/video/${v.id} 复制此链接`, { totalTimeout: 1_200_000 });
    const r = await result;
    if (r.error || r.total !== allIds(v).length) console.log(h.logText().split('\n').filter((l) => /CommentCap|ApiIntercept/.test(l)).slice(-80).join('\n'));
    expect(r.error).toBeUndefined();
    expect(new Set(r.comments.map((c: any) => c.cid))).toEqual(new Set(allIds(v)));
    expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: r.total, type: 'comment', task_label: `评论：${v.title}` });
    expect(videoRow(v.id)).toMatchObject({ comments_quality: 2, title: v.title, author: v.author });
    // A reply from a reply list keeps its thread, and a thread's fifth reply came only from there.
    const reply = db.check().prepare('SELECT parent_cid, video_id FROM comments WHERE cid = ?').get(replyCidOf(v, 8, 5)) as any;
    expect(reply).toEqual({ parent_cid: cidOf(v, 8), video_id: v.id });
    expect(progress.some((p) => String(p.message).startsWith('捕获到一页评论'))).toBe(true);
  });
});
