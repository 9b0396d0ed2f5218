// The capture pages and the accounts page in the built interface, on the real
// core against the fake service: an account added and logged in through the
// login view, a comment capture run from its page, the export, deletions checked
// in the store, a user search and a video search run from their pages, the
// creator-works page's capture, and all of it still there after a restart.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { createClock } from '../../app/base/clock.js';
import { encodePartition } from '../../app/platform/partition-dir.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { installSearchService } from '../fake-service/search-service.js';
import { installProfileService } from '../fake-service/profile-service.js';
import type { FakeCreator } from '../fake-service/profile-data.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { scriptedDialogs, startTestCore, type ScriptedDialogs } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { builtInterfaceDir } from './harness.js';
import { pageDriver } from '../support/page-driver.js';

/**
 * The id ties the layers together: the fake service serves comments for it, the pasted share text
 * carries it in its link, and `storedComments` counts rows by it.
 */
const VIDEO = '7311111111111111111';
/**
 * Nine works dated one to nine days before the run. The index is padded to 15 digits, so index 3
 * becomes id 7314000000000000003. The capture of this creator must end with a total of 9.
 */
const PAGE_CREATOR: FakeCreator = {
  secUid: 'MS4wLjABAAAApageCreator001',
  uniqueId: 'page_creator',
  nickname: '页面茶园',
  signature: '好茶',
  followers: 321,
  likes: 45,
  works: Array.from({ length: 9 }, (_, i) => ({ id: `7314${String(i).padStart(15, '0')}`, title: `茶园日记 ${i}`, likes: 10 + i, comments: i, createTime: Math.floor(Date.now() / 1000) - 86_400 * (i + 1) })),
};
/**
 * One text per CSV rule: a leading `=` that has to be defused, quotes and a comma that need
 * quoting, and leading `-`, `+` and `@` that have to come out as written. The export test looks
 * for them in the files.
 */
const TEXTS = ['=SUM(1,2)', '说"好"的, 价格多少', '-坏人', '+86 13800000000', '@店主 +1'];

let service: FakeService;
let kit: KitService;
let comments: CommentService;
let dataDir: string;
let ui: string;
/**
 * Null before the first start and between quit and start in the restart test. `afterAll` therefore
 * uses `core?.quit()`, which also copes with a setup that failed before a core existed.
 */
let core: Core | null = null;
let dialogs: ScriptedDialogs;

/**
 * Runs in `beforeAll` and again in the restart test. Both runs use the same `dataDir`, which is
 * how the second core finds the first one's data. The scripted dialogs are made anew, so queued
 * answers and recorded messages do not carry over.
 */
