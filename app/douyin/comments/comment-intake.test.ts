/*
 * Feeds comment pages to `CommentIntake` and checks what it keeps, saves and reports. `setup`
 * builds an intake with a fixed clock and a fixed window address, and collects its batches,
 * reports and logs in arrays. The first group passes ready pages to `ingestPage`, the second sends
 * raw messages through `onData`, and the last runs one service body through both the interception
 * and the page hook route to show that they agree on when a list ends.
 */
import { describe, expect, it } from 'vitest';
import { CommentIntake, normalizePayload } from './comment-intake.js';
import type { CommentListPayload, CommentRecord } from './comment-records.js';
import { hookWorld } from '../../../test/support/hook-test-kit.js';

const DAY = 86_400;
/**
 * In seconds, like `create_time`; `setup` multiplies it back to milliseconds for the clock.
 */
const NOW = Date.UTC(2026, 0, 10) / 1000;

/**
 * A `create_time` of 0 stands for an untimed comment. The text derives from the cid, so two
 * records with an empty cid also share text and nickname.
 */
function rec(cid: string, extra: Partial<CommentRecord> = {}): CommentRecord {
  return { cid, text: `t${cid}`, create_time: 0, digg_count: 0, reply_total: 0, reply_id: '', pid: '', parent_cid: '', status: 0, user_buried: false, user_digged: false, nickname: 'n', avatar: '', sec_uid: '', user_id: '', unique_id: '', signature: '', fans: 0, is_author: false, label_text: '', ip_label: '', reply_comment: [], ...extra };
}
/**
 * The default video id equals the one in the window address of `setup`, so a plain page belongs to
 * the run even while no target is set.
 */
const page = (comments: CommentRecord[], extra: Partial<CommentListPayload> = {}): CommentListPayload => ({ kind: 'list', aweme_id: '7301', comments, cursor: '20', has_more: true, total: comments.length, ...extra });

function setup(opts: { url?: string; maxDays?: number; failSaves?: number } = {}) {
  const batches: { rows: string[]; awemeId: string }[] = [];
  const reports: any[] = [];
  const logs: string[] = [];
  let fails = opts.failSaves ?? 0;
  const intake = new CommentIntake({
    currentUrl: () => opts.url ?? 'https://www.douyin.com/video/7301',
    report: (p) => reports.push(p),
    onBatchSave: (rows, info) => {
      // Makes the first `failSaves` calls throw: with 1, the first save fails and the second goes
      // through.
      if (fails-- > 0) throw new Error('disk full');
      batches.push({ rows: rows.map((r) => r.cid), awemeId: info.awemeId });
    },
    log: (m) => logs.push(m),
    commentMaxDays: opts.maxDays,
    now: () => NOW * 1000,
  });
  return { intake, batches, reports, logs };
}

