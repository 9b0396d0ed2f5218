import { describe, expect, it } from 'vitest';
import { afFlatComments, autoflowCsv, autoflowEndStatus, autoflowRowState, autoflowStartOptions } from './autoflow-text';
import { appendCapped, liveCoreBusy, liveElapsedText, liveMessagesCsv, liveStopOutcome, liveTypeBadge, liveTypeText, liveUsersCsv } from './live-text';
import {
  absoluteProfileUrl,
  batchUidCount,
  elapsedText,
  fmtBatchTime,
  importIdsOf,
  isBareSecUid,
  isShareLine,
  liveAccountTarget,
  merchantCanCheckNow,
  merchantStatusOf,
  monLimitText,
  monitorEventColor,
  monitorEventText,
  payloadText,
  removalNames,
  removalResult,
  assignResult,
  toggleVisible,
  watchLogText,
} from './pool-text';
import { toneOf, pretty } from '../status-text';

const SEC = 'MS4wLjABAAAAabcdefghij';

describe('ids in pasted text', () => {
  it.each([
    ['bare ids on lines and after separators', `${SEC}1\n${SEC}2，${SEC}3；${SEC}4、${SEC}5`, [`${SEC}1`, `${SEC}2`, `${SEC}3`, `${SEC}4`, `${SEC}5`]],
    ['a profile address gives the id after /user/', `https://www.douyin.com/user/${SEC}9?from=search`, [`${SEC}9`]],
    ['a sec_uid query value is percent-decoded', `https://x.example/p?a=1&sec_uid=${SEC}%2Dz&b=2`, [`${SEC}-z`]],
    ['a broken percent code is taken as it stands', `sec_uid=${SEC}%E0`, [`${SEC}%E0`]],
    ['the same id twice counts once', `${SEC}1 ${SEC}1`, [`${SEC}1`]],
    ['short words and names are no ids', '张三 abc 123456789', []],
  ])('%s', (_name, text, ids) => {
    expect(importIdsOf(text)).toEqual(ids);
  });

  it('counts the batch dialog’s pieces as typed, repeats and junk included', () => {
    expect(batchUidCount(`${SEC}1\n${SEC}1, foo，bar`)).toBe(4);
    expect(batchUidCount('  \n ')).toBe(0);
  });

  it.each([
    [SEC.padEnd(40, 'x'), true],
    [SEC, false],
    [`https://www.douyin.com/user/${SEC.padEnd(40, 'x')}`, false],
    [`${SEC.padEnd(40, 'x')}douyin.com`, false],
  ])('takes %s as a bare host id: %s', (text, bare) => {
    expect(isBareSecUid(text)).toBe(bare);
  });

  it.each([
    ['好物推荐官', false],
    ['粉丝 12万', true],
    ['获赞3.4万', true],
    ['抖音号：shop_1', true],
    ['关注抖音号 shop', true],
    ['粉丝团团长', false],
  ])('reads "%s" as a share line: %s', (text, share) => {
    expect(isShareLine(text)).toBe(share);
  });
});

describe('pool figures and addresses', () => {
  it('shows the use of a pool against its limit, and nothing before the limits are known', () => {
    const limits = { merchant: 5, live: 0, video: 200, used: { merchant: 3, live: 3, video: 0 } };
    expect([monLimitText(limits, 'merchant'), monLimitText(limits, 'live'), monLimitText(limits, 'video'), monLimitText(null, 'video')]).toEqual(['3/5', '3/不限', '0/200', '']);
  });

  it.each([
    ['/user/abc', 'https://www.douyin.com/user/abc'],
    ['user/abc', 'https://www.douyin.com/user/abc'],
    ['HTTPS://www.douyin.com/video/1', 'HTTPS://www.douyin.com/video/1'],
    ['  ', ''],
  ])('makes %s absolute as %s', (given, want) => {
    expect(absoluteProfileUrl(given)).toBe(want);
  });

  it.each([
    ['a live host with a room opens the room', { nickname: '主播', is_live: 1, room_id: '123', sec_uid: 's' }, 'https://live.douyin.com/123', '✅ 主播 正在直播 → 已在浏览器打开直播间 123'],
    ['a room without the live mark opens the profile', { is_live: 0, room_id: '123', sec_uid: 's' }, 'https://www.douyin.com/user/s', 'ℹ️ 该账号 当前未开播，已在浏览器打开主页'],
    ['a relative home address is made absolute', { nickname: 'A', home_url: '/user/h' }, 'https://www.douyin.com/user/h', 'ℹ️ A 当前未开播，已在浏览器打开主页'],
  ])('%s', (_name, row, url, tip) => {
    expect(liveAccountTarget(row)).toEqual({ url, tip });
  });

  it('opens nothing for a host without room, home or id', () => {
    expect(liveAccountTarget({ nickname: 'A', is_live: 1 })).toBeNull();
  });
});

