/*
 * Starts one core on a fake service and drives it from two sides: directly with core.invoke, and
 * from the interface page through the objects the bridge puts on `window`. The tests share the
 * core, its data directory and its store, and some results depend on that, such as the single task
 * row that is read at start-up and counted again later. Tests that open capture windows destroy
 * them, and each test reads the main window anew because one of them replaces it. After the tests
 * the core must quit without leaving a Chromium process behind.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import type { Core } from '../../app/shell/core.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { coreLogText, minimalInterface, scriptedDialogs, startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, tempDir, waitFor, wheelUntil } from '../support/engine.js';
import { STORE_SITE } from '../../app/douyin/kit/service-config.js';

let service: FakeService;
let dataDir: string;
let core: Core;
/**
 * Shared by the tests: `answers` is the queue of button indexes to give, `shown` the list of boxes
 * that were opened.
 */
const dialogs = scriptedDialogs();

beforeAll(async () => {
  service = await startFakeService();
  dataDir = await tempDir();
  const ui = await minimalInterface(dataDir);
  // A task left running by an earlier run that ended badly.
  db.init(dataDir, { site: STORE_SITE });
  // Must be written before the core starts, because the start itself marks tasks left running as
  // failed.
  db.createTask({ type: 'comment', keyword: 'https://www.douyin.com/video/1' });
  core = (await startTestCore(service, dataDir, { distDir: ui, dialogs }))!;
});

// The core quits first, so that the search for surviving processes means something and no browser
// still uses the directory when it is removed. The optional call covers a set-up that failed
// before `core` was assigned.
afterAll(async () => {
  await core?.quit();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await service.close();
  await removeDir(dataDir);
});

const logText = () => coreLogText(core);

describe('start-up', () => {
  it('writes its log in order and fails the tasks an earlier run left running', async () => {
    const text = await logText();
    expect(text.split('\n')[0]).toMatch(/^=== START \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===$/);
    const order = ['[tee] logging to', '[patch]', '[startup] 已标记 1 个中断任务为 error'];
    // A missing marker gives -1, which the next check catches before the order is compared.
    // Positions such as 40, 12, 90 would sort to 12, 40, 90 and so differ from the original.
    const at = order.map((m) => text.indexOf(m));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Reads the first row without a condition, which works because the set-up made the sole task.
    const task = db.check().prepare('SELECT status, message FROM capture_tasks').get() as { status: string; message: string };
    expect(task).toEqual({ status: 'error', message: '应用重启，任务中断' });
    expect(core.mainWindow.window?.url()).toBe('https://orbanta.invalid/index.html');
  });

  it('lets a second start end at once without touching the running instance', async () => {
    const before = await logText();
    // Uses the same data directory, which the running core holds; the second start gives null
    // instead of a core.
    const second = await startTestCore(service, dataDir);
    expect(second).toBeNull();
    // The START line is 38 characters long with its timestamp, so 40 cover it whole. A log begun
    // anew would carry another time and fail.
    expect((await logText()).startsWith(before.slice(0, 40))).toBe(true);
    expect(existsSync(path.join(dataDir, 'main-debug.prev.log'))).toBe(false);
  });
});

describe('window services', () => {
  it('keeps page results on disk and refuses unknown kinds', async () => {
    expect(await core.invoke('pageCache:save', 'comment', { rows: [1], taskId: 3 })).toEqual({ ok: true });
    expect(await core.invoke('pageCache:load', 'comment')).toEqual({ ok: true, data: { rows: [1], taskId: 3 } });
    // An unknown kind is answered with ok: false and a message, not with a rejected call.
    expect(await core.invoke('pageCache:save', 'search', {})).toEqual({ ok: false, msg: '未知的缓存类型「search」，操作未执行，请刷新界面后重试' });
  });

  it('shows native boxes for the page and answers yes only for 确定', async () => {
    const w = core.mainWindow.window!;
    // Taken in order: index 0 is 确定 and makes the first confirm true, index 1 makes the second
    // false. The alert needs no queued answer.
    dialogs.answers.push(0, 1);
    expect(await w.evaluate(`window.focusFix.confirm('删除这些行？')`)).toBe(true);
    expect(await w.evaluate(`window.focusFix.confirm('删除这些行？')`)).toBe(false);
    expect(await w.evaluate(`window.focusFix.alert('完成')`)).toBe(true);
    expect(dialogs.shown.map((s) => s.title)).toEqual(['确认', '确认', '提示']);
  });

  it('refuses links outside the service for the system browser', async () => {
    const w = core.mainWindow.window!;
    // In a URL the text before @ is user information, so the host here is evil.example although
    // the link starts like one of the service. A comparison of the beginning alone would accept
    // it.
    const answer = await w.evaluate(`window.appApi.openExternal('https://www.douyin.com@evil.example/x')`);
    expect(answer).toEqual({ ok: false, error: '域名不在白名单内或链接不合法：https://www.douyin.com@evil.example/x' });
  });
});

