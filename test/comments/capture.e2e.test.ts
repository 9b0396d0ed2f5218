import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { allIds, AUTHOR_FANS, BASE_TIME, cidOf, isAuthorsComment, replyCidOf, VIDEO_LIKES, VIDEO_TIME } from '../fake-service/comments-data.js';
import type { ListFailure } from '../fake-service/comments-service.js';
import { startHarness, storedIds, taskRow, until, video, videoRow, type Harness } from './support.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});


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
    // The detail's counts and time stand, whatever else names the video.
    expect(videoRow(v.id)).toMatchObject({ comments_quality: 2, title: v.title, author: v.author, likes: VIDEO_LIKES, create_time: VIDEO_TIME });
    expect(db.check().prepare('SELECT fans FROM users WHERE sec_uid = ?').get(v.authorSecUid)).toEqual({ fans: AUTHOR_FANS });
    // "0" is no public number.
    expect(db.check().prepare("SELECT COUNT(*) AS n FROM users WHERE unique_id = '0'").get()).toEqual({ n: 0 });
    expect(r.comments.filter((c: any) => c.is_author).map((c: any) => c.cid)).toEqual(allIds(v).filter((id) => id.length === cidOf(v, 0).length && isAuthorsComment(Number(id.slice(-5)))));
    // A reply from a reply list keeps its thread, and a thread's fifth reply came only from there.
    const reply = db.check().prepare('SELECT parent_cid, video_id FROM comments WHERE cid = ?').get(replyCidOf(v, 8, 5)) as any;
    expect(reply).toEqual({ parent_cid: cidOf(v, 8), video_id: v.id });
    expect(progress.some((p) => String(p.message).startsWith('捕获到一页评论'))).toBe(true);
  });
});

const count = (sql: string, ...args: unknown[]) => (db.check().prepare(sql).get(...args) as { n: number }).n;

