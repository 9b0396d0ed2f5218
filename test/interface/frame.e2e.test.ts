import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/engine.js';
import { StandInCore, openHarness, textOf, type Harness } from './harness.js';

// The events a real core cannot be made to emit on demand (update states, freeze
// and recovery, lost focus, scheduler failures) come from a stand-in core here.

const comments = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ cid: `c${from + i}`, nickname: `用户${from + i}`, text: `评论 ${from + i}`, create_time: 1700000000 }));
let releaseSlowPage: (() => void) | null = null;
let releaseOldFilter: (() => void) | null = null;
/** The late second page has been answered: its answer is on its way to the page. */
let slowPageAnswered = false;

const core = new StandInCore({
  'get-app-version': () => '1.2.3',
  'get-app-channel': () => ({ packaged: false, channel: 'latest', version: '1.2.3' }),
  'app-update:state': () => ({ status: 'available', latestVersion: '1.3.0', description: '修复<img src=x onerror="window.__pwned=1">问题\n第二行', downloaded: false }),
  'app-update:download': () => ({ code: 0 }),
  'app-update:quit-install': () => ({ code: 0 }),
  'pageCache:load': ([kind]) =>
    kind === 'comment' ? { ok: true, data: { rows: comments(1, 120), url: 'https://v.douyin.com/abc/', taskId: '7', doneTip: '' } } : { ok: false },
  'db:query': async ([, filters]) => {
    const { offset, limit, q } = filters as { offset: number; limit: number; q?: string };
    // The data centre's search: an older filter's answer is held until a newer one is shown.
    if (q === '旧') {
      await new Promise<void>((r) => (releaseOldFilter = r));
      return { rows: comments(500, 50), total: 400 };
    }
    if (q === '新') return { rows: comments(900, 3), total: 3 };
    // The second page answers late, after the page that was asked for after it.
    if (offset === 50) {
      await new Promise<void>((r) => (releaseSlowPage = r));
      slowPageAnswered = true;
    }
    return { rows: comments(offset + 1, Math.min(limit, 120 - offset)), total: 120 };
  },
  'merchant:list': () => [],
  'live-account:list': () => [],
  'window:isFocused': () => true,
  'window:forceRefocus': () => ({ success: true }),
  'window:sysAlert': () => true,
  'window:sysConfirm': () => true,
});

let h: Harness;
beforeAll(async () => {
  h = await openHarness(core);
});
afterAll(async () => {
  await h?.close();
});

const visiblePage = () =>
  h.win.evaluate<string[]>(`[...document.querySelectorAll('.page-area > *')].filter((e) => e.offsetParent !== null).map((e) => e.dataset.page || e.className)`);
const evalRoot = <T>(expr: string) => h.win.evaluate<T>(`((root) => (${expr}))(document.getElementById('app').__vue_app__._instance.proxy)`);