async function start(): Promise<void> {
  dialogs = scriptedDialogs();
  core = (await startTestCore(service, dataDir, { distDir: ui, dialogs, clock: createClock(10) }))!;
  await waitFor(() => win().evaluate<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
}

/**
 * A function rather than a stored window, because the restart replaces `core`. The page helpers
 * get this function, so they reach the window of whichever core is running.
 */
const win = (): BrowserWindow => core!.mainWindow.window!;
const { js, q, type, text, waitText } = pageDriver(win, { waitTextMs: 30_000 });
/**
 * Fires the element's own `click()` inside the page, without a mouse. A selector that matches
 * nothing makes the script throw on null, so an element that appears late has to be awaited first.
 */
const click = (sel: string) => js(`document.querySelector(${q(sel)}).click()`);
const tab = (key: string) => click(`[data-tab="${key}"]`);
/**
 * Reads the width from the inline style, so the result is the percentage the page has set and not
 * a laid-out pixel size. The tone is the first class starting with `tone-`, or an empty string
 * without one.
 */
const barOf = (page: string) =>
  js<{ width: string; tone: string }>(
    `(() => { const b = document.querySelector('[data-page="${page}"] .bar-fill'); return { width: b.style.width, tone: [...b.classList].find((c) => c.startsWith('tone-')) || '' }; })()`,
  );
/**
 * Gives an empty string while there is no toast element, so a wait can start polling before the
 * first toast appears.
 */
const toastText = () => js<string>(`(document.getElementById('app-toast') || {}).textContent || ''`);
/** Picks an account once the picker lists it, so that its own refresh cannot undo the choice. */
const pick = async (page: string, value: string) => {
  // The option `app1` stands for the whole list here, even when the value to pick is empty or
  // `../x`. `pick` can therefore be used only after the accounts tests have added that account.
  await waitFor(() => js<boolean>(`!!document.querySelector('[data-picker="${page}"] option[value="app1"]')`), { what: `the ${page} picker filled` });
  // The refresh of the page switch may still be on its way. One more refresh, awaited in the page, is
  // answered after it (the core answers a page's requests in their order), so by then that one has
  // set the picker, and nothing is left to undo the choice.
  const refresh = { comment: 'refreshCommentAccounts', search: 'refreshSearchAccounts', video: 'refreshVideoAccounts', profile: 'refreshProfileAccounts' }[page];
  // A page missing from the map, such as `live`, stops here with its name instead of failing later
  // on a call to an undefined method.
  if (!refresh) throw new Error(`no picker refresh for ${page}`);
  await js(`document.getElementById('app').__vue_app__._instance.proxy.${refresh}()`);
  // Setting `value` from a script fires no event, so `change` is dispatched by hand; without it
  // the page would not learn of the choice.
  await js(`(() => { const el = document.querySelector('[data-picker="${page}"]'); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('change')); })()`);
};
/**
 * Looks in the SQLite store and not at the page. The id may stand in either column, and a row that
 * has it in both still counts once because the two tests are joined by OR.
 */
const storedComments = () => (db.check().prepare('SELECT count(*) AS n FROM comments WHERE aweme_id = ? OR video_id = ?').get(VIDEO, VIDEO) as { n: number }).n;

// The fakes and their data come first and the core last, so that the service can already answer
// when the interface opens.
beforeAll(async () => {
  service = await startFakeService();
  // The comment service answers the comment lists before the kit's endless test list does.
  comments = installCommentService(service);
  const search = installSearchService(service);
  // The totals differ on purpose of comparison: 14 users here, 13 videos, 9 works and 12 comments.
  // A page that showed another page's total would fail its test.
  search.setUsers('春茶', Array.from({ length: 14 }, (_, i) => ({ secUid: `MS4wLjABAAAApageUser${String(i).padStart(4, '0')}`, uniqueId: `spring_${i}`, nickname: `春茶铺${i}`, signature: '', followers: 100 + i, likes: 9 + i })));
  search.setVideos(
    '春茶',
    Array.from({ length: 13 }, (_, i) => ({ id: `7313${String(i).padStart(15, '0')}`, title: `春茶 ${i}`, author: `茶农${i}`, authorSecUid: `MS4wLjABAAAApageAuthor${i}`, authorUniqueId: `f${i}`, likes: 100, comments: 2, createTime: Math.floor(Date.now() / 1000) - 86_400, durationMs: 30_000 })),
  );
  installProfileService(service).setCreator(PAGE_CREATOR);
  kit = installKit(service);
  // With `repliesOf` giving 0 there are no replies to fetch, so the 12 comments are the whole
  // expected result.
  comments.add({ id: VIDEO, title: '春季新品', author: '店主', authorSecUid: 'MS4wLjABAAAAshopowner', comments: 12, repliesOf: () => 0, texts: TEXTS });
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-pages-'));
  await start();
}, 120_000);

// The core quits before the check for surviving Chromium processes, and the directory goes last,
// since a browser still running could hold files in it. The optional calls let this run after a
// setup that stopped halfway.
afterAll(async () => {
  await core?.quit();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  kit?.dispose();
  await service?.close();
  await removeDir(dataDir);
});

/**
 * Walked twice: before the login each page has to show the warning, and after it each has to have
 * `app1` selected.
 */
const NEED_ACCOUNT_PAGES = ['search', 'video', 'profile', 'live', 'autoflow'];
/**
 * Reads placeholder, value and hint in one script, so they belong to the same moment. `first` is
 * the text of the first option, not of the chosen one.
 */
const pickerView = (page: string) =>
  js<{ first: string; hint: string; value: string }>(
    `(() => { const s = document.querySelector('[data-picker="${page}"]'); return { first: s.options[0].textContent.trim(), value: s.value, hint: document.querySelector('[data-acc-hint="${page}"]').textContent.trim() }; })()`,
  );

describe('pages that need an account', () => {
  // Needs the fresh data directory, so it has to stay ahead of the accounts tests. The tests in
  // this file build on one another and cannot be reordered freely.
  it('say so before the user starts while no account is logged in', async () => {
    for (const page of NEED_ACCOUNT_PAGES) {
      await tab(page);
      // Switching the tab fills the picker asynchronously. Once the hint is there, the full
      // comparison can be made without racing the refresh.
      await waitFor(async () => (await pickerView(page)).hint !== '', { what: `the ${page} hint` });
      expect(await pickerView(page), page).toEqual({ first: '暂无已登录的账号', value: '', hint: '⚠️ 还没有已登录的抖音账号：请先到「账号管理」扫码登录，再开始' });
    }
    // The comment page runs without an account and keeps offering that.
    await tab('comment');
    expect((await pickerView('comment')).first).toBe('匿名采集（不使用账号）');
  }, 60_000);
});

describe('accounts page', () => {
  it('adds an account, logs it in through the login view on its own session and shows it logged in', async () => {
    await tab('account');
    // The spaces around the id are part of the test: the window title and the partition below must
    // contain plain `app1`.
    await type('[data-field="accNewId"]', '  app1 ');
    await click('[data-action="add"]');
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-modal="login"]')`), { what: 'the login modal' });
    const view = await waitFor(() => core!.engine.allWindows().find((w) => w.title === '登录抖音账号：app1') ?? null, { what: 'the login view' }) as BrowserWindow;
    // The account id is part of the partition name, which gives each account a persistent session
    // apart from the others. Cookies set in this view belong to `app1`.
    expect(view.session.partition).toBe('persist:douyin_app1');
    // Lets the modal finish its own loading before the view is sent to another page.
    await waitFor(async () => !(await js<boolean>(`!!document.querySelector('.login-loading')`)), { what: 'the login page ready' });
    // Both are app windows: no tab strip or address bar.
    expect(await view.evaluate<number>('outerHeight - innerHeight')).toBeLessThan(40);
    expect(await js<number>('outerHeight - innerHeight')).toBeLessThan(40);
    // The user logs in on the service's page inside the view.
    await view.load(service.url('/kit/login'));
    await view.evaluate(`document.getElementById('login').click()`);
    // The fake page writes this text when its login has gone through. Rechecking earlier could
    // still find the account logged out.
    await waitFor(() => view.evaluate<boolean>(`document.getElementById('state').textContent === '登录成功'`), { what: 'the fake login' });
    // Recheck reports that a login is present but leaves the modal open. Finishing is the step
    // after which the account is shown as logged in and the view is destroyed.
    await click('[data-action="recheck"]');
    await waitText('[data-login-state]', '已检测到登录态，可以完成');
    await click('[data-action="finish"]');
    await waitText('[data-status="account"]', '账号「app1」已登录');
    expect(view.isDestroyed).toBe(true);
    await waitText('[data-account="app1"] [data-login]', '已登录');
    // The source says where the login state came from, here a check with the server. The last test
    // of the file expects a different source once the service is unreachable.
    expect(await text('[data-account="app1"] [data-source]')).toBe('服务端实测');
    // The row shows who the login check found: the nickname and the avatar.
    await waitText('[data-account="app1"] [data-nickname]', '小王');
    expect(await js<string>(`document.querySelector('[data-account="app1"] img.acc-avatar').getAttribute('src')`)).toBe('https://p3.douyinpic.com/aweme/100x100/kit.jpeg');
  }, 90_000);

  it('keeps an account id like "../x" inside the sessions folder', async () => {
    await type('[data-field="accNewId"]', '../x');
    await click('[data-action="add"]');
    const view = await waitFor(() => core!.engine.allWindows().find((w) => w.title === '登录抖音账号：../x') ?? null, { what: 'the login view' }) as BrowserWindow;
    expect(view.session.partition).toBe('persist:douyin_../x');
    await click('[data-action="finish"]');
    // Finishing without a login keeps the account, marked as not logged in. Later tests use `../x`
    // as the logged-out choice.
    await waitText('[data-status="account"]', '实测仍未登录');
    const parts = path.join(dataDir, 'Partitions');
    // The partition name holds the id as typed, but its folder is named by `encodePartition`, so
    // the slash does not act as a path separator. A raw `../x` joined to `Partitions` would
    // resolve to `x` directly in `dataDir`.
    expect(readdirSync(parts)).toContain(encodePartition('persist:douyin_../x'));
    expect(existsSync(path.join(dataDir, 'x'))).toBe(false);
    expect(existsSync(path.join(path.dirname(parts), 'x'))).toBe(false);
  }, 60_000);

  it('closes the modal on Escape pressed in the login view, which holds the keyboard', async () => {
    // The id exists already from the test before; adding it again still opens the login.
    await type('[data-field="accNewId"]', '../x');
    await click('[data-action="add"]');
    await waitText('[data-status="account"]', '账号「../x」已创建，请在弹出的登录面板中完成登录');
    // The previous test opened a view with the same title, so the `isDestroyed` filter keeps a
    // closed one from being picked up.
    const view = await waitFor(() => core!.engine.allWindows().find((w) => w.title === '登录抖音账号：../x' && !w.isDestroyed) ?? null, { what: 'the login view' }) as BrowserWindow;
    await waitFor(async () => !(await js<boolean>(`!!document.querySelector('.login-loading')`)), { what: 'the login page ready' });
    // The key goes to the login view's page, a different window from the one that draws the modal.
    // The main page gets no key event of its own and can close the modal only if the press is
    // passed on.
    await view.page.keyboard.press('Escape');
    await waitText('[data-status="account"]', '实测仍未登录');
    await waitFor(async () => !(await js<boolean>(`!!document.querySelector('[data-modal="login"]')`)), { what: 'the modal closed' });
    expect(view.isDestroyed).toBe(true);
  }, 60_000);

  it('puts the logged-in account on every page that needs one, and warns of one that is not', async () => {
    for (const page of NEED_ACCOUNT_PAGES) {
      await tab(page);
      // The test chooses nothing here: the one logged-in account has to be preselected when the
      // page opens.
      await waitFor(async () => (await pickerView(page)).value === 'app1', { what: `app1 picked on ${page}` });
      expect((await pickerView(page)).first, page).toBe('请选择已登录的账号');
    }
    await tab('video');
    // A logged-out account can still be chosen, but the hint then asks for a new login, unlike the
    // hint shown when no account is logged in at all.
    await pick('video', '../x');
    await waitFor(async () => (await pickerView('video')).hint === '⚠️ 该账号未登录或登录已过期，请先到「账号管理」重新登录', { what: 'the logged-out hint' });
    await pick('video', 'app1');
  }, 60_000);
});

