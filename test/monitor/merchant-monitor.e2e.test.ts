// The merchant scheduler on the real core against the fake service: one check
// of a merchant of the running batch on a logged-in account reads the works
// from the profile page, writes the profile and portrait back, and collects the
// comments of the new videos in one leased window; a second check finds only
// what is new.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { allIds } from '../fake-service/comments-data.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { logIn } from './support.js';
import { creator, startHarness, work, type Harness } from '../profile/support.js';
import { video } from '../comments/support.js';

let h: Harness;
let kit: KitService;
let comments: CommentService;
const ACCOUNT = 'acc1';

beforeAll(async () => {
  h = await startHarness();
  // The comment pages first: the kit's own test list would answer their list requests otherwise.
  comments = installCommentService(h.service);
  kit = installKit(h.service);
  await logIn(h.core, kit, ACCOUNT, 'tok-merchant');
});
afterAll(async () => {
  kit?.dispose();
  await h?.close();
});

const count = (sql: string, ...args: unknown[]) => (db.check().prepare(sql).get(...args) as { n: number }).n;

describe('the merchant scheduler on the real core', () => {
  it('checks a merchant: works, profile and portrait stored, comments of the new videos collected, then only what is new', async () => {
    const c = creator(7, 4, { nickname: '茶园主人7', followers: 12_345 });
    // One work under the scheduler's like floor: its comments are not read.
    c.works[3] = work(7, 3, { likes: 3 });
    h.profiles.setCreator(c);
    for (const w of c.works) comments.add(video(w.id, { comments: 12, title: w.title, author: c.nickname, authorSecUid: c.secUid }));

    expect(await h.core.invoke('merchant:add', { merchant_id: c.secUid, nickname: '待补全', account_id: ACCOUNT })).toMatchObject({ ok: true });
    const first = (await h.core.invoke('merchant:check-now', c.secUid)) as any;
    expect(first).toMatchObject({ ok: true, new_videos: 4, total_videos: 4, consec_fail_count: 0 });
    const perVideo = allIds(video(c.works[0]!.id, { comments: 12 })).length;
    expect(first.new_comments).toBe(3 * perVideo);

    expect(count('SELECT COUNT(*) AS n FROM videos WHERE author_sec_uid = ?', c.secUid)).toBe(4);
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE video_id = ?', c.works[3]!.id)).toBe(0);
    for (const w of c.works.slice(0, 3)) expect(count('SELECT COUNT(*) AS n FROM comments WHERE video_id = ?', w.id)).toBe(perVideo);
    const m = db.getMerchant(c.secUid) as Record<string, any>;
    expect(m).toMatchObject({ nickname: '茶园主人7', follower_count: 12_345, consec_fail_count: 0 });
    expect(Number(m.last_video_checked_at)).toBeGreaterThan(0);
    expect(db.check().prepare("SELECT status, total FROM capture_tasks WHERE target = ?").get(`monitor:${c.secUid}`)).toEqual({ status: 'done', total: 4 });

    // A new work, and more comments on an old one.
    h.profiles.setCreator({ ...c, works: [work(7, 9), ...c.works] });
    comments.add(video(work(7, 9).id, { comments: 5, author: c.nickname, authorSecUid: c.secUid }));
    const second = (await h.core.invoke('merchant:check-now', c.secUid)) as any;
    expect(second).toMatchObject({ ok: true, new_videos: 1, total_videos: 5 });
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE video_id = ?', work(7, 9).id)).toBe(allIds(video(work(7, 9).id, { comments: 5 })).length);
    // Each comment once, however often its video was read.
    expect(count('SELECT COUNT(*) - COUNT(DISTINCT cid) AS n FROM comments')).toBe(0);
  });

  it('a merchant on a logged-out account fails its check with what to do, and the next check after a login passes', async () => {
    const c = creator(8, 1);
    h.profiles.setCreator(c);
    comments.add(video(c.works[0]!.id, { comments: 3, author: c.nickname, authorSecUid: c.secUid }));
    h.core.douyin.kit.accounts.ensure('acc2', 'douyin');
    expect(await h.core.invoke('merchant:add', { merchant_id: c.secUid, account_id: 'acc2' })).toMatchObject({ ok: true });
    const refused = (await h.core.invoke('merchant:check-now', c.secUid)) as any;
    expect(refused).toMatchObject({ ok: false, consec_fail_count: 1 });
    expect(refused.error).toMatch(/未登录.*重新登录/);
    await logIn(h.core, kit, 'acc2', 'tok-acc2');
    expect(await h.core.invoke('merchant:check-now', c.secUid)).toMatchObject({ ok: true, new_videos: 1, consec_fail_count: 0 });
  });

  it('a check while the service cannot be reached fails saying so', async () => {
    const c = creator(9, 1);
    h.profiles.setCreator(c);
    expect(await h.core.invoke('merchant:add', { merchant_id: c.secUid, account_id: ACCOUNT })).toMatchObject({ ok: true });
    // Every connection to the service is cut, as with the network gone.
    const off = h.service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    try {
      const answer = (await h.core.invoke('merchant:check-now', c.secUid)) as any;
      expect(answer).toMatchObject({ ok: false, consec_fail_count: 1 });
      expect(answer.error).toMatch(/^无法连接抖音（.+），请检查网络连接或代理设置后重试$/);
    } finally {
      off();
    }
  });

  it.each<[string, unknown[], string]>([
    ['merchant:check-now', ['__proto__'], '商家 sec_uid'],
    ['merchant:check-now', [-1], '商家 sec_uid'],
    ['live-account:check-now', ['file:///etc/passwd'], '主播 sec_uid'],
    ['video-monitor:check-now', ['73%'], '视频 ID'],
    ['open-profile', ['/user/MS4wLjABAAAAcreator00001', 'acc\u0000', {}], '账号 ID'],
    ['open-live-account', ['MS4wLjABAAAAcreator00001', '', '50%', {}], '账号 ID'],
  ])('%s refuses %j before anything looks it up', async (channel, args, named) => {
    expect(await h.core.invoke(channel, ...args)).toMatchObject({ ok: false, error: expect.stringContaining(named) });
  });
});