describe('guards', () => {
  it('log refusals of private schemes by the global and the private guard', async () => {
    const { interceptPrivateProtocols } = await import('../../app/common/protocol-guard.js');
    const win = await core.engine.openWindow('persist:douyin_guard', { show: false });
    const lines: string[] = [];
    // With denyOthers the popup to an ordinary web page is refused as well, hence the second
    // expected line. The callback collects this guard's lines apart from the core's log, where the
    // global guard writes.
    interceptPrivateProtocols(win, ['bytedance://'], { denyOthers: true, log: (m) => lines.push(m) });
    await win.load(service.url('/guard'));
    await win.page.click('#scheme');
    await win.page.click('#blank');
    // The lines may arrive after the clicks have returned, so wait for both before comparing them
    // in click order.
    await waitFor(() => lines.length >= 2);
    expect(lines).toEqual(['[block] nav denied: bytedance://open?x=1', '[block] popup-others denied: https://www.douyin.com/']);
    // A server redirect straight to a private scheme is no navigation a page event
    // could refuse: its failed load is only logged.
    await win.load(service.url('/redirect?to=bytedance://open%3Fx%3D2')).catch(() => undefined);
    // The query of the redirect is percent-encoded so that it stays inside `to`; decoded,
    // open%3Fx%3D2 becomes open?x=2, as in this line.
    await waitFor(() => lines.includes('[block] fail denied: bytedance://open?x=2'), { what: 'the failed load' });
    await waitFor(async () => (await logText()).includes('[block] global nav denied: bytedance://open?x=1'));
    await win.destroy();
  });
});

describe('main window', () => {
  it('rebuilds itself on request without quitting', async () => {
    const before = core.mainWindow.window!;
    expect(await before.evaluate('window.focusFix.fullReset()')).toEqual({ ok: true });
    // Compares object identity: the address is the same before and after, so it could not tell the
    // new window from the old. The first condition covers the moment when there is none.
    await waitFor(() => core.mainWindow.window && core.mainWindow.window !== before, { timeoutMs: 20_000, what: 'rebuilt window' });
    const after = core.mainWindow.window!;
    await waitFor(() => after.url() === 'https://orbanta.invalid/index.html');
    // The rebuilt page must have its bridge again, or the tests after this one could not reach the
    // store.
    expect(await after.evaluate('typeof window.dbApi')).toBe('object');
  });
});

describe('reload keys', () => {
  it('reload a capture window on Ctrl+R while plain R reaches the page', async () => {
    const win = await core.engine.openWindow('persist:douyin_keys', { show: true });
    await win.load(service.url('/'));
    // Both values live on the page's global object, so a reload wipes them: a vanished __mark is
    // the sign that a new document has loaded.
    await win.evaluate(`window.__keys = []; window.addEventListener('keydown', (e) => window.__keys.push(e.key)); window.__mark = 1;`);
    await win.page.keyboard.press('r');
    expect(await win.evaluate('window.__keys')).toEqual(['r']);
    const before = service.requestsTo('/').filter((r) => r.path === '/').length;
    await win.page.keyboard.press('Control+r');
    await waitFor(async () => (await win.evaluate('typeof window.__mark')) === 'undefined', { what: 'reload' });
    // Exactly one more request for the root page: the key reloads once, not twice.
    expect(service.requestsTo('/').filter((r) => r.path === '/').length).toBe(before + 1);
    await win.destroy();
  });
});

describe('private schemes set by page scripts', () => {
  it('are swallowed without a prompt, so input keeps reaching the page', async () => {
    const win = await core.engine.openWindow('persist:douyin_sink', { show: false });
    const blocked: string[] = [];
    win.on('blocked', (b) => blocked.push(b.url));
    await win.load(service.url('/scroll'));
    await waitFor(async () => (await win.evaluate<number>('document.querySelectorAll(".item").length')) === 10);
    // The delay lets evaluate return before the page tries to leave.
    await win.evaluate(`setTimeout(() => { location.href = 'snssdk://detail?id=1'; }, 100)`);
    await waitFor(() => blocked.includes('snssdk://detail?id=1'), { what: 'the refusal' });
    // Leaves half a second for a prompt to appear, if there were one, before input is tried.
    await new Promise((r) => setTimeout(r, 500));
    const { width, height } = await win.contentSize();
    await win.mouseMove(width / 2, height / 2);
    // The count can grow from 10 to 30 only if the wheel still reaches the page.
    await wheelUntil(win, async () => (await win.evaluate<number>('document.querySelectorAll(".item").length')) >= 30, { what: '30 items' });
    expect(win.url()).toBe(service.url('/scroll'));
    await win.destroy();
  });
});

describe('data channels through the bridge', () => {
  it('answer queries and stats of the store from the interface page', async () => {
    const w = core.mainWindow.window!;
    const stats = await w.evaluate<Record<string, unknown>>('window.dbApi.stats()');
    expect(stats).toEqual(expect.objectContaining({}));
    const page = await w.evaluate<{ rows: unknown[]; total: number }>(`window.dbApi.query('tasks', { limit: 10 })`);
    // The one task is the row made in the set-up; a test here that adds a task would change this
    // count.
    expect(page.total).toBe(1);
    expect(await w.evaluate(`window.dbApi.exportAll()`)).toEqual({ canceled: true });
  });
});

describe('account channels and the global stop', () => {
  it('add an account row, list it, and answer an empty stop list when nothing runs', async () => {
    const w = core.mainWindow.window!;
    const rec = await w.evaluate<{ id: string; login: number }>(`window.douyinAccount.ensure('  销售一号  ')`);
    expect(rec).toEqual(expect.objectContaining({ id: '销售一号', login: 0 }));
    // The rejection is turned into its message inside the page; had the call succeeded, the text
    // 'answered' would fail the check.
    const failed = await w.evaluate(`window.douyinAccount.ensure('   ').then(() => 'answered', (e) => e.message)`);
    expect(String(failed)).toContain('账号ID不能为空');
    // Just one id: the outer spaces were trimmed and the refused blank name left no row.
    expect(await w.evaluate(`window.douyinAccount.list().then((l) => l.map((a) => a.id))`)).toEqual(['销售一号']);
    expect(await w.evaluate(`window.douyinAccount.detectLogin('销售一号')`)).toBe(false);
    expect(await w.evaluate('window.appApi.stopAllTasks()')).toEqual([]);
    expect(await core.invoke('tasks:running')).toEqual([]);
  });
});

