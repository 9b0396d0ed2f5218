// The comment road end to end over the fake service's real answer shapes, the
// same cases for both intakes: interception of the window's network, and the
// page hook script with interception off. A file runs them for one intake; the
// switch is read when the core's modules load, so that file sets it before it
// imports this module.

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { allIds, AUTHOR_FANS, BASE_TIME, cidOf, isAuthorsComment, replyCidOf, VIDEO_LIKES, VIDEO_TIME } from '../fake-service/comments-data.js';
import type { ListFailure } from '../fake-service/comments-service.js';
import { SPEED, storedIds, taskRow, until, video, videoRow, type Harness } from './support.js';
import { captureComments } from '../../app/douyin/comments/comment-capture.js';
import { createRiskCooler } from '../../app/common/risk-cooler.js';
import { createClock } from '../../app/base/clock.js';

/**
 * The value goes into the suite's title and decides whether the log must or must not show lines
 * from interception.
 */
export type Intake = 'interception' | 'page hook';

/**
 * This is the text for a page that never asked for a list. A list that was asked for and failed
 * gets another text with its own reason.
 */
const NO_COMMENTS = '未捕获到评论数据（页面没有验证码特征，多半是评论接口未返回，或该视频评论很少/已关闭）';

const count = (sql: string, ...args: unknown[]) => (db.check().prepare(sql).get(...args) as { n: number }).n;
/**
 * Comment ids begin with their video's id, so a prefix is enough to pick them out. Cases use this
 * while a run is still going, when its answer and task id are not there yet.
 */
const ofVideo = (id: string) => storedIds().filter((c) => c.startsWith(id));

/** A loopback port that nothing listens on: a load there is refused. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number has to be read before the close, because
  // a closed server has no address.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The harness comes as a function and is asked for inside the cases, so registering them reads
 * nothing from a harness that has not started yet.
 */
