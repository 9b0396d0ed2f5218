/*
 * Runs user searches through a real core against the fake service and compares three views of the
 * outcome: the answer of the command, the rows stored under its task id, and the task row. The
 * tests share the harness `h`, so each search uses a keyword of its own, which also picks out its
 * requests in the fake's list of served ones. A test sets the fake's answers for its keyword first
 * and starts the search after, since the capture asks the service as it runs.
 */
import { describe, expect, it } from 'vitest';
import { NO_LIMIT, NOT_RESULTS, startHarness, storedUsers, taskRow, user } from './support.js';
import { waitFor } from '../support/engine.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

/**
 * Number 3 keeps its tea nickname but carries 招代理, so the word filter drops it; number 5 mentions
 * tea in neither nickname nor signature, so the relevance rule drops it. Numbers 7 and 8 differ in
 * other fields and must still be stored.
 */
const USERS = Array.from({ length: 35 }, (_, i) => {
  if (i === 3) return user(i, { signature: '招代理加盟，欢迎咨询' });
  if (i === 5) return user(i, { nickname: '老王的小店', signature: '专注家居用品十年' });
  if (i === 7) return user(i, { mplatformOnly: true });
  if (i === 8) return user(i, { uniqueId: '', shortId: '0' });
  return user(i);
});
/**
 * Picked by index, so these numbers must follow the cases above: 35 users less 3 and 5 leave 33.
 */
const KEPT = USERS.filter((_, i) => i !== 3 && i !== 5);

describe('a user search over interception', () => {
  it.each(['normal', 'bare-status', 'empty-body', 'http-500'] as const)('ends complete whatever the suggestions beside the list answer (%s)', async (answer) => {
    const keyword = `红茶-${answer}`;
    const list = Array.from({ length: 12 }, (_, i) => user(500 + i, { nickname: `红茶小铺${i}` }));
    h.search.setUsers(keyword, list);
    h.search.setSuggestions(keyword, answer);
    const r = await h.run('search-users', keyword, { totalTimeout: NO_LIMIT }).result;
    // Without this check the case could pass though no suggestions were ever asked for.
    expect(h.search.served.some((s) => s.path === '/aweme/v1/web/search/sug' && s.keyword === keyword)).toBe(true);
    expect(r.error).toBeUndefined();
    expect(r.total).toBe(12);
  });

  it('stores every relevant user once, with the exact counts of the service and the filters’ statistics', async () => {
    h.search.setUsers('茶叶', USERS);
    const { result, progress } = h.run('search-users', '茶叶', { totalTimeout: NO_LIMIT });
    const r = await result;
    // Printed before the checks, because a failed expect throws and ends the test.
    if (r.error || r.total !== KEPT.length) console.log((await h.logText()).split('\n').filter((l) => /SearchCap|ApiIntercept/.test(l)).slice(-60).join('\n'));
    expect(r.error).toBeUndefined();
    expect(r.users.map((u: any) => u.sec_uid).sort()).toEqual(KEPT.map((u) => u.secUid).sort());
    const stored = storedUsers(r.taskId);
    // The query sorts by sec_uid, and ids padded to four digits sort alike in SQL and JavaScript.
    // A user stored twice would make the list longer and fail here.
    expect(stored.map((u) => u.sec_uid)).toEqual(KEPT.map((u) => u.secUid).sort());
    // The service's exact figures, never the card's "1.2万".
    expect(stored.find((u) => u.sec_uid === USERS[1]!.secUid)).toMatchObject({ unique_id: 'tea_1', fans: 12_001, likes: 3482 });
    expect(stored.find((u) => u.sec_uid === USERS[7]!.secUid)).toMatchObject({ fans: 12_007 });
    // An unset short id ("0") is no Douyin number.
    expect(stored.find((u) => u.sec_uid === USERS[8]!.secUid)?.unique_id).toBe('');
    expect(r.filtered).toMatchObject({ dropped: expect.any(Number), topReasons: expect.arrayContaining([expect.objectContaining({ word: '招代理' })]) });
    expect(r.relevance).toMatchObject({ keyword: '茶叶', mode: 'strict' });
    expect(r.relevance.dropped).toBeGreaterThan(0);
    expect(taskRow(r.taskId)).toMatchObject({ type: 'search_users', keyword: '茶叶', status: 'done', total: KEPT.length, target: 'https://www.douyin.com/search/%E8%8C%B6%E5%8F%B6?type=user' });
    expect(progress.some((p) => String(p.message).startsWith('接口拦截解析到'))).toBe(true);
  });
});