describe('frame', () => {
  it('shows the sidebar with its groups and keeps every page mounted while switching', async () => {
    expect(await h.win.evaluate('document.title')).toBe('获客工具 · 运营工作台');
    expect(await textOf(h.win, '.brand')).toContain('Orbanta开发版获客工具');
    expect(await h.win.evaluate(`[...document.querySelectorAll('.sidebar-group')].map((e) => e.textContent)`)).toEqual(['概览', '数据采集', '系统']);
    expect(await h.win.evaluate(`document.querySelectorAll('.page-area > *').length`)).toBe(14);
    const entries = await h.win.evaluate<string[]>(`[...document.querySelectorAll('.sidebar-entry')].map((e) => e.dataset.tab)`);
    expect(entries).toHaveLength(13);
    for (const tab of ['comment', 'update', 'search', 'home']) {
      await h.win.page.click(`.sidebar-entry[data-tab="${tab}"]`);
      await waitFor(async () => (await h.win.evaluate(`document.querySelector('.sidebar-entry.active').dataset.tab`)) === tab);
      expect(await visiblePage()).toHaveLength(1);
    }
    expect(await h.win.evaluate(`document.querySelectorAll('.page-area > *').length`)).toBe(14);
    await evalRoot(`root.tab = 'publish'`);
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.sidebar-entry.active').length`)) === 0);
  });

  it('restores the comment page from the cache and pages it from the store, dropping a late answer', async () => {
    await h.win.page.click('.sidebar-entry[data-tab="comment"]');
    const page = '[data-page="comment"]';
    await waitFor(async () => (await textOf(h.win, `${page} .cap-pager-info`)) === '第 1 / 3 页 · 共 120 条', { what: 'restored pager' });
    expect(await textOf(h.win, `${page} .status-line`)).toBe('已恢复上次抓取的 120 条评论（数据已入库数据中心；点「开始抓取」清旧重抓）');
    expect(h.console.some((l) => l.startsWith('[CapDiag] restore-cache {"kind":"comment","rows":120,"taskId":"7"}'))).toBe(true);
    await h.win.page.click(`${page} button:has-text("下一页")`);
    await waitFor(() => releaseSlowPage !== null, { what: 'the slow page request' });
    await h.win.page.click(`${page} button:has-text("末页")`);
    await waitFor(async () => (await textOf(h.win, `${page} tbody tr:nth-child(2) td:nth-child(2) div`)) === '用户101', { what: 'page 3 rows' });
    releaseSlowPage!();
    // The answer goes to the page before anything asked after it, and the page takes it within one task.
    await waitFor(() => slowPageAnswered, { what: 'the late answer sent' });
    await h.win.evaluate('new Promise((r) => setTimeout(r))');
    expect(await textOf(h.win, `${page} tbody tr:nth-child(2) td:nth-child(2) div`)).toBe('用户101');
    expect(await textOf(h.win, `${page} .cap-pager-info`)).toBe('第 3 / 3 页 · 共 120 条');
    // The home page reads its latest tasks through the same channel; only the comment page's pages count here.
    const pages = core.callsOf('db:query').filter((a) => a[0] === 'comments');
    expect(pages.map((a) => (a[1] as { offset: number }).offset)).toEqual([0, 50, 100]);
  });

  it('follows the update states and shows release notes and toasts as text', async () => {
    await h.win.page.click('.sidebar-entry[data-tab="update"]');
    expect(await textOf(h.win, '.sidebar-entry[data-tab="update"] .upd-badge')).toBe('新');
    expect(await textOf(h.win, '.upd-notes')).toBe('修复<img src=x onerror="window.__pwned=1">问题\n第二行');
    expect(await h.win.evaluate(`document.querySelectorAll('.upd-notes img').length`)).toBe(0);
    expect(await textOf(h.win, '.upd-version')).toBe('v1.2.3');
    await h.win.page.click('button:has-text("下载更新")');
    await waitFor(() => core.callsOf('app-update:download').length === 1);
    h.app.send('app-update:status', { type: 'download-progress', info: { percent: 37.4 } });
    await waitFor(async () => (await textOf(h.win, '.upd-progress span')) === '37%');
    expect(await h.win.evaluate(`!!document.querySelector('.sidebar-entry[data-tab="update"] .upd-badge')`)).toBe(false);
    h.app.send('app-update:status', { type: 'update-downloaded', info: { version: '1.3.0' } });
    await waitFor(async () => (await textOf(h.win, '.sidebar-entry[data-tab="update"] .upd-badge')) === '装');
    expect(await textOf(h.win, '.upd-msg')).toBe('新版本 v1.3.0 已下载，可退出并安装');
    await h.win.page.click('button:has-text("退出并安装")');
    await waitFor(() => core.callsOf('app-update:quit-install').length === 1);

    await h.win.evaluate(`window.showAppToast('<b>已导出</b> 3 条')`);
    expect(await h.win.evaluate(`[document.getElementById('app-toast').textContent, document.querySelectorAll('#app-toast b').length]`)).toEqual(['<b>已导出</b> 3 条', 0]);
    expect(await h.win.evaluate('window.__pwned')).toBeUndefined();
  });

  it('lists running tasks in the dock and switches to a task page from it', async () => {
    await evalRoot(`(root.cCollecting = true, root.afRunning = true)`);
    await waitFor(async () => (await textOf(h.win, '.task-dock-head')) === '运行中的任务（2）');
    expect(await h.win.evaluate(`[...document.querySelectorAll('.task-link')].map((a) => [a.textContent, a.title])`)).toEqual([
      ['视频评论区', '前往 视频评论区'],
      ['自动采集', '前往 自动采集'],
    ]);
    expect(await textOf(h.win, '.task-stop-all')).toBe('全部结束');
    await h.win.page.click('.task-link:has-text("自动采集")');
    await waitFor(async () => (await h.win.evaluate(`document.querySelector('.sidebar-entry.active').dataset.tab`)) === 'autoflow');
    await evalRoot(`(root.afRunning = false)`);
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.task-stop-all').length`)) === 0);
    await evalRoot(`(root.cCollecting = false)`);
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.task-dock').length`)) === 0);
  });

  it('gives in-page links no address for the browser to show, and presses them with Enter and Space', async () => {
    await evalRoot(`(root.cCollecting = true)`);
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.task-link').length`)) === 1);
    // Every page is mounted, so this sees the links of all of them.
    const own = await h.win.evaluate<string[]>(`[...document.querySelectorAll('a[href]')].filter((a) => new URL(a.href).origin === location.origin).map((a) => a.outerHTML.slice(0, 80))`);
    expect(own).toEqual([]);
    const active = () => h.win.evaluate<string>(`document.querySelector('.sidebar-entry.active').dataset.tab`);
    for (const [key, tab] of [['Enter', 'account'], [' ', 'search']]) {
      await h.win.page.focus(`.sidebar-entry[data-tab="${tab}"]`);
      await h.win.page.keyboard.press(key === ' ' ? 'Space' : key);
      await waitFor(async () => (await active()) === tab, { what: `${tab} opened by ${key === ' ' ? 'Space' : key}` });
    }
    await h.win.page.focus('.task-link');
    await h.win.page.keyboard.press('Enter');
    await waitFor(async () => (await active()) === 'comment', { what: 'the dock link pressed' });
    await evalRoot(`(root.cCollecting = false)`);
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.task-dock').length`)) === 0);
  });

  it('raises one card per lost login and "去登录" opens the account page', async () => {
    const fail = (id: string) => ({ type: 'fail_merchant', payload: { message: `账号 ${id} 未登录`, account_id: id, nickname: id === 'a1' ? '好物小店' : '' } });
    h.app.send('monitor:event', fail('a1'));
    h.app.send('monitor:event', fail('a1'));
    h.app.send('monitor:event', fail('a2'));
    h.app.send('monitor:event', { type: 'fail_merchant', payload: { message: '⚠️ 未绑定登录账号，请先到监控池「设账号」', account_id: 'a3' } });
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.acc-expired-card').length`)) === 2);
    // The four events went to the page in their order, before this; a task later the page has drawn what they make.
    await h.win.evaluate('new Promise((r) => setTimeout(r))');
    expect(await h.win.evaluate(`[...document.querySelectorAll('.acc-expired-card')].map((c) => c.innerText.replace(/\\s+/g, ' ').trim())`)).toEqual([
      '⚠️ 账号过期提醒 × 账号「a1」登录已过期 影响商家：好物小店 去登录 知道了',
      '⚠️ 账号过期提醒 × 账号「a2」登录已过期 去登录 知道了',
    ]);
    await h.win.page.click('.acc-expired-card >> nth=0 >> button:has-text("去登录")');
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.acc-expired-card').length`)) === 0);
    expect(await h.win.evaluate(`document.querySelector('.sidebar-entry.active').dataset.tab`)).toBe('account');
  });

  it('forwards script errors and unhandled rejections to the core', async () => {
    await h.win.evaluate(`setTimeout(() => { throw new Error('boom'); }); Promise.reject(new Error('nope')); 0`);
    await waitFor(() => core.callsOf('error:report').length >= 2, { what: 'two error reports' });
    const reports = core.callsOf('error:report').map((a) => a[0] as { type: string; error: { message: string }; extra?: { lineno?: number } });
    expect(reports.map((r) => [r.type, r.error.message])).toEqual(expect.arrayContaining([['rendererError', 'boom'], ['unhandledRejection', 'nope']]));
    expect(reports.find((r) => r.type === 'rendererError')!.extra).toHaveProperty('lineno');
    await waitFor(() => h.console.some((l) => l.startsWith('[QuickAdd] UNHANDLED-REJECTION: Error: nope')));
  });

  it('answers alert and confirm through the native boxes of the core', async () => {
    await h.win.evaluate(`window.alert('提示一下')`);
    expect(await h.win.evaluate(`window.confirm('删除？')`)).toBe(true);
    core.answer('window:sysConfirm', () => 'yes');
    expect(await h.win.evaluate(`window.confirm('再删？')`)).toBe(false);
    expect(core.callsOf('window:sysAlert')).toEqual([['提示一下']]);
    expect(core.callsOf('window:sysConfirm')).toEqual([['删除？'], ['再删？']]);
  });

  it('rescues keyboard focus when the page lost it, and repairs from the fix bar', async () => {
    await h.win.page.click('.sidebar-entry[data-tab="comment"]');
    const input = '[data-page="comment"] .cap-pager-input';
    await h.win.evaluate(`(window.__focus = false, Document.prototype.hasFocus = function () { return window.__focus; })`);
    const before = { focus: core.callsOf('window:focus').length, force: core.callsOf('window:forceRefocus').length };
    await h.win.evaluate(`document.querySelector('${input}').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`);
    await waitFor(() => core.callsOf('window:focus').length > before.focus && core.callsOf('window:forceRefocus').length > before.force);
    await waitFor(async () => (await h.win.evaluate(`document.activeElement === document.querySelector('${input}')`)) === true);
    await h.win.evaluate(`document.querySelector('${input}').blur(); document.querySelector('${input}').focus()`);
    await waitFor(async () => (await h.win.evaluate(`(document.getElementById('focus-fix-bar') || {}).style?.display`)) === 'flex', { what: 'the fix bar' });
    expect(await textOf(h.win, '#focus-fix-bar span')).toBe('输入框无法输入？点此修复焦点');
    await h.win.evaluate(`window.__focus = true`);
    await h.win.evaluate(`document.querySelector('#focus-fix-bar button').click()`);
    await waitFor(async () => (await h.win.evaluate(`document.getElementById('focus-fix-bar').style.display`)) === 'none', { what: 'the bar hidden' });

    const switched = core.callsOf('window:forceRefocus').length;
    core.answer('window:isFocused', () => false);
    await h.win.evaluate(`(window.__focus = false, document.querySelector('${input}').blur(), document.querySelector('${input}').focus())`);
    await new Promise((r) => setTimeout(r, 700));
    expect(core.callsOf('window:forceRefocus').length).toBe(switched);
    expect(await h.win.evaluate(`document.getElementById('focus-fix-bar').style.display`)).toBe('none');
    await h.win.evaluate(`delete Document.prototype.hasFocus`);
  });

  it('shows the freeze overlay and the recovery notice, and restores results after the reload', async () => {
    h.app.send('ui:renderer-unresponsive', true);
    await waitFor(async () => (await h.win.evaluate(`!!document.getElementById('__ui_freeze__')`)) === true);
    expect(await textOf(h.win, '#__ui_freeze__')).toBe('程序界面无响应（可能因采集窗口过多或内存占用过高）。请稍候，若超过 15 秒将自动恢复界面…');
    h.app.send('ui:renderer-recovered', { type: 'gpu', reason: 'GPU 进程异常（已禁用硬件加速，此提示可忽略）' });
    await waitFor(async () => (await h.win.evaluate(`!!document.getElementById('__ui_freeze__')`)) === false);
    expect(await textOf(h.win, '.ui-recovered-notice')).toBe('界面已自动恢复（原因：GPU 进程异常（已禁用硬件加速，此提示可忽略）），数据不丢失。');
    h.app.send('ui:renderer-recovered', {});
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.ui-recovered-notice').length`)) === 2);
    expect(await h.win.evaluate(`document.querySelectorAll('.ui-recovered-notice')[1].textContent`)).toBe('界面已自动恢复，数据不丢失。');
    await waitFor(async () => (await h.win.evaluate(`document.querySelectorAll('.ui-recovered-notice').length`)) === 0, { timeoutMs: 7000 });

    await h.reload();
    await h.win.page.click('.sidebar-entry[data-tab="comment"]');
    await waitFor(async () => (await textOf(h.win, '[data-page="comment"] .cap-pager-info')) === '第 1 / 3 页 · 共 120 条', { what: 'results restored after the reload' });
    expect(await textOf(h.win, '[data-page="comment"] tbody tr:nth-child(2) td:nth-child(2) div')).toBe('用户1');
  });
});