describe('selection and bulk removal', () => {
  const list = Array.from({ length: 7 }, (_, i) => ({ id: `id-${i}-abcdefghijklmnop`, name: i === 2 ? '' : `视频${i}` }));

  it('names the first five ticked rows in list order, then the count', () => {
    const ids = [list[6]!.id, list[2]!.id, list[0]!.id, list[1]!.id, list[3]!.id, list[4]!.id];
    expect(removalNames(ids, list, 'id', 'name')).toBe('视频0、视频1、id-2-abcdefg、视频3、视频4 等 6 个');
  });

  it('says how many of the removed ones were gone already', () => {
    expect(removalResult({ removed: 2, notFound: ['x'] }, '视频')).toBe('✅ 已删除 2 个\n⚠️ 有 1 个在库里已不存在（可能已被其它窗口删掉）');
    expect(removalResult({ removed: 3, notFound: [] }, '直播账号')).toBe('✅ 已删除 3 个直播账号');
    expect(removalResult({}, '视频')).toBe('✅ 已删除 0 个视频');
  });

  it('ticks all visible rows after the earlier ones, and unticks only the visible ones', () => {
    expect(toggleVisible(['x', 'b'], ['a', 'b', 'c'])).toEqual(['x', 'b', 'a', 'c']);
    expect(toggleVisible(['x', 'a', 'b', 'c'], ['a', 'b', 'c'])).toEqual(['x']);
    expect(toggleVisible(['x'], [])).toEqual(['x']);
  });
});

describe('merchants and batches', () => {
  const batches = [{ batch_id: 1, status: 'running', name: '一' }, { batch_id: '2', status: 'stopped', name: '二' }];

  it.each([
    [{ is_monitoring: 0, batch_id: 1 }, '已暂停', false],
    [{ is_monitoring: 1, batch_id: 0 }, '未分组', false],
    [{ is_monitoring: 1, batch_id: 9 }, '未分组', false],
    [{ is_monitoring: 1, batch_id: '1' }, '监控中', true],
    [{ is_monitoring: 1, batch_id: 2 }, '批次已停', false],
  ])('%o is "%s" and can be checked now: %s', (m, text, can) => {
    expect(merchantStatusOf(m, batches).text).toBe(text);
    expect(merchantCanCheckNow(m, batches)).toBe(can);
  });

  it.each([
    ['a move', { moved: 3, skipped: [] }, '✅ 已移动 3 个商家到「一」', false],
    ['a move past the batch\'s room', { moved: 1, skipped: ['x', 'y'] }, '⚠️ 已移动 1 个；被跳过 2 个', false],
    // The edge refuses a selection past what one request may name: nothing moved, and that is no success.
    ['a refusal', { ok: false, error: '选中的记录条目过多（2001 条，一次最多 2000 条），操作未执行，请检查后重试' }, '❌ 移动失败：选中的记录条目过多（2001 条，一次最多 2000 条），操作未执行，请检查后重试', true],
    ['a refusal without words', { ok: false }, '❌ 移动失败：未知原因', true],
  ])('ends %s into a batch with "%s"', (_what, res, text, refused) => {
    expect(assignResult(res, '一')).toMatchObject({ text, refused });
  });

  it('names today and yesterday, and older days by month and day', () => {
    const now = new Date(2025, 2, 10, 12, 0, 0).getTime();
    expect(fmtBatchTime(new Date(2025, 2, 10, 8, 5, 9).getTime(), now)).toBe('今天 08:05:09');
    expect(fmtBatchTime(new Date(2025, 2, 9, 23, 59, 1).getTime(), now)).toBe('昨天 23:59:01');
    expect(fmtBatchTime(new Date(2025, 0, 5, 7, 3, 0).getTime(), now)).toBe('1/5 07:03');
    expect(fmtBatchTime(0, now)).toBe('—');
    // Yesterday across a month's end.
    expect(fmtBatchTime(new Date(2025, 1, 28, 9, 0, 0).getTime(), new Date(2025, 2, 1, 9, 0, 0).getTime())).toBe('昨天 09:00:00');
  });

  it.each([
    [45_000, '45 秒'],
    [12 * 60_000 + 5_000, '12 分钟'],
    [3 * 3_600_000 + 5 * 60_000, '3 小时 5 分'],
  ])('tells a run of %i ms as %s', (ms, text) => {
    expect(elapsedText(1_000_000, 1_000_000 + ms)).toBe(text);
  });
});