describe('partial runs and refusals', () => {
  it('a short link in share text stores every batch under its video, and a stop keeps what was saved', async () => {
    const v = h.comments.add(video('7301000000000000002', { comments: 300 }));
    const short = h.comments.shortLink('AbC12xY', v.id);
    h.comments.setListDelay(250);
    try {
      const { result } = h.capture(`2.07 复制打开抖音，看看【茶农老王的作品】春茶 ${short} 8@5.com :9pm`, { totalTimeout: 1_200_000 });
      await until(() => count('SELECT COUNT(*) AS n FROM comments WHERE cid LIKE ?', `${v.id}%`) >= 40);
      // Batches of a short link carry the video as soon as the capture knows it.
      expect(count("SELECT COUNT(*) AS n FROM comments WHERE cid LIKE ? AND video_id <> ?", `${v.id}%`, v.id)).toBe(0);
      expect(videoRow(v.id)).toBeDefined();
      const second = await h.capture(`https://www.douyin.com/video/${v.id}`).result;
      expect(second).toEqual({ comments: [], total: 0, aweme_id: '', error: '已有评论采集任务在运行中，请先结束该任务' });
      const storedAtStop = count('SELECT COUNT(*) AS n FROM comments WHERE cid LIKE ?', `${v.id}%`);
      expect(await h.core.invoke('capture-comments:stop')).toEqual({ stopped: true, key: 'comment', label: '评论采集' });
      const r = await result;
      expect(r).toMatchObject({ stopped: true, aweme_id: v.id });
      expect(r.error).toBeUndefined();
      expect(r.total).toBeGreaterThanOrEqual(storedAtStop);
      expect(r.total).toBeLessThan(allIds(v).length);
      expect(storedIds(r.taskId)).toHaveLength(r.total);
      expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: r.total, target: short.replace(/\/$/, '') });
      expect(videoRow(v.id)).toMatchObject({ comments_quality: 1, title: v.title });
      expect(await h.core.invoke('capture-comments:stop')).toEqual({ stopped: false, error: '没有正在运行的任务' });
    } finally {
      h.comments.setListDelay(0);
    }
  });

  it('a video whose comments are closed ends with the no-comments text and no stored rows', async () => {
    const v = h.comments.add(video('7301000000000000003', { disabled: true }));
    const r = await h.capture(`https://www.douyin.com/note/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r).toMatchObject({ comments: [], total: 0, aweme_id: v.id, error: '未捕获到评论数据（页面没有验证码特征，多半是评论接口未返回，或该视频评论很少/已关闭）' });
    expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error });
    expect(storedIds(r.taskId)).toEqual([]);
    expect(videoRow(v.id)).toMatchObject({ title: v.title, comments_quality: 0 });
  });

  it('refuses an account that is not logged in before any slot or task row exists', async () => {
    const before = count('SELECT COUNT(*) AS n FROM capture_tasks');
    db.upsertAccount({ id: 'acc-out', type: 'douyin', login: true });
    const r = await h.capture('https://www.douyin.com/video/1', { accountId: 'acc-out' }).result;
    expect(r).toEqual({ comments: [], total: 0, aweme_id: '', error: '账号「acc-out」未登录或登录已过期，请先到「账号管理」重新扫码登录' });
    expect(count('SELECT COUNT(*) AS n FROM capture_tasks')).toBe(before);
    expect(db.getAccount('acc-out')?.login).toBe(0);
  });
});

describe('failures on the way', () => {
  it('a refused comment page reloads the video and the capture still completes', async () => {
    const v = h.comments.add(video('7301000000000000006', { comments: 160 }));
    h.comments.setListDelay(100);
    try {
      const { result } = h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 });
      await until(() => count('SELECT COUNT(*) AS n FROM comments WHERE cid LIKE ?', `${v.id}%`) >= 20);
      h.comments.failNextList('status', 1);
      const r = await result;
      expect(r.error).toBeUndefined();
      expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
      expect(h.logText()).toContain('[risk] 接口异常(2154)，reload 刷新 msToken 后继续');
    } finally {
      h.comments.setListDelay(0);
    }
  });

  it('the total time-out ends with the part gathered and says so', async () => {
    const v = h.comments.add(video('7301000000000000007', { comments: 2000 }));
    h.comments.setListDelay(200);
    try {
      const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 40_000 }).result;
      expect(r.error).toBe('抓取超时（可能评论较多，已抓取部分）');
      expect(r.total).toBeGreaterThan(0);
      expect(storedIds(r.taskId)).toHaveLength(r.total);
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: r.total });
      expect(videoRow(v.id)).toMatchObject({ comments_quality: 1 });
    } finally {
      h.comments.setListDelay(0);
    }
  });

  it('a store that refuses the comments ends the run as an error the user can read, in the answer and on the task row', async () => {
    const v = h.comments.add(video('7301000000000000008', { comments: 30 }));
    const conn = db.check();
    conn.exec(`CREATE TEMP TRIGGER refuse_8 BEFORE INSERT ON main.comments WHEN NEW.cid LIKE '${v.id}%' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    try {
      const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r.error).toBe('保存评论失败：磁盘空间不足，请清理磁盘空间后重试');
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error });
      expect(storedIds(r.taskId)).toEqual([]);
      expect(h.logText()).toContain('[CommentCap] 保存评论失败: database or disk is full');
    } finally {
      conn.exec('DROP TRIGGER refuse_8');
    }
  });
});