describe('ingestPage', () => {
  // The first page brings c0 to c4 and the second c0 to c19, so 15 are new and the second batch
  // starts at c5. The stall is set to 2 by hand, so its reset can be seen.
  it('adds only new entries, hands on only those, and resets the stall', () => {
    const { intake, batches, reports } = setup();
    intake.targetId = '7301';
    intake.ingestPage(page(Array.from({ length: 5 }, (_, i) => rec(`c${i}`))));
    intake.stall = 2;
    intake.ingestPage(page(Array.from({ length: 20 }, (_, i) => rec(`c${i}`))));
    expect(intake.size).toBe(20);
    expect(intake.stall).toBe(0);
    expect(batches[1]!.rows).toHaveLength(15);
    expect(batches[1]!.rows[0]).toBe('c5');
    expect(reports[1]).toMatchObject({ added: 15, count: 20, replyAdded: 0, has_more: true, pageCount: 2 });
    expect(reports[1].message).toBe('捕获到一页评论：新增 15（回复 0），累计 20，还有更多');
  });

  it('counts a page of known comments as a stall, still reports, and saves nothing', () => {
    const { intake, batches, reports } = setup();
    intake.ingestPage(page([rec('a')]));
    // Nothing on this page is new, yet its `has_more` must still be taken over, or the end of the
    // list would be missed.
    intake.ingestPage(page([rec('a')], { has_more: false }));
    expect(intake.stall).toBe(1);
    expect(batches).toHaveLength(1);
    expect(reports).toHaveLength(2);
    expect(intake.hasMore).toBe(false);
  });

  it('takes replies as entries of their own that keep their parent, also when the parent is known', () => {
    const { intake, batches } = setup();
    intake.ingestPage(page([rec('p')]));
    // The parent is known and is not saved again, but its replies are new. r1 has no parent of its
    // own and gets p; r2 arrives with x and keeps it.
    intake.ingestPage(page([rec('p', { reply_comment: [rec('r1'), rec('r2', { parent_cid: 'x' })] })]));
    expect([...intake.set.keys()]).toEqual(['p', 'r1', 'r2']);
    expect(batches[1]!.rows).toEqual(['r1', 'r2']);
    expect(intake.set.get('r1')!.parent_cid).toBe('p');
    expect(intake.set.get('r2')!.parent_cid).toBe('x');
  });

  // The limit is 7 days. The 30-day-old comment goes together with its one-day-old reply, and the
  // old reply under the young comment is dropped from the set and from that comment's
  // `reply_comment`.
  it('applies the age limit to comments with all their replies, never to untimed ones', () => {
    const { intake } = setup({ maxDays: 7 });
    intake.ingestPage(
      page([
        rec('untimed'),
        rec('old', { create_time: NOW - 30 * DAY, reply_comment: [rec('young-reply', { create_time: NOW - DAY })] }),
        rec('young', { create_time: NOW - DAY, reply_comment: [rec('old-reply', { create_time: NOW - 30 * DAY })] }),
      ]),
    );
    expect([...intake.set.keys()]).toEqual(['untimed', 'young']);
    expect(intake.set.get('young')!.reply_comment).toEqual([]);
  });

  // A row gives the known target, the window address and the page's video id, then whether the
  // page is taken, the warning, and the target afterwards. In the third row the empty target
  // becomes 7301 because the window's `modal_id` agrees; a rejected page never sets it.
  it.each([
    ['another video while the target is known', { target: '7301', url: 'https://www.douyin.com/video/7301', pageId: '555' }, false, '⚠️ 已拦截 1 页其他视频的评论数据（归属冲突，不入库）', '7301'],
    ['a leftover while a short link lands', { target: '', url: 'https://v.douyin.com/AbC', pageId: '7301' }, false, '⚠️ 已拦截 1 页归属未定的评论数据（残留，不入库）', ''],
    ['the window already shows the same id', { target: '', url: 'https://www.douyin.com/jingxuan?modal_id=7301', pageId: '7301' }, true, '', '7301'],
    ['the window shows another id', { target: '', url: 'https://www.douyin.com/video/8', pageId: '7301' }, false, '⚠️ 已拦截 1 页其他视频的评论数据（归属冲突，不入库）', ''],
    ['a page without an id is always taken', { target: '', url: 'https://v.douyin.com/AbC', pageId: '' }, true, '', ''],
  ])('ownership: %s', (_n, c, taken, message, targetAfter) => {
    const { intake, reports } = setup({ url: c.url });
    intake.targetId = c.target;
    // The page claims to be the last one. A rejected page must leave `hasMore` true, since another
    // video's end says nothing about this list.
    intake.ingestPage(page([rec('a')], { aweme_id: c.pageId, has_more: false }));
    expect(intake.size).toBe(taken ? 1 : 0);
    expect(intake.foreignCount).toBe(taken ? 0 : 1);
    expect(intake.targetId).toBe(targetAfter);
    expect(intake.hasMore).toBe(!taken);
    if (message) expect(reports[0].message).toBe(message);
  });

  // The first two share time 5 and merge; the third differs only in its time of 6 and stays, which
  // makes two.
  it('counts two comments without cid that share nickname, text and time as one', () => {
    const { intake } = setup();
    intake.ingestPage(page([rec('', { create_time: 5 }), rec('', { create_time: 5 }), rec('', { create_time: 6 })]));
    expect(intake.size).toBe(2);
  });

  // The failed save must not lose comment a: it stays pending and goes out with b in one batch, a
  // first.
  it('hands a batch the caller failed to store over again with the next one, with the video id', () => {
    const { intake, batches } = setup({ failSaves: 1 });
    intake.ingestPage(page([rec('a')]));
    intake.ingestPage(page([rec('b')]));
    expect(batches).toEqual([{ rows: ['a', 'b'], awemeId: '7301' }]);
  });
});