describe('comment page', () => {
  it('captures from the page and shows the rows, the tiles and the exported CSV', async () => {
    await tab('comment');
    await pick('comment', 'app1');
    // The link sits in the middle of a share text, so the page has to find the address among the
    // words around it.
    await type('[data-field="cUrl"]', `复制打开抖音，看看 https://www.douyin.com/video/${VIDEO} 春季新品`);
    // The core's clock runs ten times faster here; give the run its real-time minutes.
    await click('[data-page="comment"] [data-action="adv"]');
    // The core's clock is ten times faster, so this limit is used up after a tenth of it in real
    // time: 1,200,000 becomes 120,000.
    await type('[data-field="cTotalTimeout"]', '1200000');
    await click('[data-page="comment"] [data-action="start"]');
    await waitText('[data-status="comment"]', '完成：共 12 条评论', 90_000);
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-cid]').length`)) === 12, { what: '12 rows from the store' });
    expect(await text('[data-tile="total"] .tile-num')).toBe('12');
    expect(Number(await text('[data-tile="users"] .tile-num'))).toBeGreaterThan(0);
    expect(storedComments()).toBe(12);

    // The file goes where the user chose, and the toast says where.
    const file = path.join(dataDir, '评论.csv');
    // The answer has to be queued before the click, because the dialog takes it when it opens.
    dialogs.saveAnswers.push(file);
    await click('[data-panel="comment-result"] [data-action="export"]');
    await waitFor(() => toastText().then((t) => t === `✅ 已导出 12 条评论，已保存到 ${file}`), { what: 'the export toast' });
    const bytes = readFileSync(file);
    // EF BB BF is the UTF-8 byte order mark. Spreadsheet programs use it to recognise the
    // encoding; without it the Chinese text could be shown garbled.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = bytes.subarray(3).toString('utf8');
    const lines = csv.split('\n');
    // This export ends its lines with a bare `\n`: a `\r` would show up at the end of the header
    // and break the exact comparison.
    expect(lines[0]).toBe('评论用户,抖音号,评论内容,价值,IP属地,手机号,视频描述,视频作者,点赞,回复,层级,评论时间');
    // The header plus 12 comments. None of the texts contains a line break, so lines and records
    // are the same number.
    expect(lines).toHaveLength(13);
    // CSV doubles a quote inside a quoted cell, and the comma is harmless only because the whole
    // cell is quoted.
    expect(csv).toContain(`"说""好""的, 价格多少"`);
    // The formula guard is the data centre's: the same cells get the same mark in both files.
    dialogs.saveAnswers.push(path.join(dataDir, '数据中心.csv'));
    // Calls the bridge directly with an empty filter. The promise settles with the result, so the
    // file can be read right after it.
    const centre = await js<{ ok: boolean }>(`window.dbApi.exportData('comments', {}, 'csv')`);
    expect(centre.ok).toBe(true);
    const centreCsv = readFileSync(path.join(dataDir, '数据中心.csv'), 'utf8');
    // Pairs of the stored text and the form expected in both files. Of these four, the text
    // starting with `=` gets an apostrophe; the other three stay as they are.
    for (const [cell, shown] of [['=SUM(1,2)', "'=SUM(1,2)"], ['-坏人', '-坏人'], ['+86 13800000000', '+86 13800000000'], ['@店主 +1', '@店主 +1']]) {
      expect(csv, cell).toContain(`"${shown}"`);
      // The centre's file may leave a cell unquoted, so the quotes are optional and the pattern is
      // tied to the cell borders. An apostrophe wrongly put before `-坏人` would break the match.
      // Parentheses and plus signs are escaped because they have a meaning in a regular
      // expression.
      expect(centreCsv, cell).toMatch(new RegExp(`(^|,)"?${shown.replace(/[()+]/g, '\\$&')}"?(,|\r?$)`, 'm'));
    }
  }, 120_000);

  it('says so when the user closes the save dialog or the folder cannot be written', async () => {
    // No save answer is queued, and the scripted dialog then acts as if the user had closed it.
    await click('[data-panel="comment-result"] [data-action="export"]');
    await waitFor(() => toastText().then((t) => t === '⏹ 已取消导出，没有写入文件'), { what: 'the cancel toast' });
    dialogs.saveAnswers.push(path.join(dataDir, 'no-such-folder', 'x.csv'));
    await click('[data-panel="comment-result"] [data-action="export"]');
    await waitFor(() => toastText().then((t) => t === '❌ 导出失败：所选的文件夹不存在，请重新选择保存位置'), { what: 'the failure toast' });
    // The export must report the missing folder and not create it.
    expect(existsSync(path.join(dataDir, 'no-such-folder'))).toBe(false);
  }, 120_000);

  it('deletes the selected rows from the store and the list', async () => {
    await js(`Array.from(document.querySelectorAll('[data-cid] input[type=checkbox]')).slice(0, 2).forEach((b) => b.click())`);
    await waitText('[data-panel="comment-result"] [data-action="bulk-remove"]', '批量删除 (2)');
    // Answer 0 is the confirming button. It is queued before the click that opens the question.
    dialogs.answers.push(0);
    await click('[data-panel="comment-result"] [data-action="bulk-remove"]');
    // The store is checked before the list, so a row that merely vanished from the page would not
    // pass. Of 12 comments 10 remain, and the restart test expects those 10.
    await waitFor(() => storedComments() === 10, { what: 'two comments removed from the store' });
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-cid]').length`)) === 10, { what: '10 rows listed' });
    expect(dialogs.shown.at(-1)?.message).toBe('确定删除选中的 2 条评论吗？此操作不可恢复！');
  }, 60_000);
});

