// A small store for the data-centre pages: tasks of several kinds and states, a
// comment capture with its video, commenters and comments (texts that a CSV
// export must guard or quote, and markup that must stay text), users with
// contacts, and a live capture with its messages.

import { db } from '../../app/common/store/db.js';

export const SEED = {
  video: '7300000000000000001',
  otherVideo: '7300000000000000002',
  author: 'MS4wLjABAAAAseedauthor0001',
  markup: '<img src=x onerror="window.__pwned=1">好用吗',
};

export interface Seeded {
  commentTask: number;
  otherTask: number;
  liveTask: number;
  monitorTask: number;
  autoflowTask: number;
}

const commenter = (i: number) => `MS4wLjABAAAAcommenter${String(i).padStart(4, '0')}`;

export function seedStore(comments = 120): Seeded {
  const commentTask = db.createTask({ type: 'comment', target: `https://www.douyin.com/video/${SEED.video}`, keyword: '' });
  db.saveVideos(
    [{ video_id: SEED.video, title: '春季新品上市', author: '店主小王', author_sec_uid: SEED.author, likes: 5200, comment_count: comments, create_time: 1700000000, cover: '' }],
    { taskId: commentTask, source: 'profile', keyword: '新品' },
  );
  const texts = (i: number) =>
    i === 0 ? '=SUM(1,2)' : i === 1 ? '说"好"的, 价格多少' : i === 2 ? '+86 13800000000 加我' : i === 3 ? SEED.markup : i % 7 === 0 ? `多少钱 第${i}条` : `评论 ${i}`;
  const list = Array.from({ length: comments }, (_, i) => ({
    cid: `c${String(i).padStart(5, '0')}`,
    aweme_id: SEED.video,
    video_id: SEED.video,
    text: texts(i),
    nickname: `用户${i}`,
    sec_uid: commenter(i % 40),
    create_time: 1700000000 + i,
    digg_count: i,
    ip_location: i % 2 ? '浙江' : '广东',
  }));
  db.saveComments(list, { taskId: commentTask, keyword: '' });
  db.finishTask(commentTask, { status: 'done', total: comments });

  const otherTask = db.createTask({ type: 'comment', target: `https://www.douyin.com/video/${SEED.otherVideo}` });
  db.saveComments(
    [
      { cid: 'o1', aweme_id: SEED.otherVideo, video_id: SEED.otherVideo, text: '别的视频下的评论', nickname: '路人甲', sec_uid: commenter(900), create_time: 1700000100 },
      { cid: 'o2', aweme_id: SEED.otherVideo, video_id: SEED.otherVideo, text: '求链接 13900001111', nickname: '路人乙', sec_uid: commenter(901), create_time: 1700000101 },
    ],
    { taskId: otherTask },
  );
  db.finishTask(otherTask, { status: 'stopped', total: 2 });

  const searchTask = db.createTask({ type: 'search_users', keyword: '建材' });
  db.saveUsers(
    [
      { sec_uid: 'MS4wLjABAAAAbuilder000001', unique_id: 'jiancai01', nickname: '城南建材', signature: '电话 13912345678', fans: 32000, likes: 1000 },
      { sec_uid: 'MS4wLjABAAAAbuilder000002', unique_id: '', nickname: '建材批发老李', signature: 'vx: laoli_2024', fans: 800, likes: 20 },
      { sec_uid: 'MS4wLjABAAAAbuilder000003', unique_id: 'jc03', nickname: '装修小白', signature: '', fans: 12, likes: 0 },
    ],
    { taskId: searchTask, keyword: '建材' },
  );
  db.finishTask(searchTask, { status: 'done', total: 3 });

  const liveTask = db.createTask({ type: 'live_chat', target: 'https://live.douyin.com/123456' });
  db.saveLiveMessages(
    [
      { msg_id: 'l1', room_id: '123456', room_title: '好物直播间', nickname: '观众A', uid: '1001', text: '多少钱', msg_type: 'chat', create_time: 1700000200 },
      { msg_id: 'l2', room_id: '123456', room_title: '好物直播间', nickname: '观众B', uid: '1002', text: '来了', msg_type: 'member', create_time: 1700000201 },
      { msg_id: 'l3', room_id: '123456', room_title: '好物直播间', nickname: '观众A', uid: '1001', text: '怎么买', msg_type: 'chat', create_time: 1700000202 },
    ],
    { taskId: liveTask },
  );
  db.finishTask(liveTask, { status: 'done', total: 3 });

  const monitorTask = db.createTask({ type: 'monitor_video', target: 'monitor:MS4wLjABAAAAmonitored01' });
  db.finishTask(monitorTask, { status: 'error', message: '本轮失败' });
  const autoflowTask = db.createTask({ type: 'autoflow', keyword: '装修' });
  db.finishTask(autoflowTask, { status: 'error', message: '搜索失败' });
  return { commentTask, otherTask, liveTask, monitorTask, autoflowTask };
}

/** How many rows of a table match a condition, read from the file. */
export function countWhere(table: string, where = '1', ...params: unknown[]): number {
  return (db.check().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number }).n;
}
