/*
 * Pins the wording, badge classes and addresses that the dbc-text helpers produce for stored rows.
 * Nearly every case is a table row of input and exact output, so a changed label or separator
 * fails by name. The inputs include null, blank, unknown and repeated values, since the helpers
 * must return something displayable for each of those. The helpers share no state, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  countRuleEntries,
  msgTypeText,
  normVideoPageUrl,
  taskBadge,
  taskCountText,
  taskOptionText,
  taskStatusText,
  taskTargetText,
  userHomeUrl,
  valueClass,
  valueText,
  videoSources,
  videoTasks,
} from './dbc-text';

describe('task texts', () => {
  // The same stored "error" reads two ways: the two monitor types show it as running, other types
  // as failed. A bare status string carries no type, so it takes the plain reading. An unknown
  // status shows its own text on a muted badge.
  it.each([
    [{ type: 'monitor_video', status: 'error' }, '进行中', 'badge-info'],
    [{ type: 'monitor_video_comments', status: 'error' }, '进行中', 'badge-info'],
    // One auto-flow pass that failed has failed; it is not a running monitor.
    [{ type: 'autoflow', status: 'error' }, '失败', 'badge-danger'],
    [{ type: 'comment', status: 'error' }, '失败', 'badge-danger'],
    [{ type: 'comment', status: 'stopped' }, '已手动结束', 'badge-warning'],
    [{ type: 'comment', status: 'done' }, '完成', 'badge-success'],
    ['error', '失败', 'badge-danger'],
    [{ type: 'x', status: 'paused' }, 'paused', 'badge-muted'],
  ])('%j shows %s in %s', (task, text, tone) => {
    expect(taskStatusText(task)).toBe(text);
    expect(taskBadge(task)).toBe(tone);
  });

  // The rows follow the precedence in taskTargetText: monitor names, then label, keyword, and last
  // the target address. Ids are cut to 12 characters, and an address that matches no known form
  // comes back whole.
  it.each([
    [null, '—'],
    [{ type: 'monitor_video', target_nickname: '店主', target_douyin_id: 'dz01' }, '监控博主：店主（dz01）'],
    [{ type: 'monitor_video', target_douyin_id: 'dz01' }, '监控博主：dz01'],
    [{ type: 'monitor_video_comments', target_video_title: '新品', target_nickname: '阿明' }, '评论监控：新品 · 作者：阿明'],
    [{ type: 'comment', task_label: '标签', keyword: 'k' }, '标签'],
    [{ type: 'search_users', keyword: '建材' }, '建材'],
    [{ type: 'comment', target: '' }, '—'],
    [{ type: 'profile', target: 'monitor:MS4wLjABAAAAxyz123456' }, '博主：MS4wLjABAAAA…'],
    [{ type: 'comment', target: 'https://www.douyin.com/video/7301' }, '视频：7301'],
    [{ type: 'profile', target: 'https://www.douyin.com/user/MS4wLjABAAAAqwerty' }, '用户：MS4wLjABAAAA…'],
    [{ type: 'comment', target: 'https://v.douyin.com/AbC12/?from=share' }, '视频：AbC12'],
    [{ type: 'live_chat', target: 'https://live.douyin.com/123' }, 'https://live.douyin.com/123'],
  ])('target of %j is %s', (task, want) => expect(taskTargetText(task as never)).toBe(want));

  it('builds option and count texts per tab', () => {
    // The 60-character keyword is longer than the 44 that an option shows, the zero live count
    // must vanish from the texts, and both zero times must end as "-".
    const t = { id: 7, type: 'comment', status: 'done', keyword: 'x'.repeat(60), video_count: 1, user_count: 35, comment_count: 120, live_count: 0, created_at: 0, started_at: 0 };
    expect(taskCountText(t, 'tasks')).toBe('1 视频 / 35 用户 / 120 评论');
    expect(taskCountText(t, 'users')).toBe('35 用户');
    expect(taskCountText({ live_count: 4 }, 'live_users')).toBe('4 弹幕');
    expect(taskCountText(t, 'live')).toBe('');
    expect(taskOptionText(t, 'comments')).toBe(`#7 评论抓取 · ${'x'.repeat(44)} · 完成 · 120 评论 · -`);
  });
});

describe('video and user addresses', () => {
  // An id inside the stored path beats the row's own video_id, so 7301 wins over 1. The helper
  // writes into the object it gets, hence the copy of each table row.
  it.each([
    [{ video_id: '1', video_page_url: '/video/7301' }, 'https://www.douyin.com/video/7301'],
    [{ video_id: '1', video_page_url: 'HTTPS://example.com/x' }, 'HTTPS://example.com/x'],
    [{ video_id: '7302' }, 'https://www.douyin.com/video/7302'],
    [{ aweme_id: '7303', video_page_url: '' }, 'https://www.douyin.com/video/7303'],
    [{ video_page_url: ' odd ' }, 'odd'],
  ])('completes %j to %s', (row, want) => expect((normVideoPageUrl({ ...row }) as { video_page_url: string }).video_page_url).toBe(want));

  // The first case has one address nested in another and a query behind it; only the id after
  // "/user/" survives. A unique_id alone builds no address.
  it.each([
    [{ home_url: 'https://www.douyin.com/https://www.douyin.com/user/MS4wLjABAAAAabc_-9?from=search&x=1' }, 'https://www.douyin.com/user/MS4wLjABAAAAabc_-9'],
    [{ home_url: 'https://live.douyin.com/123456' }, 'https://live.douyin.com/123456'],
    [{ author_sec_uid: 'MS4wAAA', sec_uid: 'MS4wBBB' }, 'https://www.douyin.com/user/MS4wAAA'],
    [{ sec_uid: 'MS4wBBB' }, 'https://www.douyin.com/user/MS4wBBB'],
    [{ unique_id: 'only_number' }, ''],
    [null, ''],
  ])('home of %j is %s', (row, want) => expect(userHomeUrl(row as never)).toBe(want));
});

describe('video sources and tasks', () => {
  // Four distinct sources name the first two and count all four. An empty observation list falls
  // back to the row's own source and keyword.
  it.each([
    [{ observations: [{ source: 'search', keyword: 'a' }, { source: 'profile' }, { source: 'autoflow', keyword: 'b' }, { source: 'monitor' }] }, '搜索·a / 博主作品 等 4 个来源'],
    [{ observations: [{ source: 'search', keyword: 'a' }, { source: 'search', keyword: 'a' }] }, '搜索·a'],
    [{ source: 'merchant_search', keyword: 'k', observations: [] }, '商家搜索·k'],
    [{ observations: [] }, '—'],
  ])('%j reads %s', (v, want) => expect(videoSources(v)).toBe(want));

  it('lists each task once in first-seen order', () => {
    // The second 12 and the 0 are dropped, and 12 stays before 3 because the order is that of
    // first sight, not of size.
    expect(videoTasks({ observations: [{ task_id: 12 }, { task_id: 3 }, { task_id: 12 }, { task_id: 0 }] })).toBe('#12 #3');
    expect(videoTasks({})).toBe('—');
  });
});

describe('value levels and rule counts', () => {
  // A numeric string counts as its number; anything other than 1, 2 or 3 lands on level 0.
  it.each([
    [1, '高价值', 'badge-danger'],
    ['2', '有价值', 'badge-info'],
    [3, '无价值', 'badge-muted'],
    [0, '未识别', 'badge-muted'],
    ['x', '未识别', 'badge-muted'],
    [null, '未识别', 'badge-muted'],
  ])('level %j', (level, text, tone) => {
    expect(valueText(level)).toBe(text);
    expect(valueClass(level)).toBe(tone);
  });

  // Repeats and case variants count separately. A "re:" line is one entry even with "|" and ","
  // inside it, while lines of blanks and separators count nothing.
  it.each([
    ['多少钱\n多少钱\n求链接', 3],
    ['A|b，c；d', 4],
    ['re:1[3-9]\\d{9}|x,y', 1],
    ['re:', 1],
    ['  \r\n , ，\r\n', 0],
    ['Abc\nabc', 2],
  ])('%j counts %i entries', (text, want) => expect(countRuleEntries(text)).toBe(want));

  // A missing type reads as chat, whereas an unknown one shows itself.
  it.each([
    [undefined, '聊天'],
    ['follow', '关注'],
    ['social', '关注'],
    ['member', '进房'],
    ['lucky', 'lucky'],
  ])('message type %j reads %s', (t, want) => expect(msgTypeText(t)).toBe(want));
});