describe('search pages', () => {
  it('the user-search page runs a search on the chosen account and lists what it found', async () => {
    await tab('search');
    // `app1` is preselected, so the choice is cleared first to bring out the refusal.
    await pick('search', '');
    await type('[data-field="sKeyword"]', '春茶');
    await click('[data-page="search"] [data-action="start"]');
    await waitText('[data-status="search"]', '请先选择抖音账号');
    await pick('search', 'app1');
    await click('[data-page="search"] [data-action="start"]');
    await waitText('[data-status="search"]', '搜索完成：共 14 个用户', 90_000);
    expect(await text('[data-panel="search-result"] [data-tile="total"] .tile-num')).toBe('14');
    expect(await js<number>(`document.querySelectorAll('[data-panel="search-result"] tbody tr').length`)).toBeGreaterThan(0);
    // The highest id is the newest task of this type. Its values show that the run was recorded
    // with the chosen account and the right total.
    const row = db.check().prepare("SELECT * FROM capture_tasks WHERE type = 'search_users' ORDER BY id DESC").get() as Record<string, unknown>;
    expect(row).toMatchObject({ keyword: '春茶', account_id: 'app1', status: 'done', total: 14 });
    // The full bar is also the starting point of the next test, which has to see it go back to
    // zero.
    expect(await barOf('search')).toEqual({ width: '100%', tone: 'tone-success' });
  }, 120_000);

  it('a refused start shows a warning and no bar left from the last run', async () => {
    // A refused start ran nothing.
    await type('[data-field="sKeyword"]', '  ');
    // The keyword is two spaces and has to count as empty.
    await click('[data-page="search"] [data-action="start"]');
    await waitText('[data-status="search"]', '请输入关键词');
    expect(await js<string>(`document.querySelector('[data-status="search"]').className`)).toContain('tone-warning');
    expect(await barOf('search')).toEqual({ width: '0%', tone: 'tone-warning' });
  }, 120_000);

  it('the video-search page runs a video-tab search and shows the stored total', async () => {
    await tab('video');
    await pick('video', 'app1');
    await type('[data-field="vKeyword"]', '春茶');
    // The select is set by script, so it needs its `change` event, as in `pick`.
    await js(`(() => { const el = document.querySelector('[data-field="vSearchType"]'); el.value = 'video'; el.dispatchEvent(new Event('change')); })()`);
    await click('[data-page="video"] [data-action="start"]');
    await waitText('[data-status="video"]', '搜索完成：共 13 个视频', 90_000);
    await waitText('[data-panel="video-result"] [data-tile="total"] .tile-num', '13');
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-video-id]').length`)) > 0, { what: 'stored video rows listed' });
  }, 120_000);
});