describe('the end of the comment list', () => {
  it('is read from the comment area’s end marker, not from a comment that holds the end words', async () => {
    const v = h.comments.add(video('7301000000000000005', { comments: 30, texts: ['到底了', '没有更多了', '暂时没有更多评论'] }));
    const { NO_MORE_COMMENTS_JS } = await import('../../app/douyin/comment-page-scripts.js');
    const win = await h.core.engine.openWindow('default', { show: false });
    try {
      await win.load(`https://www.douyin.com/video/${v.id}`);
      const items = () => win.evaluate<number>(`document.querySelectorAll('.comment-item').length`);
      await waitForValue(items, (n) => n >= 20);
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

async function waitForValue<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('answers in every form the service sends', () => {
  it('ids only as bare numbers past 2^53, times in milliseconds, flags and status as text', async () => {
    const v = h.comments.add(video('7301000000000000011', { comments: 70, quirks: { idsAsNumbers: true, msTimes: true, textFlags: true } }));
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r.error).toBeUndefined();
    expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    expect(db.check().prepare('SELECT create_time FROM comments WHERE cid = ?').get(cidOf(v, 2))).toEqual({ create_time: BASE_TIME - 2 * 3600 });
    expect(db.check().prepare('SELECT parent_cid FROM comments WHERE cid = ?').get(replyCidOf(v, 2, 1))).toEqual({ parent_cid: cidOf(v, 2) });
  });

  it('a genuine empty list ends the run at once, without a reload', async () => {
    const v = h.comments.add(video('7301000000000000012', { comments: 0 }));
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r).toMatchObject({ total: 0, error: '未捕获到评论数据（页面没有验证码特征，多半是评论接口未返回，或该视频评论很少/已关闭）' });
    expect(h.service.requests.filter((q) => q.path === '/aweme/v1/web/comment/list/' && q.query.aweme_id === v.id)).toHaveLength(1);
    expect(h.service.requests.filter((q) => q.path === `/video/${v.id}`)).toHaveLength(1);
  });

  const failures: [ListFailure, string][] = [
    ['notLoggedIn', '账号未登录或登录已过期'],
    ['empty', '评论接口返回空内容'],
    ['html', '评论接口返回了验证页面'],
    ['bare', '只有 status_code 0'],
  ];
  it.each(failures)('a list that turns to "%s" answers is kept as a part, with the reason', async (kind, reason) => {
    const v = h.comments.add(video(`73010000000000002${failures.findIndex(([k]) => k === kind)}`, { comments: 300 }));
    h.comments.setListDelay(150);
    try {
      const { result } = h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 });
      await until(() => storedIds().filter((id) => id.startsWith(v.id)).length >= 40);
      h.comments.failNextList(kind, Infinity);
      const r = await result;
      expect(r.error).toMatch(/^评论列表未抓完：/);
      expect(r.error).toContain(reason);
      expect(r.total).toBeGreaterThanOrEqual(40);
      expect(r.total).toBeLessThan(allIds(v).length);
      expect(storedIds(r.taskId)).toHaveLength(r.total);
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error, total: r.total });
      expect(videoRow(v.id)).toMatchObject({ comments_quality: 1 });
    } finally {
      h.comments.failNextList('http', 0);
      h.comments.setListDelay(0);
    }
  });

  it.each(['notLoggedIn', 'empty'] as ListFailure[])('a list that answers "%s" from the start is no video without comments', async (kind) => {
    const v = h.comments.add(video(`73010000000000003${kind.length}`, { comments: 50 }));
    h.comments.failNextList(kind, Infinity);
    try {
      const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r.total).toBe(0);
      expect(r.error).toMatch(/^未捕获到评论数据：/);
      expect(r.error).not.toMatch(/评论很少|已关闭|没有验证码特征/);
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error' });
    } finally {
      h.comments.failNextList('http', 0);
    }
  });
});

describe('pages that misbehave', () => {
  it.each([
    ['a host name that does not resolve', 'https://m.douyin.com/video/7301000000000000041', '域名无法解析'],
    ['a server error of the page', 'https://www.douyin.com/video/7301000000000000042', 'HTTP 502'],
  ])('an entry page that cannot be loaded ends the run at once: %s', async (_n, link, detail) => {
    h.comments.add(video('7301000000000000042', { comments: 20 }));
    h.comments.setPageStatus(link.includes('www.') ? 502 : 0);
    const before = h.logText().length;
    try {
      const r = await h.capture(link, { totalTimeout: 1_200_000 }).result;
      expect(r.error).toBe(`视频页面无法打开（${detail}${detail.startsWith('HTTP') ? '，抖音服务暂时不可用' : ''}），请检查网络连接和链接后重试`);
      expect(r.video).toBeUndefined();
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: 0 });
      expect(db.check().prepare("SELECT COUNT(*) AS n FROM videos WHERE title LIKE '%douyin.com%' OR title LIKE '%502%'").get()).toEqual({ n: 0 });
      expect(h.logText().slice(before)).not.toMatch(/Total timeout|Content ready/);
    } finally {
      h.comments.setPageStatus(0);
    }
  });

  it('a page whose load never finishes is started by its router’s move', async () => {
    const v = h.comments.add(video('7301000000000000043', { comments: 40, holdLoad: true }));
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r.error).toBeUndefined();
    expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    expect(h.logText()).toContain('In-page navigation, waiting for content...');
  });

  it('takes nothing a script on the page posts on the page channels while interception is on', async () => {
    const v = h.comments.add(video('7301000000000000044', { comments: 60, forge: true }));
    const before = h.logText().length;
    const r = await h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
    expect(r.error).toBeUndefined();
    expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    expect(storedIds().filter((id) => id.startsWith('666'))).toEqual([]);
    expect(videoRow(v.id)).toMatchObject({ title: v.title, likes: VIDEO_LIKES });
    const log = h.logText().slice(before);
    expect(log).not.toContain('接口上报风控');
    expect(log).not.toContain('reload 刷新 msToken');
  });
});

