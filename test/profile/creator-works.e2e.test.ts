// The creator-works command over interception against the fake service's
// profile pages: every work stored with the creator, the ways a creator can be
// named, and the answers of the service that are not data.
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/engine.js';
import { NO_LIMIT, creator, startHarness, storedWorks, taskRow, userRow, videoRow, work } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

/**
 * The options come last, so a test can set a real time limit in place of NO_LIMIT.
 */
const capture = (target: string, opts: Record<string, unknown> = {}) => h.run('capture-user-videos', [target, { totalTimeout: NO_LIMIT, ...opts }]);

describe('a creator’s works over interception', () => {
  it('stores every work once with the creator, whose number and followers come from the service', async () => {
    // With an empty unique id the short id has to serve as the number, which is why unique_id is
    // expected to be 88990011.
    const c = creator(1, 40, { uniqueId: '', shortId: '88990011', mplatformOnly: true });
    // Two works are replaced in place by a pinned one and an image post, so the total stays 40 and
    // neither kind may be dropped or counted twice.
    c.works[5] = work(1, 5, { pinned: true });
    c.works[9] = work(1, 9, { imagePost: true });
    h.profiles.setCreator(c);
    const { result, progress } = capture(`https://www.douyin.com/user/${c.secUid}`);
    const r = await result;
    expect(r.error).toBeUndefined();
    expect(r.total).toBe(40);
    // Compared as sorted ids, so the order in which the works arrived does not matter.
    expect(storedWorks(r.taskId)).toEqual(c.works.map((w) => w.id).sort());
    expect(r.author).toMatchObject({ sec_uid: c.secUid, unique_id: '88990011', nickname: c.nickname, fans: c.followers });
    expect(userRow(c.secUid)).toMatchObject({ unique_id: '88990011', nickname: c.nickname, fans: c.followers });
    // The service's exact figures and the creator on every work.
    expect(videoRow(c.works[3]!.id)).toMatchObject({ likes: 103, author_sec_uid: c.secUid, author: c.nickname });
    expect(taskRow(r.taskId)).toMatchObject({ type: 'profile', status: 'done', total: 40, keyword: `博主作品：${c.nickname}`, task_label: `博主作品：${c.nickname}` });
    expect(progress.map((p) => p.message)).toContain('已到达作品列表末尾，共 40 个作品');
    // This message reports works parsed from intercepted responses, which shows that they did not
    // come from the page's cards alone.
    expect(progress.some((p) => String(p.message).startsWith('接口拦截解析到'))).toBe(true);
  });

  it('follows a share text’s short link through the share page to the profile', async () => {
    const c = creator(2, 6);
    h.profiles.setCreator(c);
    h.profiles.setShortLink('iTea22', `/user/${c.secUid}`);
    // The target is a whole share text, so the link has to be picked out of the words around it
    // before it can be followed.
    const r = await capture(`3.02 复制打开抖音，看看【${c.nickname}的作品】 https://v.douyin.com/iTea22/ 更多精彩`).result;
    expect(r.error).toBeUndefined();
    expect(r.secUid).toBe(c.secUid);
    expect(r.total).toBe(6);
  });

  it('finds a creator by its Douyin number on the user search', async () => {
    const c = creator(3, 4, { uniqueId: 'tea_garden_3' });
    h.profiles.setCreator(c);
    // The first hit, tea_garden_30, merely begins with the wanted number. Taking the first result
    // or a prefix match would capture the wrong creator.
    h.search.setUsers('tea_garden_3', [
      { secUid: 'MS4wLjABAAAAsomeoneElse01', uniqueId: 'tea_garden_30', nickname: '别人', signature: '', followers: 1, likes: 1 },
      { secUid: c.secUid, uniqueId: 'tea_garden_3', nickname: c.nickname, signature: '', followers: 1, likes: 1 },
    ]);
    const { result, progress } = capture('tea_garden_3');
    const r = await result;
    expect(r.error).toBeUndefined();
    expect(r.secUid).toBe(c.secUid);
    expect(progress.map((p) => p.message)).toContain('已定位到账号（搜索结果抖音号精确匹配）');
    expect(r.total).toBe(4);
  });

  it.each([
    ['a local file', 'file:///etc/hosts'],
    ['another site', 'https://other-site.test/user/MS4wLjABAAAAcreator00001'],
  ])('refuses %s without opening a window', async (_name, target) => {
    const before = h.service.requests.length;
    const r = await capture(target).result;
    expect(r.error).toBe('只能打开抖音（douyin.com）的链接，请粘贴博主主页链接、分享文案、sec_uid 或抖音号');
    // A refused target still leaves a task row, marked as an error.
    expect(taskRow(r.taskId)).toMatchObject({ status: 'error' });
    expect(h.service.requests.length).toBe(before);
  });

  it.each([
    ['a bare status', 'bare-status', '只有 status_code=0'],
    ['an empty body', 'empty-body', '空白的作品列表响应'],
    ['a verification page in place of JSON', 'verify-page', '网页而不是作品数据'],
  ] as const)('tells %s from a creator without works', async (_name, scenario, words) => {
    const c = creator(10 + scenario.length, 5);
    h.profiles.setCreator(c);
    h.profiles.setScenario(c.secUid, scenario);
    const r = await capture(`https://www.douyin.com/user/${c.secUid}`).result;
    // The cards of the page are there, the list is not.
    expect(r.error ?? '').not.toBe('');
    // The cards on the page may still yield some works, and then the message differs; the exact
    // words are required only when nothing was captured.
    if (r.total === 0) expect(r.error).toContain(words);
    // An answer without data must not be reported as a creator with nothing to show.
    expect(r.error).not.toContain('没有公开作品');
  });

  it('keeps the works of a list that turns bad halfway and says it may be incomplete', async () => {
    const c = creator(20, 40);
    h.profiles.setCreator(c);
    // The first page answers with 18 works and the list turns bad from the second, so 18 of the 40
    // are kept.
    h.profiles.setScenario(c.secUid, 'bare-status', { fromPage: 2 });
    const r = await capture(`https://www.douyin.com/user/${c.secUid}`).result;
    expect(r.total).toBe(18);
    expect(r.error).toMatch(/^已抓取部分作品：.*只有 status_code=0.*作品列表可能不完整/);
    expect(storedWorks(r.taskId)).toHaveLength(18);
    // The row says error although works were stored: status and total have to be read together.
    expect(taskRow(r.taskId)).toMatchObject({ status: 'error', total: 18 });
  });

  it('ends at once on a session the service does not know, with the works so far', async () => {
    const c = creator(21, 40);
    h.profiles.setCreator(c);
    h.profiles.setScenario(c.secUid, 'login', { fromPage: 2 });
    const r = await capture(`https://www.douyin.com/user/${c.secUid}`).result;
    expect(r.total).toBe(18);
    expect(r.error).toBe('抖音要求登录后才返回作品列表（status_code=8）。请到「账号管理」重新扫码登录该账号后再试。');
  });

  it.each([
    ['asks for a login', 'login', '主页资料接口要求登录（status_code=8）'],
    ['answers an empty body', 'empty-body', '主页资料接口返回了空白响应'],
    ['answers bare', 'bare-status', '主页资料接口返回了异常响应'],
  ] as const)('keeps every work when only the profile %s, and says the counts are the page’s', async (_what, scenario, words) => {
    // The three scenario names have 5, 10 and 11 letters, which gives creators 35, 40 and 41, so
    // no case finds rows stored by another.
    const c = creator(30 + scenario.length, 12, { likes: 402_118 });
    h.profiles.setCreator(c);
    // Only the profile answer is spoiled. The list still works, so all 12 works are expected along
    // with a note about the counts.
    h.profiles.setProfileScenario(c.secUid, scenario);
    const r = await capture(`https://www.douyin.com/user/${c.secUid}`).result;
    expect(r.total).toBe(12);
    expect(r.error).toContain(`已抓取 12 个作品，但${words}`);
    expect(r.error).toContain('粉丝、获赞等数字为页面显示的约数');
    expect(r.error).not.toContain('status_code=end');
    expect(storedWorks(r.taskId)).toHaveLength(12);
  });

  it('takes nothing a script on the profile page posts on the page hook’s channel', async () => {
    const c = creator(50, 10);
    h.profiles.setCreator(c);
    h.profiles.forge(c.secUid);
    // The log is shared by the tests of this file, so its length is noted and only the text added
    // by this run is searched.
    const before = (await h.logText()).length;
    const r = await capture(`https://www.douyin.com/user/${c.secUid}`).result;
    expect(r.error).toBeUndefined();
    expect(storedWorks(r.taskId)).toEqual(c.works.map((w) => w.id).sort());
    // No row may exist for this id, which is not among the creator's own works.
    expect(videoRow('7366600000000000002')).toBeUndefined();
    expect((await h.logText()).slice(before)).not.toContain('接口上报风控');
  });

  it('goes on at once when a cool-down that was already running ends on a usable page', async () => {
    const c = creator(61, 30);
    h.profiles.setCreator(c);
    // An earlier check on this session was passed: 320 s of its cool-down are left.
    h.core.douyin.cooler.onPassed('', '', { cooldownMs: 320_000, windowMs: 600_000, threshold: 2 });
    h.service.setVerification('page');
    const seen: { at: number; p: any }[] = [];
    let resume: (() => void) | null = null;
    // The usual helper only collects progress. This sender has to act inside the call, so that the
    // clock is held at the very moment the cooling message is sent.
    const sender = {
      alive: () => true,
      send: (ch: string, p: any) => {
        if (ch !== 'profile-progress') return true;
        // Times come from the harness clock, the one that is held and released here, so the
        // difference checked below is not real elapsed time.
        seen.push({ at: h.clock.now(), p });
        // Time stands still while the test lifts the check, however long the page takes.
        if (String(p.message).startsWith('⏳ 账号仍在风控冷却中') && !resume) resume = h.clock.hold();
        return true;
      },
    };
    try {
      const result = h.core.registry.invoke('capture-user-videos', [`https://www.douyin.com/user/${c.secUid}`, { totalTimeout: NO_LIMIT }], sender) as Promise<any>;
      await waitFor(() => resume !== null, { timeoutMs: 120_000, what: 'the cooling report' });
      const win = h.core.engine.allWindows().find((w) => w.url().includes(`/user/${c.secUid}`))!;
      await win.evaluate(`document.getElementById('verify-pass').click()`);
      // The clock stays held until the service confirms that the check is lifted; otherwise the
      // cool-down could end on a page that still shows it.
      await waitFor(() => h.service.verification() === 'off', { what: 'the check lifted' });
      resume!();
      const r = await result;
      expect(r.error).toBeUndefined();
      expect(r.total).toBe(30);
      const ended = seen.find((s) => s.p.message === '⏳ 冷却结束，重新探测页面状态…')!;
      const onProfile = seen.find((s) => String(s.p.message).startsWith('已进入'))!;
      // The gap to the first message on the profile must stay under 120 s, and another cool-down
      // of 320 s would exceed that.
      expect(ended).toBeDefined();
      // No second cool-down between the probe that found the page usable and the run going on.
      expect(onProfile.at - ended.at).toBeLessThan(120_000);
    } finally {
      // The service is shared with the tests that follow, so the check is switched off even when
      // this one fails.
      h.service.setVerification('off');
    }
  });

  it('ends at once, saying so, when the cool-down outlasts the time left before its time-out', async () => {
    const c = creator(62, 12);
    h.profiles.setCreator(c);
    // An hour of cool-down is left on this session; the run has ten minutes. A window of 0
    // forgets the hits of earlier cases, which would trip the circuit instead.
    h.core.douyin.cooler.onPassed('', '', { cooldownMs: 3_600_000, windowMs: 0, threshold: 2 });
    h.service.setVerification('page');
    try {
      // The run has 600 s and the cool-down 3600 s, so waiting cannot succeed and the run has to
      // say so at once.
      const { result, progress } = capture(`https://www.douyin.com/user/${c.secUid}`, { totalTimeout: 600_000 });
      const r = await result;
      expect(r.error).toMatch(/^账号仍在风控冷却中（剩余约 \d+ 秒），超过本次任务剩余的时间，任务停止/);
      expect(progress.map((p) => p.message)).toContain('⚠️ ' + r.error);
      // A promise to continue after the cool-down would be false here, so that message must not
      // appear.
      expect(progress.some((p) => String(p.message).includes('冷却结束后自动继续'))).toBe(false);
    } finally {
      h.service.setVerification('off');
      // Replaces the hour of cool-down by none, since later captures use the same session.
      h.core.douyin.cooler.onPassed('', '', { cooldownMs: 0, windowMs: 0, threshold: 2 });
    }
  });

  it('says a private creator has no public works, with the profile read', async () => {
    const c = creator(22, 7, { private: true });
    h.profiles.setCreator(c);
    const r = await capture(c.secUid).result;
    expect(r.total).toBe(0);
    // This wording is right only here, where the service itself confirms an empty list; the
    // unusable answers tested earlier must not lead to it.
    expect(r.error).toBe('该账号主页没有公开作品（抖音确认作品列表为空）');
    expect(r.author).toMatchObject({ nickname: c.nickname, unique_id: c.uniqueId });
  });

  it('stops at once with the works so far, and a second start is refused meanwhile', async () => {
    // With 200 works the capture is still going when the second start and the stop arrive.
    const c = creator(23, 200);
    h.profiles.setCreator(c);
    const { result, progress } = capture(`https://www.douyin.com/user/${c.secUid}`);
    await waitFor(() => progress.some((p) => (p.count ?? 0) > 0), { timeoutMs: 60_000, what: 'first works' });
    // Awaited to its end while the first run goes on, which shows that the refusal does not wait
    // for that run or disturb it.
    const second = await capture(`https://www.douyin.com/user/${c.secUid}`).result;
    expect(second.error).toBe('已有博主作品采集任务在运行中，请先结束该任务');
    expect(await h.core.registry.invoke('capture-user-videos:stop', [], { alive: () => true, send: () => true })).toMatchObject({ stopped: true, key: 'profile' });
    const r = await result;
    // A stop resolves the result instead of rejecting it, and the works captured so far stay
    // counted; the task row is still marked as an error.
    expect(r).toMatchObject({ stopped: true, error: '任务已被手动结束' });
    expect(r.total).toBeGreaterThan(0);
    expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: '任务已被手动结束' });
  });
});