describe('onData', () => {
  // The HTTP status and the service's code both end up as text in `blockedCode`, and the later
  // report replaces the earlier one.
  it('sets the blocked flag on a blocked report and takes no page', () => {
    const { intake, logs } = setup();
    intake.onData({ kind: 'http_blocked', status: 403, url: 'x' });
    expect(intake).toMatchObject({ blocked: true, blockedCode: '403' });
    intake.onData({ kind: 'blocked', status_code: 8, status_msg: 'm' });
    expect(intake.blockedCode).toBe('8');
    expect(intake.size).toBe(0);
    expect(logs[1]).toBe('[risk] 接口上报风控: kind=blocked code=8 msg=m');
  });

  // Unusable values fall back instead of throwing: the malformed video id and the object as cid
  // become empty, "many" becomes 0 and "yes" false. `reply_id` 77 supplies the missing parent, and
  // replies below a reply are cut. A message of another kind gives null.
  it('forces every field of a page message to its type', () => {
    const p = normalizePayload({ kind: 'list', aweme_id: '1 OR 1=1', comments: [{ cid: { x: 1 }, text: 5, digg_count: 'many', reply_id: '77', reply_comment: [{ cid: 'r', reply_comment: [{ cid: 'deep' }] }] }], has_more: 'yes' });
    expect(p).toMatchObject({ aweme_id: '', has_more: false });
    expect(p!.comments[0]).toMatchObject({ cid: '', text: '5', digg_count: 0, parent_cid: '77' });
    expect(p!.comments[0]!.reply_comment[0]!.reply_comment).toEqual([]);
    expect(normalizePayload({ kind: 'video' })).toBeNull();
  });

  // Both ids are 61 characters long and differ only in the last, so shortening them would merge
  // the two entries. The 5000-character cid is emptied, but its comment is kept.
  it('keeps long ids whole, so two ids that share a long prefix stay two entries', () => {
    const { intake } = setup();
    const stem = '7'.repeat(60);
    intake.onData({ kind: 'list', aweme_id: '7301', comments: [{ cid: `${stem}1`, text: 'a' }, { cid: `${stem}2`, text: 'b', reply_id: `${stem}1` }, { cid: 'x'.repeat(5000), text: 'c' }], has_more: true });
    expect([...intake.set.keys()].slice(0, 2)).toEqual([`${stem}1`, `${stem}2`]);
    expect(intake.set.get(`${stem}2`)!.parent_cid).toBe(`${stem}1`);
    // A text far past any real id is no id.
    expect(intake.all()[2]!.cid).toBe('');
  });

  // A row lists the messages in order and the state after the last one. Trouble in the reply list
  // changes none of the three values, and neither does a reply page's `has_more` false, since that
  // ends one thread only. A good end page after a refusal clears the fault, while `blocked` stays
  // set.
  it.each<[string, unknown[], { fault: string | null; blocked: boolean; listEnded: boolean }]>([
    ['a not-logged-in refusal of the list', [{ kind: 'blocked', status_code: 8, status_msg: '用户未登录' }], { fault: 'not_logged_in', blocked: true, listEnded: false }],
    ['an empty answer of the list', [{ kind: 'empty', replies: false }], { fault: 'blocked', blocked: true, listEnded: false }],
    ['a page instead of JSON', [{ kind: 'not_json', html: true }], { fault: 'verification', blocked: true, listEnded: false }],
    ['status 0 and nothing else', [{ kind: 'bare' }], { fault: 'blocked', blocked: true, listEnded: false }],
    ['the reply list answering nothing', [{ kind: 'empty', replies: true }, { kind: 'not_json', html: true, replies: true }], { fault: null, blocked: false, listEnded: false }],
    ['a reply page with has_more false', [{ kind: 'list', aweme_id: '7301', comments: [{ cid: 'r', reply_id: 'p' }], has_more: false, replies: true }], { fault: null, blocked: false, listEnded: false }],
    ['an empty end page after a refusal', [{ kind: 'empty' }, { kind: 'list', aweme_id: '7301', comments: [], has_more: false, cursor: '0', total: 0 }], { fault: null, blocked: true, listEnded: true }],
  ])('page messages: %s', (_n, messages, want) => {
    const { intake } = setup();
    for (const m of messages) intake.onData(m);
    expect({ fault: intake.fault?.reason ?? null, blocked: intake.blocked, listEnded: intake.listEnded }).toEqual(want);
    expect(intake.hasMore).toBe(!want.listEnded);
  });
});

describe('a list answer that leaves has_more out', () => {
  const LIST = 'https://www.douyin.com/aweme/v1/web/comment/list/?aweme_id=7301&cursor=0';
  const comments = [{ cid: '1', text: 'a', reply_id: '0' }, { cid: '2', text: 'b', reply_id: '0' }];
  // Each mode takes the service's body as it really arrives: interception reads
  // it from the network, the page hook script reads it in the page and posts it.
  const modes: [string, (intake: CommentIntake, body: Record<string, unknown>) => Promise<void>][] = [
    ['interception', async (intake, body) => intake.takeListBody(body, LIST)],
    [
      'page hook',
      async (intake, body) => {
        // Serialising drops an undefined `has_more` and keeps a null one, so this route meets both
        // the absent field and the null.
        const w = hookWorld(true, { '/comment/list/': { status: 200, body: JSON.stringify(body) } });
        await w.fetch(LIST);
        for (const [channel, msg] of w.posted) if (channel === 'comment:data') intake.onData(msg);
      },
    ],
  ];
  it.each(modes)('never ends the list (%s)', async (_mode, take) => {
    const { intake, reports } = setup();
    // The same two comments arrive twice, so the size stays at 2, and neither form of a missing
    // `has_more` may count as false.
    for (const has_more of [undefined, null]) await take(intake, { status_code: 0, comments, cursor: 20, has_more, total: 40 });
    expect(intake.size).toBe(2);
    expect({ hasMore: intake.hasMore, listEnded: intake.listEnded }).toEqual({ hasMore: true, listEnded: false });
    expect(reports.at(-1).has_more).toBe(true);
    // The service's own 0 still ends it.
    await take(intake, { status_code: 0, comments: [], cursor: 40, has_more: 0, total: 40 });
    // An explicit 0 on an empty page does end the list, so the missing field and the real end
    // remain distinct on both routes.
    expect({ hasMore: intake.hasMore, listEnded: intake.listEnded }).toEqual({ hasMore: false, listEnded: true });
  });
});