describe('answers that are not results', () => {
  // The added seventh row is a confirmed empty list: it too ends as an error with an empty list,
  // but with its own text and advice.
  it.each([...NOT_RESULTS, ['no-results', '接口确认结果为空', '换个关键词'] as const])('a %s answer ends with its own text, never the plain "nothing found"', async (scenario, says, advice) => {
    const keyword = `用户-${scenario}`;
    h.search.setScenario(keyword, scenario);
    const r = await h.run('search-users', keyword, { totalTimeout: NO_LIMIT }).result;
    expect(r.users).toEqual([]);
    expect(r.error).toContain(says);
    expect(r.error).toContain(advice);
    expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: r.error, total: 0 });
  });
});

describe('a search the filters emptied', () => {
  it('is not what a list the service confirmed empty says, even when the general tab’s user cards were dropped', async () => {
    const keyword = '岩韵确认为空';
    h.search.setScenario(keyword, 'no-results', { only: 'user' });
    const r = await h.run('search-users', keyword, { totalTimeout: NO_LIMIT, filterEnabled: false }).result;
    expect(r.users).toEqual([]);
    // Shows that the general tab was really asked for this keyword; otherwise the empty user list
    // alone would explain the text.
    expect(h.search.served.some((s) => s.keyword === keyword && s.path === '/aweme/v1/web/general/search/single')).toBe(true);
    expect(r.error).toContain('接口确认结果为空');
  });

  it('names the relevance rule when it alone dropped every user', async () => {
    const keyword = '普洱';
    h.search.setUsers(keyword, Array.from({ length: 6 }, (_, i) => user(700 + i, { nickname: `家居用品店${i}`, signature: '十年老店，品质保证' })));
    const r = await h.run('search-users', keyword, { totalTimeout: NO_LIMIT }).result;
    expect(r.users).toEqual([]);
    // Anchored at both ends with room for a single reason, so a count from another filter in the
    // text would fail the match.
    expect(r.error).toMatch(/^搜索结果 \d+ 条全部被过滤规则剔除（命中：与关键词「普洱」无关×\d+），可关闭过滤后重试$/);
  });
});

describe('one user search at a time', () => {
  it('refuses a second search, and a stop keeps what was stored with the row done', async () => {
    h.search.setUsers('红茶', Array.from({ length: 120 }, (_, i) => user(500 + i, { nickname: `红茶店${i}` })));
    const { result, progress } = h.run('search-users', '红茶', { totalTimeout: NO_LIMIT });
    // Waiting for a first count makes sure that the search is running when the second is refused,
    // and that the stop has users to keep.
    await waitFor(() => progress.some((p) => (p.count ?? 0) > 0), { what: 'users arriving', timeoutMs: 60_000 });
    expect(await h.run('search-users', '绿茶').result).toEqual({ users: [], total: 0, error: '已有用户采集任务在运行中，请先结束该任务' });
    expect(await h.core.invoke('search-users:stop')).toEqual({ stopped: true, key: 'search_users', label: '用户采集' });
    const r = await result;
    expect(r.stopped).toBe(true);
    expect(r.error).toBeUndefined();
    expect(r.total).toBeGreaterThan(0);
    expect(storedUsers(r.taskId)).toHaveLength(r.total);
    expect(taskRow(r.taskId)).toMatchObject({ status: 'done', total: r.total });
    // Asked only after the first result has settled, when the slot is free again.
    expect(await h.core.invoke('search-users:stop')).toEqual({ stopped: false, error: '没有正在运行的任务' });
  });
});
