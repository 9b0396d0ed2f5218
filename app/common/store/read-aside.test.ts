/*
 * Checks that a read sent through `readAside` gives the same answer as the same operation called
 * directly on the core's connection. The store is filled through `db`, then both ways are compared
 * over a table of operations. Two further tests cover what the separate connection changes: which
 * writes it can see, and what becomes of a read when its thread is stopped.
 */
import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { db } from './db.js';
import { READ_OPS, type ReadOp } from './read-ops.js';
import { readAside, stopReadThread } from './read-aside.js';

storeForEachTest();

/**
 * Fills both halves of the store, a video with two comments and a live room with three messages
 * from two viewers, so that the operations below have rows to return.
 */
function seed(): void {
  const task = db.createTask({ type: 'comment', target: 'https://www.douyin.com/video/7300000000000000001' });
  db.saveVideos([{ video_id: '7300000000000000001', title: '新款沙发', author: '家居小店', likes: 9 }], { taskId: task, source: 'comment' });
  db.saveComments(
    [
      { cid: 'a', aweme_id: '7300000000000000001', text: '多少钱一套', nickname: '甲', create_time: 5 },
      { cid: 'b', aweme_id: '7300000000000000001', text: '路过', nickname: '乙', create_time: 6 },
    ],
    { taskId: task },
  );
  const live = db.createTask({ type: 'live_chat', target: 'room' });
  db.saveLiveMessages(
    [
      { msg_id: 'm1', nickname: '丙', sec_uid: 's1', text: '怎么买', create_time: 7 },
      { msg_id: 'm2', nickname: '丙', sec_uid: 's1', text: '链接', create_time: 8 },
      { msg_id: 'm3', nickname: '丁', uid: 'u4', text: '好看', create_time: 9 },
    ],
    { taskId: live },
  );
}

describe('reads on the read thread', () => {
  it.each<[ReadOp, unknown[]]>([
    ['query', ['comments', {}]],
    ['query', ['comments', { q: '多少钱' }]],
    ['query', ['comments', { q: '沙发', sort: 'recent' }]],
    ['query', ['live', { includeRoomOwner: 1 }]],
    ['query', ['live_users', {}]],
    ['query', ['videos', {}]],
    ['query', ['tasks', { limit: 10 }]],
    ['stats', []],
    ['taskOptions', ['comments', 0]],
    ['recentVideos', [5]],
    ['liveUsers', [10]],
    ['recentLiveMessages', [10]],
    ['searchComments', ['钱', 10]],
    ['listMerchants', []],
    ['classifyStats', [0]],
  ])('%s %j answers what the core’s own connection answers', async (op, args) => {
    seed();
    // The direct answer is the yardstick, so the table needs no expected values of its own.
    const here = (READ_OPS[op] as (...a: unknown[]) => unknown)(...args);
    expect(await (readAside as (op: ReadOp, ...a: unknown[]) => Promise<unknown>)(op, ...args)).toEqual(here);
  });

  it('read on a connection of their own: they see what is committed, at once', async () => {
    seed();
    const d = db.getDb()!;
    d.exec('BEGIN');
    // Written inside the open transaction: the writer's own connection already counts 3, while the
    // thread must keep answering 2 until the commit.
    db.saveComments([{ cid: 'c', text: '还没提交' }]);
    expect(db.query('comments', {}).total).toBe(3);
    // The writer's open transaction is not the thread's to see.
    expect((await readAside('query', 'comments', {})).total).toBe(2);
    d.exec('COMMIT');
    expect((await readAside('query', 'comments', {})).total).toBe(3);
    expect((await readAside('query', 'comments', { q: '还没提交' })).rows.map((r) => r.cid)).toEqual(['c']);
  });

  it('a read under way when the thread ends is answered on the core’s connection', async () => {
    seed();
    // Awaited first so that a thread is already running. The next read is deliberately not
    // awaited, which leaves it pending when the stop arrives.
    await readAside('stats');
    const asked = readAside('query', 'comments', { q: '多少钱' });
    await stopReadThread();
    expect((await asked).rows.map((r) => r.cid)).toEqual(['a']);
    // and the next read starts a thread again
    expect((await readAside('query', 'comments', {})).total).toBe(2);
  });
});