describe('data centre loads', () => {
  const search = async (text: string) => {
    await h.win.evaluate(`(() => { const el = document.querySelector('[data-field="query"]'); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input')); })()`);
    await h.win.evaluate(`document.querySelector('[data-action="filter"]').click()`);
  };
  const listed = () => h.win.evaluate<string[]>(`[...document.querySelectorAll('[data-table] tbody tr[data-row]')].map((r) => r.dataset.row)`);

  it('shows the newest filter’s rows when an older filter’s answer arrives after them', async () => {
    await h.win.page.click('.sidebar-entry[data-tab="dbcenter"]');
    await h.win.page.click('[data-dbc-tab="comments"]');
    await waitFor(async () => (await textOf(h.win, '[data-line="count"]'))?.trim().startsWith('共 120 条'), { what: 'the comments tab' });
    await search('旧');
    await waitFor(() => releaseOldFilter !== null, { what: 'the older answer held' });
    await search('新');
    await waitFor(async () => (await listed()).join() === 'c900,c901,c902', { what: 'the newer rows' });
    releaseOldFilter!();
    // The held answer has reached the page once a later request has been answered.
    await h.win.evaluate(`window.dbApi.dbPath()`);
    await h.win.evaluate(`new Promise((r) => requestAnimationFrame(() => r(0)))`);
    expect(await listed()).toEqual(['c900', 'c901', 'c902']);
    expect((await textOf(h.win, '[data-line="count"]'))?.trim()).toMatch(/^共 3 条（已按筛选条件过滤）/);
  });
});