describe('the merchant scheduler’s log lines', () => {
  it.each([
    ['started', { batch: 2, concurrent: 1 }, '调度器已启动（每轮 2 个商家 / 并发 1），等待到期的商家…'],
    ['manual_check', { nickname: '店', account_id: 'a1' }, '手动触发检查「店」（账号 a1）'],
    ['start_merchant', { merchant_id: 'm1' }, '开始检查商家「m1」'],
    ['done_comment', { nickname: '店', comments: 5, note: '已到底' }, '「店」评论抓取完成：5 条（已到底）'],
    ['warn_comment', { nickname: '店', error: '超时', attempts: 0 }, '「店」评论抓取失败：超时'],
    ['fail_merchant', { nickname: '店', message: '未登录', fail_count: 3 }, '「店」检查失败：未登录（连续失败 3）'],
    ['progress_merchant', {}, '主页抓到 0 个视频，新增 0 个，待重试 0 个'],
    ['start_video_comments', { nickname: '店', likes: 9 }, '「店」正在抓评论：视频（赞 9）'],
    ['skip_merchant_deleted', { nickname: '店' }, '商家已删除，跳过「店」'],
  ])('%s', (type, payload, text) => {
    expect(monitorEventText({ type, payload: { t: 1, ...payload } })).toBe(text);
  });

  it.each([
    ['live_start', { nickname: '小王', room_title: '新品', resumed: true }, '「小王」开播了，开始录制弹幕（接着上次的场次）：新品'],
    ['check_done', { nickname: '小王', is_live: false }, '「小王」未开播'],
    ['check_fail', { nickname: '小王', fail_count: 2, message: '无法连接服务器' }, '检测「小王」失败：无法连接服务器（连续失败 2 次）'],
    ['check_video', { title: '春茶', new_count: 3, total_count: 40 }, '「春茶」检查完成：新评论 3 条（共 40 条）'],
    ['something_new', { message: '发生了变化', sec_uid: 'MS4w' }, '发生了变化'],
    ['something_new', { sec_uid: 'MS4w' }, '调度事件'],
  ])('the watch pools log %s in plain words', (type, payload, line) => {
    expect(watchLogText(type, payload)).toBe(line);
    expect(line).not.toMatch(/[{}"]|sec_uid/);
  });

  it('shows an unknown event as its payload, cut to 200 characters', () => {
    const text = monitorEventText({ type: 'new_kind', payload: { long: 'x'.repeat(500) } });
    expect(text).toHaveLength(200);
    expect(text.startsWith('{"long":"xxx')).toBe(true);
    expect(payloadText(undefined)).toBe('{}');
  });

  it.each([
    ['fail_merchant', 'error'],
    ['done_comment', 'success'],
    ['skip_video', 'muted'],
    ['manual_check', 'accent'],
    ['stage_merchant', 'plain'],
  ])('colours %s as %s', (type, tone) => {
    expect(monitorEventColor(type)).toBe(tone);
  });
});

describe('the live page’s values', () => {
  it('keeps the newest rows at the cap, however the batches fall', () => {
    const list = [1, 2, 3, 4];
    expect(appendCapped(list, [5], 5)).toEqual([1, 2, 3, 4, 5]);
    expect(appendCapped(list, [5, 6], 5)).toEqual([2, 3, 4, 5, 6]);
    expect(appendCapped(list, [5, 6, 7, 8, 9, 10, 11], 5)).toEqual([7, 8, 9, 10, 11]);
    expect(appendCapped(list, [], 5)).toBe(list);
  });

  it.each([
    [9, '9s'],
    [309, '5m09s'],
    [3909, '1h05m09s'],
    [-3, '0s'],
  ])('tells %i seconds as %s', (s, text) => {
    expect(liveElapsedText(s)).toBe(text);
  });

  it.each([
    ['gift', '礼物', 'warning'],
    ['member', '进场', 'info'],
    ['social', '关注', 'neutral'],
    [undefined, '弹幕', 'neutral'],
  ])('shows type %s as %s (%s)', (type, text, badge) => {
    expect([liveTypeText(type), liveTypeBadge(type)]).toEqual([text, badge]);
  });

  it.each([
    [[{ running: false }, { running: true }], true],
    [[{ running: false }], false],
    [{ running: true }, true],
    [{ running: 'yes' }, false],
    [null, false],
  ])('reads %j as busy: %s', (status, busy) => {
    expect(liveCoreBusy(status)).toBe(busy);
  });

  it('reads a stop answer as one summary or as a list of them', () => {
    expect(liveStopOutcome({ total: 7, error: '', room_id: 'r1' }, 'r1')).toEqual({ error: '', total: 7 });
    expect(liveStopOutcome([{ room_id: 'r1', total: 7, error: '' }, { room_id: 'r2', total: 40, error: '' }], 'r1')).toEqual({ error: '', total: 7 });
    expect(liveStopOutcome([{ room_id: 'r2', total: 40, error: '窗口已关闭' }, { room_id: 'r3', total: 2 }])).toEqual({ error: '窗口已关闭', total: 42 });
    expect(liveStopOutcome([])).toEqual({ error: '', total: 0 });
  });

  it('writes every message with the room of the run, quotes doubled and formulas defused', () => {
    const text = liveMessagesCsv(
      [
        { msg_type: 'gift', nickname: '小"王"', text: '=HYPERLINK("x")', create_time: 0, sec_uid: 'S1', room_id: 'old' },
        { msg_type: 'chat', nickname: '', text: 'hi', create_time: 0, uid: '42', home_url: 'https://www.douyin.com/user/H' },
      ],
      { room_id: 'R', streamer: '主播', title: '标题' },
    );
    expect(text.split('\n')).toEqual([
      '\uFEFF时间,类型,昵称,内容,房间号,主播,房间标题,用户ID,用户主页',
      '"-","礼物","小""王""","\'=HYPERLINK(""x"")","R","主播","标题","S1","https://www.douyin.com/user/S1"',
      '"-","弹幕","","hi","R","主播","标题","42","https://www.douyin.com/user/H"',
    ]);
    expect(liveMessagesCsv([], null)).toBe('\uFEFF时间,类型,昵称,内容,房间号,主播,房间标题,用户ID,用户主页\n');
  });

  it('writes the speakers with their first and last times from milliseconds', () => {
    const at = new Date(2025, 4, 1, 8, 15).getTime();
    const line = liveUsersCsv([{ nickname: 'A', msg_count: 3, chat_count: 2, gift_count: 1, member_count: 0, first_seen_at: at, last_seen_at: at, uid: '9' }]).split('\n')[1];
    expect(line).toBe('"A","3","2","1","0","2025-05-01 08:15","2025-05-01 08:15","9","",""');
  });
});

describe('the auto-flow page’s values', () => {
  const fields = { afMaxScrolls: 0, afScrollIdle: '', afStallLimit: 'x', afMinLikes: 0, afSearchType: 'general', afHeadless: 'show', afCommentMode: 'page' };

  it('sends a minimum of 0 likes as no minimum, and the defaults for empty limits', () => {
    expect(autoflowStartOptions(fields, 'a1')).toEqual({ maxScrolls: 80, scrollIdle: 1500, stallLimit: 5, minLikes: 0, searchType: 'general', accountId: 'a1', showWindow: true, directApi: false });
    expect(autoflowStartOptions({ ...fields, afMinLikes: '' }, 'a1').minLikes).toBe(50);
    expect(autoflowStartOptions({ ...fields, afMinLikes: -4 }, 'a1').minLikes).toBe(50);
    expect(autoflowStartOptions({ ...fields, afMinLikes: 120, afHeadless: 'hide', afSearchType: '' }, 'a1')).toMatchObject({ minLikes: 120, showWindow: false, searchType: 'video' });
  });

  it.each([
    [{ message: '全部视频评论抓取完成', taskId: 3 }, 'success', '流程完成：全部视频评论抓取完成'],
    [{ message: '流程异常：页面崩溃' }, 'error', '流程异常：页面崩溃'],
    [{ message: '未搜索到任何视频' }, 'warning', '流程结束：未搜索到任何视频'],
    [{ error: '已有流程正在运行' }, 'warning', '已有流程正在运行'],
    [{ message: '已停止' }, 'info', '⏹ 已停止'],
  ])('ends %j in the %s tone', (res, tone, shown) => {
    const line = autoflowEndStatus(res);
    expect([toneOf(line), pretty(line)]).toEqual([tone, shown]);
  });

  it.each([
    [{ video_id: 'v1', done: true, comments: [{}] }, { video_id: 'v1' }, '采集中'],
    [{ video_id: 'v2', skipped: true, done: true, comments: [] }, null, '已跳过'],
    [{ video_id: 'v3', done: true, comments: [{}] }, null, '已采集'],
    [{ video_id: 'v4', done: true, comments: [] }, null, '无评论'],
    [{ video_id: '', done: false, comments: [] }, { video_id: '' }, '等待中'],
  ])('shows %j as %s', (row, current, text) => {
    expect(autoflowRowState(row, current).text).toBe(text);
  });

  it('unfolds replies right after their comment and stops at the cap', () => {
    const comments = [{ cid: 'a', reply_comments: [{ cid: 'a1' }, { cid: 'a2', reply_comments: [{ cid: 'a2x' }] }] }, { cid: 'b' }];
    expect(afFlatComments(comments).map((c) => `${c.cid}:${c.depth}`)).toEqual(['a:0', 'a1:1', 'a2:1', 'a2x:2', 'b:0']);
    const many = Array.from({ length: 1000 }, (_, i) => ({ cid: String(i), reply_comments: [{ cid: `${i}r` }] }));
    const flat = afFlatComments(many);
    expect(flat).toHaveLength(300);
    expect(flat.at(-1)!.cid).toBe('149r');
  });

  it('writes a line for every comment, uncapped, and one for a video without comments', () => {
    const comments = Array.from({ length: 1000 }, (_, i) => ({ nickname: `u${i}`, text: 't', digg_count: 0, create_time: 0 }));
    const lines = autoflowCsv([{ title: '', video_id: 'v1', author: 'A', comments }, { title: 'T2', author: '', skipped: true, comments: [] }]).split('\n');
    expect(lines[0]).toBe('\uFEFF视频,作者,评论用户,评论内容,点赞,时间');
    expect(lines).toHaveLength(1002);
    expect(lines[1]).toBe('"v1","A","u0","t","0","-"');
    expect(lines.at(-1)).toBe('"T2","","","(无评论)","",""');
  });
});