describe('the creator-works page', () => {
  it('runs a creator capture from its page and shows the stored works', async () => {
    await tab('profile');
    await pick('profile', '');
    await type(`[data-field="pTarget"]`, PAGE_CREATOR.secUid);
    await click(`[data-page="profile"] [data-action="start"]`);
    await waitText(`[data-status="profile"]`, '请先选择抖音账号');
    await pick('profile', 'app1');
    await click(`[data-page="profile"] [data-action="start"]`);
    // The pattern allows white space between the name and the count, since text read from markup
    // can contain line breaks there.
    await waitText(`[data-status="profile"]`, new RegExp(`采集完成：「${PAGE_CREATOR.nickname}」\\s*共 9 个作品`), 90_000);
    const row = db.check().prepare("SELECT * FROM capture_tasks WHERE type = 'profile' ORDER BY id DESC").get() as Record<string, unknown>;
    expect(row).toMatchObject({ account_id: 'app1', status: 'done', total: 9, keyword: `博主作品：${PAGE_CREATOR.nickname}` });
  }, 120_000);
});

describe('after a restart', () => {
  it('restores the comment page’s rows and keeps the account logged in', async () => {
    await core!.quit();
    // Cleared before the new start, so that a failing start does not leave `afterAll` quitting a
    // core that has already quit.
    core = null;
    await start();
    await tab('comment');
    await waitText('[data-status="comment"]', /已恢复上次抓取的 \d+ 条评论/);
    // The 12 captured comments minus the 2 deleted earlier. A deletion made in the page alone
    // would bring back 12.
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-cid]').length`)) === 10, { what: 'the stored rows back' });
    expect(await js<string>(`document.querySelector('[data-field="cUrl"]').value`)).toContain(VIDEO);
    await tab('account');
    await waitText('[data-account="app1"] [data-login]', '已登录');
  }, 120_000);
});

