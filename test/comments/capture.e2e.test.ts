// The comment road through the window's interception, and what only this intake
// or the command itself decides.
import { describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { allIds, VIDEO_LIKES } from '../fake-service/comments-data.js';
import { commentRoad } from './road.js';
import { startHarness, storedIds, taskRow, video, videoRow } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

commentRoad('interception', () => h);

/**
 * The query has to name its result `n`, because only that column is read from the row.
 */
const count = (sql: string, ...args: unknown[]) => (db.check().prepare(sql).get(...args) as { n: number }).n;

describe('the capture-comments command', () => {
  it('refuses an account that is not logged in before any slot or task row exists', async () => {
    // The harness is shared by the whole file, so the row count is compared with its value before
    // the call instead of with zero.
    const before = count('SELECT COUNT(*) AS n FROM capture_tasks');
    // The account is written as logged in, yet the last expectation reads login 0: the refused
    // capture also has to leave the account marked as logged out.
    db.upsertAccount({ id: 'acc-out', type: 'douyin', login: true });
    const r = await h.capture('https://www.douyin.com/video/1', { accountId: 'acc-out' }).result;
    expect(r).toEqual({ comments: [], total: 0, aweme_id: '', error: '账号「acc-out」未登录或登录已过期，请先到「账号管理」重新扫码登录' });
    expect(count('SELECT COUNT(*) AS n FROM capture_tasks')).toBe(before);
    expect(db.getAccount('acc-out')?.login).toBe(0);
  });

  it('a store that refuses the comments ends the run as an error the user can read, in the answer and on the task row', async () => {
    const v = h.comments.add(video('7301000000000000008', { comments: 30 }));
    const conn = db.check();
    // A TEMP trigger belongs to this connection alone and is not written to the database file.
    // Comment ids begin with their video's id, so the LIKE prefix refuses this video's rows and
    // lets those of other cases through. RAISE(ABORT) makes the insert fail with the given text.
    conn.exec(`CREATE TEMP TRIGGER refuse_8 BEFORE INSERT ON main.comments WHEN NEW.cid LIKE '${v.id}%' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    try {
      const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      // The user gets a readable sentence about disk space, while the raw database text goes to
      // the log, which is checked last.
      expect(r.error).toBe('保存评论失败：磁盘空间不足，请清理磁盘空间后重试');
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error });
      expect(storedIds(r.taskId)).toEqual([]);
      expect(await h.logText()).toContain('[CommentCap] 保存评论失败: database or disk is full');
    } finally {
      // The connection outlives this case, so the trigger has to go even when an expectation above
      // fails.
      conn.exec('DROP TRIGGER refuse_8');
    }
  });

  it('stores each comment in one save: the batches are stored as they come, and the run\'s end stores nothing again', async () => {
    const v = h.comments.add(video('7301000000000000031', { comments: 120 }));
    // How many saves held each comment (a batch may hold a reply beside its parent and in it).
    const saves = new Map<string, number>();
    // The original is kept for two uses: the wrapper passes each batch on to it, and the finally
    // block puts it back on the shared object.
    const save = db.saveComments;
    db.saveComments = ((list: unknown, meta: unknown) => {
      // One set per save, so a reply that stands beside its parent and also inside reply_comment
      // counts once for that save. A comment counts 2 only when two separate saves hold it.
      const cids = new Set<string>();
      const walk = (rows: any[]) => {
        for (const c of rows) {
          if (String(c.cid).startsWith(v.id)) cids.add(c.cid);
          if (Array.isArray(c.reply_comment)) walk(c.reply_comment);
        }
      };
      walk(list as any[]);
      for (const cid of cids) saves.set(cid, (saves.get(cid) ?? 0) + 1);
      return save(list, meta as never);
    }) as typeof db.saveComments;
    try {
      const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r.error).toBeUndefined();
      expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
      // This also shows that the wrapper saw every comment; without it, the empty list expected
      // next could mean that nothing was counted.
      expect([...saves.keys()].sort()).toEqual([...allIds(v)].sort());
      expect([...saves].filter(([, n]) => n > 1)).toEqual([]);
      expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: allIds(v).length });
      expect(videoRow(v.id)).toMatchObject({ comments_quality: 2, likes: VIDEO_LIKES });
    } finally {
      db.saveComments = save;
    }
  });
});

describe('the end of the comment list', () => {
  it('is read from the comment area’s end marker, not from a comment that holds the end words', async () => {
    const v = h.comments.add(video('7301000000000000005', { comments: 30, texts: ['到底了', '没有更多了', '暂时没有更多评论'] }));
    const { NO_MORE_COMMENTS_JS } = await import('../../app/douyin/comments/comment-page-scripts.js');
    const win = await h.core.engine.openWindow('default', { show: false });
    try {
      await win.load(`https://www.douyin.com/video/${v.id}`);
      const items = () => win.evaluate<number>(`document.querySelectorAll('.comment-item').length`);
      await waitForValue(items, (n) => n >= 20);
      // The end words really are on the page at this point, so the false expected next comes from
      // where the script looks and not from missing text.
      expect(await win.evaluate<boolean>(`document.body.innerText.includes('到底了')`)).toBe(true);
      expect(await win.evaluate(NO_MORE_COMMENTS_JS)).toBe(false);
      await win.evaluate(`window.__commentsLoad()`);
      await waitForValue(() => win.evaluate<boolean>(`getComputedStyle(document.getElementById('comment-end')).display !== 'none'`), Boolean);
      expect(await win.evaluate(NO_MORE_COMMENTS_JS)).toBe(true);
    } finally {
      await win.destroy();
    }
  });
});

/**
 * Reads the value first and checks the deadline after, so there is at least one read, and a good
 * value that arrives late is still returned. Reads are 50 ms apart, and a rejection from `fn` ends
 * the wait at once.
 */
async function waitForValue<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('page channels while interception is on', () => {
  it('takes nothing a script on the page posts on them', async () => {
    const v = h.comments.add(video('7301000000000000044', { comments: 60, forge: true }));
    // The log is shared with earlier cases, so only what is added after this length is searched.
    const before = (await h.logText()).length;
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r.error).toBeUndefined();
    expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    expect(storedIds().filter((id) => id.startsWith('666'))).toEqual([]);
    expect(videoRow(v.id)).toMatchObject({ title: v.title, likes: VIDEO_LIKES });
    const log = (await h.logText()).slice(before);
    expect(log).not.toContain('接口上报风控');
    // This text is part of the line the log gets when a refused page makes the capture reload, so
    // its absence shows that the page's posts set off no such reload.
    expect(log).not.toContain('reload 刷新 msToken');
  });
});