export function commentRoad(via: Intake, harness: () => Harness): void {
  const h = () => harness();

  describe(`the comment road through ${via}`, () => {
    it('stores every comment and reply of a video, and ends with the task done and the video marked', async () => {
      // Blank entries are filled by position, so index 0 becomes "第0条评论", while index 3 stays
      // "到底了" and index 5 keeps its question. Comments that hold the end words must not stop the
      // run early.
      const v = h().comments.add(video('7301000000000000001', { comments: 240, authorWithoutNumber: true, texts: ['', '', '', '到底了', '', '暂时没有更多评论了吗？'].map((t, i) => t || `第${i}条评论`) }));
      const before = (await h().logText()).length;
      const { result, progress } = h().capture(`看看这个 https://www.douyin.com/video/${v.id} 复制此链接`, { totalTimeout: 1_200_000 });
      const r = await result;
      // Prints the last 80 capture lines of this run before the expectations fail; a good run
      // prints nothing.
      if (r.error || r.total !== allIds(v).length) console.log((await h().logText()).slice(before).split('\n').filter((l) => /CommentCap|ApiIntercept/.test(l)).slice(-80).join('\n'));
      expect(r.error).toBeUndefined();
      // Sets ignore order and repeats in the answer. The stored ids are compared as sorted lists
      // right after.
      expect(new Set(r.comments.map((c: any) => c.cid))).toEqual(new Set(allIds(v)));
      expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
      expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: r.total, type: 'comment', task_label: `评论：${v.title}` });
      // The detail's counts and time stand, whatever else names the video.
      expect(videoRow(v.id)).toMatchObject({ comments_quality: 2, title: v.title, author: v.author, likes: VIDEO_LIKES, create_time: VIDEO_TIME });
      // "0" is no public number, wherever the author's record came from.
      expect(db.check().prepare('SELECT nickname, fans, unique_id FROM users WHERE sec_uid = ?').get(v.authorSecUid)).toEqual({ nickname: v.author, fans: AUTHOR_FANS, unique_id: '' });
      expect(count("SELECT COUNT(*) AS n FROM users WHERE unique_id = '0'")).toBe(0);
      // Replies are left out by length, since their ids are not as long as a comment's own. The
      // last five digits give the comment's number: an id ending in 00012 is comment 12. Neither
      // side is sorted, so the order of the author's comments in the answer is checked too.
      expect(r.comments.filter((c: any) => c.is_author).map((c: any) => c.cid)).toEqual(allIds(v).filter((id) => id.length === cidOf(v, 0).length && isAuthorsComment(Number(id.slice(-5)))));
      // A reply from a reply list keeps its thread, and a thread's fifth reply came only from there.
      expect(db.check().prepare('SELECT parent_cid, video_id FROM comments WHERE cid = ?').get(replyCidOf(v, 8, 5))).toEqual({ parent_cid: cidOf(v, 8), video_id: v.id });
      expect(progress.some((p) => String(p.message).startsWith('捕获到一页评论'))).toBe(true);
      // Only the intake under test brought the data.
      expect((await h().logText()).slice(before).includes('[ApiIntercept] [comments]')).toBe(via === 'interception');
    });

    it('the modal form of a link stores every id and marks the video', async () => {
      const m = h().comments.add(video('7301000000000000004', { comments: 90 }));
      // Here the id stands in the query and not in the path, and the results must be the same as
      // for a plain video link.
      const r = await h().capture(`https://www.douyin.com/jingxuan?modal_id=${m.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r.error).toBeUndefined();
      expect(storedIds(r.taskId)).toEqual([...allIds(m)].sort());
      expect(videoRow(m.id)).toMatchObject({ comments_quality: 2, title: m.title, likes: VIDEO_LIKES, create_time: VIDEO_TIME });
    });

    it('ids only as bare numbers past 2^53, times in milliseconds, flags and status as text', async () => {
      // Numbers of this size cannot go through a normal JSON parse: near 7301000000000000011
      // neighbouring doubles are 1024 apart, so the last digits would change. The exact ids
      // expected below hold only if the digits are kept as text.
      const v = h().comments.add(video('7301000000000000011', { comments: 70, quirks: { idsAsNumbers: true, msTimes: true, textFlags: true } }));
      const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r.error).toBeUndefined();
      expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
      // Comment 2 is two hours older than the base, 7200 seconds. The service sent milliseconds
      // here, so the stored value shows that they were turned into seconds.
      expect(db.check().prepare('SELECT create_time FROM comments WHERE cid = ?').get(cidOf(v, 2))).toEqual({ create_time: BASE_TIME - 2 * 3600 });
      expect(db.check().prepare('SELECT parent_cid FROM comments WHERE cid = ?').get(replyCidOf(v, 2, 1))).toEqual({ parent_cid: cidOf(v, 2) });
      expect(videoRow(v.id)).toMatchObject({ likes: VIDEO_LIKES, create_time: VIDEO_TIME });
    });

    it('repliers without a sec_uid stay one user each with the sec_uid they show elsewhere, and no uid is taken for one', async () => {
      const v = h().comments.add(video('7301000000000000014', { comments: 60, quirks: { repliersWithoutSecUid: true } }));
      const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r.error).toBeUndefined();
      expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
      // The comment row keeps an empty sec_uid rather than a substitute, even though the same
      // person is known by one in the users table.
      expect(db.check().prepare('SELECT sec_uid FROM comments WHERE cid = ?').get(replyCidOf(v, 2, 1))).toEqual({ sec_uid: '' });
      // The nicknames end in the last four digits of the video's id, which limits the query to the
      // people of this case.
      const people = db.check().prepare("SELECT user_key, sec_uid, unique_id, nickname FROM users WHERE nickname LIKE '%-0014'").all() as Record<string, string>[];
      // Guards the two checks below, which would also pass on an empty or nearly empty list.
      expect(people.length).toBeGreaterThan(40);
      // Nobody twice, nobody keyed by the uid.
      expect(new Set(people.map((u) => u.nickname)).size).toBe(people.length);
      expect(people.filter((u) => /^1000\d\d$/.test(u.user_key) || /^1000\d\d$/.test(u.sec_uid))).toEqual([]);
      // 用户9 wrote comment 9 with the sec_uid and the first reply of thread 2 without it.
      expect(people.filter((u) => u.nickname === '用户9-0014')).toEqual([{ user_key: `MS4wLjABAAAA${v.id}u9`, sec_uid: `MS4wLjABAAAA${v.id}u9`, unique_id: '9009', nickname: '用户9-0014' }]);
    });

    it('a short link in share text stores every batch under its video, and a stop keeps what was saved', async () => {
      const v = h().comments.add(video('7301000000000000002', { comments: 300 }));
      const short = h().comments.shortLink('AbC12xY', v.id);
      // Slow answers leave time for the refused second capture and the stop while the first run is
      // still reading its 300 comments.
      h().comments.setListDelay(250);
      try {
        const { result } = h().capture(`2.07 复制打开抖音，看看【茶农老王的作品】春茶 ${short} 8@5.com :9pm`, { totalTimeout: 1_200_000 });
        await until(() => ofVideo(v.id).length >= 40);
        // Batches of a short link carry the video as soon as the capture knows it.
        expect(count('SELECT COUNT(*) AS n FROM comments WHERE cid LIKE ? AND video_id <> ?', `${v.id}%`, v.id)).toBe(0);
        // The video's row has to exist while the run is still going, not only at its end.
        expect(videoRow(v.id)).toBeDefined();
        // Only one comment capture runs at a time. The refused one answers without a task id and
        // leaves the first running, as the stop that follows shows.
        const second = await h().capture(`https://www.douyin.com/video/${v.id}`).result;
        expect(second).toEqual({ comments: [], total: 0, aweme_id: '', error: '已有评论采集任务在运行中，请先结束该任务' });
        // Counted before the stop is sent. A batch already on its way may still be stored, so the
        // final total can be higher than this but not lower.
        const storedAtStop = ofVideo(v.id).length;
        expect(await h().core.invoke('capture-comments:stop')).toEqual({ stopped: true, key: 'comment', label: '评论采集' });
        const r = await result;
        expect(r).toMatchObject({ stopped: true, aweme_id: v.id });
        expect(r.error).toBeUndefined();
        expect(r.total).toBeGreaterThanOrEqual(storedAtStop);
        expect(r.total).toBeLessThan(allIds(v).length);
        expect(storedIds(r.taskId)).toHaveLength(r.total);
        // The task keeps the short link as its target, not the video address it leads to, and
        // without a trailing slash.
        expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: r.total, target: short.replace(/\/$/, '') });
        // Across these cases comments_quality is 2 after a complete list, 1 when only a part was
        // kept, and 0 when a run brought no comments and no proof that the list is empty.
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 1, title: v.title });
        // The run has given up its slot by the time its answer arrives, so a second stop finds
        // nothing to end.
        expect(await h().core.invoke('capture-comments:stop')).toEqual({ stopped: false, error: '没有正在运行的任务' });
      } finally {
        // The fake service is shared by all cases here, so a delay left behind would slow the ones
        // that follow.
        h().comments.setListDelay(0);
      }
    });

    it('a genuine empty list ends the run at once, without a reload, as a video without comments', async () => {
      const v = h().comments.add(video('7301000000000000012', { comments: 0 }));
      const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r).toMatchObject({ comments: [], total: 0, aweme_id: v.id });
      expect(r.error).toBeUndefined();
      expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: 0, message: '' });
      expect(videoRow(v.id)).toMatchObject({ comments_quality: 2, comment_count: 0 });
      // One list request and one page load show that the empty answer was accepted the first time,
      // with neither a retry nor a reload.
      expect(h().service.requests.filter((q) => q.path === '/aweme/v1/web/comment/list/' && q.query.aweme_id === v.id)).toHaveLength(1);
      expect(h().service.requests.filter((q) => q.path === `/video/${v.id}`)).toHaveLength(1);
    });

    // Slow answers keep the next page out of the first round, so a first page
    // read as the list's end would stop the run there.
    it('a first page that leaves has_more out does not end the list', async () => {
      // No comment has replies, so the expected ids are just the 40 comments, and a missing one
      // can only come from the paging.
      const v = h().comments.add(video('7301000000000000015', { comments: 40, repliesOf: () => 0, quirks: { firstPageWithoutHasMore: true } }));
      h().comments.setListDelay(1000);
      try {
        const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
        expect(r.error).toBeUndefined();
        expect(r.partial).toBeUndefined();
        expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 2 });
      } finally {
        h().comments.setListDelay(0);
      }
    });

    // Its page asks for no list at all, so nothing says the list is empty.
    it('a video whose comments are closed ends with the no-comments text and no stored rows', async () => {
      const v = h().comments.add(video('7301000000000000003', { disabled: true }));
      const r = await h().capture(`https://www.douyin.com/note/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r).toMatchObject({ comments: [], total: 0, aweme_id: v.id, error: NO_COMMENTS });
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error });
      expect(storedIds(r.taskId)).toEqual([]);
      // The video's details are stored even though the run ends in an error, but its comments
      // count as not captured.
      expect(videoRow(v.id)).toMatchObject({ title: v.title, comments_quality: 0 });
    });

    // The service's reply count may include replies it will never show again: the
    // part is kept with its reason, neither complete nor a failure.
    it.each<[ListFailure]>([['empty'], ['html']])('a thread whose reply list keeps answering "%s" leaves the list a part, never complete and no failure', async (kind) => {
      // The id ends in the length of the kind, 5 for "empty" and 4 for "html", so the two runs do
      // not share a video.
      const v = h().comments.add(video(`73010000000000005${kind.length}`, { comments: 30 }));
      // Comment 8 has ten replies: one inline in the list, nine only from its reply list.
      const missing = new Set(Array.from({ length: 9 }, (_, j) => replyCidOf(v, 8, j + 1)));
      h().comments.failThread(8, kind);
      try {
        const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
        // The note names one thread and nine missing replies, and the saved count is the full list
        // less those nine. It comes in `note` with `partial` set, while `error` stays unset.
        expect(r).toMatchObject({ partial: true, note: `评论列表未抓全：1 条评论的回复没有抓全（缺 9 条：回复接口返回空内容、未加载，或回复已被删除）。已保存抓到的 ${allIds(v).length - 9} 条` });
        expect(r.error).toBeUndefined();
        expect(storedIds(r.taskId)).toEqual(allIds(v).filter((id) => !missing.has(id)).sort());
        // A part of this kind ends as done with the note as its message. A list that breaks off
        // ends as an error instead.
        expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: r.total, message: r.note });
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 1 });
      } finally {
        h().comments.failThread(null);
      }
    });

    it('a run that reaches its round limit keeps its part and leaves the video partial', async () => {
      const v = h().comments.add(video('7301000000000000013', { comments: 2000 }));
      h().comments.setListDelay(200);
      try {
        // With a single round and slow answers, the run cannot get through 2000 comments, so it is
        // the limit that ends it.
        const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { maxScrolls: 1, totalTimeout: 1_200_000 }).result;
        expect(r).toMatchObject({ partial: true });
        expect(r.error).toBeUndefined();
        expect(r.total).toBeLessThan(allIds(v).length);
        expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: r.total });
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 1 });
      } finally {
        h().comments.setListDelay(0);
      }
    });

    it('a refused comment page reloads the video and the capture still completes', async () => {
      const v = h().comments.add(video('7301000000000000006', { comments: 160 }));
      const before = (await h().logText()).length;
      h().comments.setListDelay(100);
      try {
        const { result } = h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 });
        // Waiting for stored rows makes the refusal hit a later page of a capture under way, not
        // its first answer.
        await until(() => ofVideo(v.id).length >= 20);
        // Only one answer is refused, so the list works again after the reload and the run can
        // still complete.
        h().comments.failNextList('status', 1);
        const r = await result;
        expect(r.error).toBeUndefined();
        expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 2 });
        expect((await h().logText()).slice(before)).toContain('[risk] 接口异常(2154)，reload 刷新 msToken 后继续');
      } finally {
        h().comments.setListDelay(0);
      }
    });

    // Each kind of bad answer stands with a piece of the reason the user must read, so that the
    // five causes stay distinguishable in the error.
    const failures: [ListFailure, string][] = [
      ['notLoggedIn', '账号未登录或登录已过期'],
      ['empty', '评论接口返回空内容'],
      ['html', '评论接口返回了验证页面'],
      ['bare', '只有 status_code 0'],
      ['http', 'HTTP 503'],
    ];
    it.each(failures)('a list that turns to "%s" answers is kept as a part, with the reason', async (kind, reason) => {
      // The position in the table completes the id, so "html" at index 2 gets an id ending in 22,
      // and each kind has its own video.
      const v = h().comments.add(video(`73010000000000002${failures.findIndex(([k]) => k === kind)}`, { comments: 300 }));
      h().comments.setListDelay(150);
      try {
        const { result } = h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 });
        await until(() => ofVideo(v.id).length >= 40);
        // The failure does not wear off, so neither a retry nor a reload can bring the rest of the
        // list.
        h().comments.failNextList(kind, Infinity);
        const r = await result;
        expect(r.error).toMatch(/^评论列表未抓完：/);
        expect(r.error).toContain(reason);
        // The 40 rows seen before the failure must survive it, and the total must stay short of
        // the full list, or the list would not have broken off.
        expect(r.total).toBeGreaterThanOrEqual(40);
        expect(r.total).toBeLessThan(allIds(v).length);
        expect(storedIds(r.taskId)).toHaveLength(r.total);
        expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error, total: r.total });
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 1 });
      } finally {
        // A count of 0 ends the failure whichever kind was set, so "http" does not have to match
        // the case.
        h().comments.failNextList('http', 0);
        h().comments.setListDelay(0);
      }
    });

    it.each(['notLoggedIn', 'empty'] as ListFailure[])('a list that answers "%s" from the start is no video without comments', async (kind) => {
      const v = h().comments.add(video(`73010000000000003${kind.length}`, { comments: 50 }));
      h().comments.failNextList(kind, Infinity);
      try {
        const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
        expect(r.total).toBe(0);
        // With nothing stored the error opens differently from that of a broken-off list, where a
        // part was kept.
        expect(r.error).toMatch(/^未捕获到评论数据：/);
        // The user must not be told that the video has few comments or has closed them when the
        // service in fact refused to answer.
        expect(r.error).not.toMatch(/评论很少|已关闭|没有验证码特征/);
        expect(taskRow(r.taskId)).toMatchObject({ status: 'error' });
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 0 });
      } finally {
        h().comments.failNextList('http', 0);
      }
    });

    it('the total time-out ends with the part gathered and says so', async () => {
      const v = h().comments.add(video('7301000000000000007', { comments: 2000 }));
      h().comments.setListDelay(200);
      try {
        // The list is far too long for this limit at 200 ms an answer, so the time-out is what
        // ends the run.
        const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 40_000 }).result;
        expect(r.error).toBe('抓取超时（可能评论较多，已抓取部分）');
        expect(r.total).toBeGreaterThan(0);
        // The time-out is reported as an error, yet the rows gathered until then stay stored and
        // are counted on the task.
        expect(storedIds(r.taskId)).toHaveLength(r.total);
        expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: r.total });
        expect(videoRow(v.id)).toMatchObject({ comments_quality: 1 });
      } finally {
        h().comments.setListDelay(0);
      }
    });

    it.each<[string, () => Promise<string>, string]>([
      ['a host name that does not resolve', async () => 'https://m.douyin.com/video/7301000000000000041', '无法连接抖音（域名无法解析），请检查网络连接或代理设置后重试'],
      ['a server error of the page', async () => 'https://www.douyin.com/video/7301000000000000042', '视频页面无法打开（HTTP 502，抖音服务暂时不可用），请检查网络连接和链接后重试'],
    ])('an entry page that cannot be loaded ends the run at once: %s', async (_n, linkOf, said) => {
      h().comments.add(video('7301000000000000042', { comments: 20 }));
      const link = await linkOf();
      // The expected text decides the setup: only the case that speaks of HTTP makes the page
      // answer 502. The host name case leaves the page status alone.
      h().comments.setPageStatus(said.includes('HTTP') ? 502 : 0);
      const before = (await h().logText()).length;
      try {
        const r = await h().capture(link, { totalTimeout: 1_200_000 }).result;
        expect(r.error).toBe(said);
        expect(r.video).toBeUndefined();
        expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: 0 });
        // Nothing is read from the browser's error page.
        expect(count("SELECT COUNT(*) AS n FROM videos WHERE title LIKE '%douyin.com%' OR title LIKE '%127.0.0.1%' OR title LIKE '%502%'")).toBe(0);
        // Either line would mean that the run waited for content on a page that never loaded,
        // instead of ending at once.
        expect((await h().logText()).slice(before)).not.toMatch(/Total timeout|Content ready/);
      } finally {
        h().comments.setPageStatus(0);
      }
    });

    // The command takes only the service's addresses; the capture itself meets
    // a refused connection as any other page that cannot be reached.
    it('an entry page whose connection is refused ends the capture at once', async () => {
      const lines: string[] = [];
      const link = `https://127.0.0.1:${await closedPort()}/video/7301000000000000042`;
      const clock = createClock(SPEED);
      // The capture is called directly, without the command around it, so its log lines are
      // collected in `lines` and the harness gives only the browser window. The cooler and the
      // capture share one fast clock.
      const r = await captureComments(link, { totalTimeout: 1_200_000, noNormalizeUrl: true }, { openWindow: (p, o) => h().core.engine.openWindow(p, o), cooler: createRiskCooler(clock), clock, log: (m) => lines.push(m) });
      expect(r.error).toBe('无法连接抖音（服务器拒绝连接），请检查网络连接或代理设置后重试');
      expect(r.video).toBeUndefined();
      expect(lines.join('\n')).not.toMatch(/Total timeout|Content ready/);
    });

    it('a page whose load never finishes is started by its router’s move', async () => {
      const v = h().comments.add(video('7301000000000000043', { comments: 40, holdLoad: true }));
      const before = (await h().logText()).length;
      const r = await h().capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 }).result;
      expect(r.error).toBeUndefined();
      expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
      // A complete result alone would not tell how the run got started; this line shows that it
      // was the in-page move.
      expect((await h().logText()).slice(before)).toContain('In-page navigation, waiting for content...');
    });
  });
}