describe('when the service cannot be reached', () => {
  // The handler is placed ahead of the others and destroys the socket, so a request ends without
  // any HTTP status. That differs from an answer saying the account is logged out, and the pages
  // have to keep the two apart.
  it('says so on the accounts page and on a search, instead of calling the account logged out', async () => {
    // Every connection to the service is cut, as with the network gone.
    const off = service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    try {
      await tab('account');
      await click('[data-account="app1"] [data-action="retest"]');
      const line = await waitText('[data-status="account"]', '无法确认账号「app1」的登录态', 60_000);
      expect(line).toContain('无法连接服务器');
      await waitText('[data-account="app1"] [data-source]', '无法连接抖音');
      // A cut connection must not be described as a timeout.
      expect(await text('[data-account="app1"] [data-source]')).not.toContain('超时');

      await tab('search');
      await pick('search', 'app1');
      await type('[data-field="sKeyword"]', '春茶');
      await click('[data-page="search"] [data-action="start"]');
      const status = await waitText('[data-status="search"]', '无法连接抖音', 90_000);
      expect(status).not.toMatch(/未登录|登录已过期/);

      await tab('profile');
      await pick('profile', 'app1');
      await type(`[data-field="pTarget"]`, PAGE_CREATOR.secUid);
      await click(`[data-page="profile"] [data-action="start"]`);
      const end = await waitText('[data-status="profile"]', '无法连接抖音', 90_000);
      // Without an answer nothing is known about the creator, so neither "no public works" nor
      // "not logged in" may be claimed.
      expect(end).not.toMatch(/没有公开作品|未登录/);
    } finally {
      // Runs even after a failed check, so the connection-cutting handler does not stay installed.
      off();
    }
  }, 180_000);
});
