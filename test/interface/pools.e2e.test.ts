// The monitoring pools in the built interface on the real core and store: adds
// through the account pick checked in the SQLite file, a batch created with its
// merchants, batch switches, removals that ask first, the like threshold across a
// restart, a quick add from the browse window, and the watched-video and live
// pools' own adds and settings.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { db } from '../../app/common/store/db.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { installKit } from '../fake-service/kit-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { logIn } from '../monitor/support.js';
import { scriptedDialogs, startTestCore, type ScriptedDialogs } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { builtInterfaceDir } from './harness.js';
import { secUid, videoId } from './views-seed.js';
import { pageDriver } from '../support/page-driver.js';

/**
 * Shared by all tests in order. `ui` is kept beside `dataDir` so that `start` can run a second
 * time on the same build and the same stored data.
 */
let service: FakeService;
let dataDir: string;
let ui: string;
let core: Core | null = null;
let dialogs: ScriptedDialogs;

/**
 * Button positions to queue in `dialogs.answers`. A test queues its answer before the click that
 * raises the question.
 */
const OK = 0;
const CANCEL = 1;
/**
 * Read through `core` on every call, because the restart test puts a new core, and with it a new
 * window, in its place.
 */
const win = (): BrowserWindow => core!.mainWindow.window!;
const { js, q, has, click, text, type, waitText } = pageDriver(win);
/**
 * Sets a select and dispatches the change event itself, since assigning `value` from script fires
 * none.
 */
const choose = (sel: string, value: string) => js(`(() => { const el = document.querySelector(${q(sel)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('change')); })()`);
/**
 * Reads the SQLite store directly, past the page and its lists, so an expectation on it proves
 * what was written. Gives the first matching row, or undefined when there is none; COUNT queries
 * give a row even for zero matches.
 */
const row = (sql: string, ...args: unknown[]) => db.check().prepare(sql).get(...args) as Record<string, any> | undefined;
/**
 * `after` is the number of dialogs shown before the action, so it must be taken before the click.
 * With 3 shown earlier it waits for a length of 4 and returns entry 3, the first new one; `after +
 * 1` reaches the dialog following that.
 */
async function nextDialog(after: number): Promise<string> {
  await waitFor(() => dialogs.shown.length > after, { what: 'a dialog', timeoutMs: 20_000 });
  return dialogs.shown[after]!.message;
}
/**
 * Expects the pick to be open already. Several callers read the store right after this returns, so
 * they count on the add being written by the time the pick closes. An empty `account` chooses the
 * entry that binds none.
 */
async function pickAndConfirm(account: string): Promise<void> {
  await click(`[data-modal="acc-pick"] [data-pick="${account}"] input`);
  await click('[data-action="acc-pick-confirm"]');
  await waitFor(async () => !(await has('[data-modal="acc-pick"]')), { what: 'the pick closed' });
}
/**
 * An element that is not displayed has no `offsetParent`, so the wait ends when the page is really
 * visible and not merely present in the document.
 */
async function openPage(tab: string): Promise<void> {
  await click(`.sidebar-entry[data-tab="${tab}"]`);
  await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="${tab}"]').offsetParent`), { what: `the ${tab} page` });
}

/**
 * Waits for the closing sentence with both its counts, so the retest has finished for all
 * accounts. It leaves the account page open; callers go back to their own page afterwards.
 */
async function retestAccounts(outcome: string): Promise<void> {
  await openPage('account');
  await click('[data-page="account"] [data-action="retest-all"]');
  await waitText('[data-status="account"]', outcome);
}

/**
 * Used for the first start and for the restart. Each call brings a fresh dialog script, so counts
 * of shown dialogs taken before it no longer apply.
 */
async function start(): Promise<void> {
  dialogs = scriptedDialogs();
  core = (await startTestCore(service, dataDir, { distDir: ui, dialogs }))!;
  await waitFor(() => has('.sidebar'), { what: 'the root view', timeoutMs: 20_000 });
}

/**
 * The two users that count as already captured. The first is added, checked and finally deleted by
 * the merchant tests; the second joins a batch under acc1 and must still be bound there when the
 * unbound merchants are handled.
 */
const known = [secUid('known', 0), secUid('known', 1)];

beforeAll(async () => {
  service = await startFakeService();
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-pools-'));
  await start();
  db.upsertAccount({ id: 'acc1' });
  db.upsertAccount({ id: 'acc2' });
  // A batch import accepts only ids found among these users, and the merchant added first takes
  // its name from here, as only its id is typed. The fans come to 4321 and 8642.
  db.saveUsers(known.map((id, i) => ({ sec_uid: id, nickname: `建材批发${i}号`, fans: 4321 * (i + 1) })), { taskId: 0, keyword: '' });
}, 120_000);

// Quitting comes first so that any Chromium still found for this data directory is a real
// leftover; the directory itself goes last.
afterAll(async () => {
  await core?.quit();
  closeConnection();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await service?.close();
  await removeDir(dataDir);
});

describe('merchant pool', () => {
  it('adds a merchant typed into the add box with the account picked for it', async () => {
    await openPage('merchantPool');
    await type('[data-field="merchantAdd"]', known[0]!);
    await click('[data-page="merchantPool"] [data-action="pool-add"]');
    await pickAndConfirm('acc2');
    // The name was never typed: it comes from the saved user with this id. The account must be the
    // one picked, and monitoring is on from the start.
    expect(row('SELECT account_id, nickname, is_monitoring FROM merchants WHERE merchant_id = ?', known[0])).toEqual({ account_id: 'acc2', nickname: '建材批发0号', is_monitoring: 1 });
    await waitFor(() => has(`[data-table="merchants"] tr[data-row="${known[0]}"]`), { what: 'the new row' });
    expect(await js(`document.querySelector('[data-field="merchantAdd"]').value`)).toBe('');
  }, 60_000);

  it('shows a merchant that was never checked as never checked, and the time once a check has ended', async () => {
    // Relies on the row that the test before this one added.
    const cell = `[data-table="merchants"] tr[data-row="${known[0]}"] [data-cell="checked"]`;
    // The first-check cursor of a new merchant is a time, but no check has run.
    expect(Number(row('SELECT last_video_checked_at AS c FROM merchants WHERE merchant_id = ?', known[0])!.c)).toBeGreaterThan(0);
    await waitText(cell, '未检查');
    // acc2 has never logged in: the check ends at once, and it did run.
    expect(await core!.invoke('merchant:check-now', known[0])).toMatchObject({ ok: false });
    // `checked_at` is a different column from the cursor read above. It is set even though the
    // check failed, and it is the one the cell has to follow.
    const ended = Number(row('SELECT checked_at FROM merchants WHERE merchant_id = ?', known[0])!.checked_at);
    expect(ended).toBeGreaterThan(0);
    // Built from local hours and minutes, padded to two digits as the cell shows them: five past
    // nine reads 09:05.
    const at = new Date(ended);
    await waitText(cell, `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`);
  }, 60_000);

  it('creates a batch with its first merchants through the account pick, and tells which ids the users table lacks', async () => {
    const stranger = secUid('stranger', 0);
    await click('[data-action="batch-new"]');
    await type('[data-field="batchCreateName"]', '第3批·卫浴');
    // Three lines holding two different ids. The count line counts lines, so it says 3; the import
    // then reports one merchant added and one id unknown, with the repeated id neither added nor
    // reported twice.
    await type('[data-field="batchCreateUids"]', `${known[1]}\n${stranger}\n${known[1]}`);
    expect(await text('[data-line="uid-count"]')).toBe('已识别 3 个 sec_uid');
    // Taken before the create button is pressed. The account pick is part of the page and not a
    // dialog, so the next entry is the import's result.
    const shown = dialogs.shown.length;
    await click('[data-action="batch-create"]');
    await waitFor(() => has('[data-modal="acc-pick"][data-mode="import"]'), { what: 'the import pick' });
    await pickAndConfirm('acc1');
    expect(await nextDialog(shown)).toBe(`✅ 已导入 1 个商家\n⚠️ 1 个还没有采集过（只能导入已采集过的用户）：${stranger}`);
    const batch = row("SELECT batch_id FROM monitor_batches WHERE name = '第3批·卫浴'")!;
    expect(row('SELECT batch_id, account_id FROM merchants WHERE merchant_id = ?', known[1])).toEqual({ batch_id: batch.batch_id, account_id: 'acc1' });
    await waitText(`.batch-card[data-batch="${batch.batch_id}"] .batch-count`, '1 / 20 商家');
  }, 60_000);

  it('runs one batch at a time, and switching asks first', async () => {
    // Both batches are written straight to the store, past the page, so the list has to be
    // refreshed before their cards can be clicked.
    const a = db.createBatch({ name: '甲批' })!.batch_id;
    const b = db.createBatch({ name: '乙批' })!.batch_id;
    await click('[data-action="batches-refresh"]');
    await click(`.batch-card[data-batch="${a}"] [data-action="batch-start"]`);
    await waitFor(() => has(`.batch-card.on[data-batch="${a}"]`), { what: 'the running card' });
    expect(await text('[data-line="running-batch"]')).toContain('当前监控：甲批');

    let shown = dialogs.shown.length;
    dialogs.answers.push(CANCEL);
    await click(`.batch-card[data-batch="${b}"] [data-action="batch-start"]`);
    expect(await nextDialog(shown)).toBe('当前「甲批」正在监控。\n切换到「乙批」会先结束当前批次，是否继续？');
    // The count alone would also hold if the switch had gone through, so the next line checks that
    // the one running batch is still the first.
    expect(row("SELECT COUNT(*) AS n FROM monitor_batches WHERE status = 'running'")).toEqual({ n: 1 });
    expect(row('SELECT status FROM monitor_batches WHERE batch_id = ?', a)).toEqual({ status: 'running' });

    shown = dialogs.shown.length;
    dialogs.answers.push(OK);
    await click(`.batch-card[data-batch="${b}"] [data-action="batch-start"]`);
    await nextDialog(shown);
    await waitFor(() => has(`.batch-card.on[data-batch="${b}"]`), { what: 'the switched card' });
    // Comparing the whole list proves both halves of the switch: the second batch runs and the
    // first has ended.
    expect((db.check().prepare("SELECT batch_id FROM monitor_batches WHERE status = 'running'").all() as { batch_id: number }[]).map((r) => r.batch_id)).toEqual([b]);
    // A running batch is not deleted, and says what to do.
    expect(await js(`document.querySelector('.batch-card[data-batch="${b}"] [data-action="batch-delete"]').disabled`)).toBe(true);
    // Stopped again so that no batch is left running for the tests that follow.
    await click(`.batch-card[data-batch="${b}"] [data-action="batch-stop"]`);
    await waitFor(() => has(`.batch-card[data-batch="${b}"] [data-action="batch-start"]`), { what: 'the stopped card' });
  }, 60_000);

  it('removes a merchant only after asking, and a bulk delete names what was gone already', async () => {
    const gone = secUid('gone', 0);
    db.upsertMerchant({ merchant_id: gone, nickname: '将被删除的店', account_id: 'acc1' });
    await click('[data-page="merchantPool"] [data-action="pool-refresh"]');
    await waitFor(() => has(`tr[data-row="${gone}"]`), { what: 'the row' });
    // Both rows are ticked before one of them is removed on its own. The bulk delete further down
    // thus still holds an id that is no longer in the store.
    await js(`document.querySelector('tr[data-row="${gone}"] input[type=checkbox]').click()`);
    await js(`document.querySelector('tr[data-row="${known[0]}"] input[type=checkbox]').click()`);
    await waitText('[data-line="selected"]', '已选 2');

    let shown = dialogs.shown.length;
    dialogs.answers.push(CANCEL);
    await click(`tr[data-row="${gone}"] [data-action="pool-remove"]`);
    expect(await nextDialog(shown)).toMatch(/^确定移除商家「将被删除的店」吗？/);
    // Cancelling must leave the row in place, which is checked in the store because the page could
    // show an outdated list.
    expect(row('SELECT COUNT(*) AS n FROM merchants WHERE merchant_id = ?', gone)).toEqual({ n: 1 });
    shown = dialogs.shown.length;
    dialogs.answers.push(OK);
    await click(`tr[data-row="${gone}"] [data-action="pool-remove"]`);
    await nextDialog(shown);
    // Two separate waits: first for the deletion in the store, then for the page to have read its
    // list again. The bulk question below names merchants from that list.
    await waitFor(() => row('SELECT COUNT(*) AS n FROM merchants WHERE merchant_id = ?', gone)!.n === 0, { what: 'the merchant removed' });
    await waitFor(async () => !(await has(`tr[data-row="${gone}"]`)), { what: 'the list read again' });

    shown = dialogs.shown.length;
    dialogs.answers.push(OK);
    await click('[data-page="merchantPool"] [data-action="pool-bulk-remove"]');
    // The question counts both ticked ids but can name only the merchant still listed. Its result,
    // the dialog after it, splits the same two into one deleted and one already gone.
    expect(await nextDialog(shown)).toBe('确定删除这 2 个商家吗？\n\n建材批发0号\n\n· 会同时停止对它们的监控\n· 已采集的观察记录也会一并删除\n· 此操作不可撤销');
    expect(await nextDialog(shown + 1)).toBe('✅ 已删除 1 个\n⚠️ 有 1 个在库里已不存在（可能已被其它窗口删掉）');
    expect(row('SELECT COUNT(*) AS n FROM merchants WHERE merchant_id = ?', known[0])).toEqual({ n: 0 });
  }, 60_000);

  it('asks before it stops the scheduler', async () => {
    await click('[data-page="merchantPool"] [data-action="pool-refresh"]');
    // Earlier tests may or may not have left the scheduler running, so it is started only when the
    // start button is offered. Either way the stop button must be there next.
    if (await has('[data-page="merchantPool"] [data-action="scheduler-start"]')) await click('[data-page="merchantPool"] [data-action="scheduler-start"]');
    await waitFor(() => has('[data-page="merchantPool"] [data-action="scheduler-stop"]'), { what: 'the running scheduler' });
    let shown = dialogs.shown.length;
    dialogs.answers.push(CANCEL);
    await click('[data-page="merchantPool"] [data-action="scheduler-stop"]');
    expect(await nextDialog(shown)).toMatch(/^停止调度后，商家不再自动检查新视频和评论/);
    // Asks the core itself, as the page's line could stay unchanged even if the scheduler had
    // stopped.
    expect(core!.douyin.monitors.merchant.status()).toMatchObject({ running: true });
    shown = dialogs.shown.length;
    dialogs.answers.push(OK);
    await click('[data-page="merchantPool"] [data-action="scheduler-stop"]');
    await nextDialog(shown);
    await waitText('[data-page="merchantPool"] [data-line="scheduler"]', '调度已停止');
  }, 60_000);

  it('binds the unbound merchants only to an account the service confirmed as logged in', async () => {
    const loose = secUid('loose', 0);
    // An empty `account_id` is what marks a merchant as unbound.
    db.upsertMerchant({ merchant_id: loose, nickname: '还没绑定账号的店', account_id: '' });
    // Installed for this test and disposed in the `finally`, since the service is shared and a
    // later test installs a kit of its own.
    const kit = installKit(service);
    try {
      // Both accounts checked and found logged out: nothing is bound, and the box says what to do.
      await retestAccounts('实测完成：0 个已登录，2 个已失效');
      // The retest ended on the account page, so the pool has to be opened again before its
      // buttons can be used.
      await openPage('merchantPool');
      let shown = dialogs.shown.length;
      await click('[data-page="merchantPool"] [data-action="bulk-bind"]');
      expect(await nextDialog(shown)).toBe('没有可用的登录账号，请先到账号管理登录抖音');
      expect(row('SELECT account_id FROM merchants WHERE merchant_id = ?', loose)).toEqual({ account_id: '' });

      // The second account logs in: the first one, still logged out, is passed over.
      await logIn(core!, kit, 'acc2', 'tok-pools');
      await retestAccounts('实测完成：1 个已登录，1 个已失效');
      await openPage('merchantPool');
      shown = dialogs.shown.length;
      await click('[data-page="merchantPool"] [data-action="bulk-bind"]');
      // One merchant, although the pool holds more: the one from the batch already belongs to acc1
      // and must keep that account, as the last expectation shows.
      expect(await nextDialog(shown)).toBe('已把 1 个商家绑定到账号 acc2');
      expect(row('SELECT account_id FROM merchants WHERE merchant_id = ?', loose)).toEqual({ account_id: 'acc2' });
      expect(row('SELECT account_id FROM merchants WHERE merchant_id = ?', known[1])).toEqual({ account_id: 'acc1' });
    } finally {
      kit.dispose();
    }
  }, 60_000);

  it('adds what the browse window reports with that window’s account at once', async () => {
    const id = secUid('quick', 0);
    // Sent to the page as an event in place of a real browse window. It carries its account with
    // it, so no pick opens, and its text holds only follower and like counts, no name.
    core!.mainWindow.send('monitor:quick-add', { kind: 'user', url: `https://www.douyin.com/user/${id}`, id, text: '粉丝 12.3万 获赞 4万', cover: '', author: '', accountId: 'acc1' });
    await waitText('#app-toast', '✅ 已加入商家监控池（账号 acc1）');
    expect(row('SELECT account_id FROM merchants WHERE merchant_id = ?', id)).toEqual({ account_id: 'acc1' });
    // A share line is never stored as the name.
    expect(row('SELECT nickname FROM merchants WHERE merchant_id = ?', id)!.nickname).not.toContain('粉丝');
  }, 60_000);
});

describe('watched-video and live pools', () => {
  it('adds a video link through the account pick and starts the stopped scheduler', async () => {
    await openPage('videoPool');
    expect(await text('[data-page="videoPool"] [data-line="scheduler"]')).toContain('调度已停止');
    const id = videoId(77);
    // The link is wrapped in share text, and the row must appear under the id taken out of it.
    await type('[data-field="vmAdd"]', `快来看 https://www.douyin.com/video/${id} 复制此链接`);
    await click('[data-page="videoPool"] [data-action="pool-add"]');
    await pickAndConfirm('acc1');
    await waitFor(() => has(`[data-table="watched-videos"] tr[data-row="${id}"]`), { what: 'the video row' });
    // 1800 seconds, half an hour, is what a new video gets when no interval is chosen. The select
    // then changes it to 7200, two hours.
    expect(row('SELECT account_id, check_interval_sec FROM watched_videos WHERE video_id = ?', id)).toEqual({ account_id: 'acc1', check_interval_sec: 1800 });
    await waitText('[data-page="videoPool"] [data-line="scheduler"]', '调度运行中');
    await choose(`tr[data-row="${id}"] [data-field="interval"]`, '7200');
    // Polled because the select only starts the change; the store follows a little later.
    await waitFor(() => row('SELECT check_interval_sec FROM watched_videos WHERE video_id = ?', id)!.check_interval_sec === 7200, { what: 'the stored interval' });
    const shown = dialogs.shown.length;
    dialogs.answers.push(OK);
    await click('[data-page="videoPool"] [data-action="scheduler-stop"]');
    expect(await nextDialog(shown)).toBe('停止后不再自动检查新评论（已在监控池里的视频会保留，随时可再启动）。确定停止？');
    await waitText('[data-page="videoPool"] [data-line="scheduler"]', '调度已停止');
  }, 60_000);

  it('shows a watched video that was never checked as never checked', async () => {
    const id = videoId(79);
    expect(await core!.invoke('video-monitor:add', { url: `https://www.douyin.com/video/${id}`, accountId: '' })).toMatchObject({ ok: true });
    // The column holds a time from the moment the video is added, so a positive value does not
    // mean that a check has run. The page must not show it as one.
    expect(Number(row('SELECT last_checked_at AS c FROM watched_videos WHERE video_id = ?', id)!.c)).toBeGreaterThan(0);
    await openPage('videoPool');
    await waitText(`[data-table="watched-videos"] tr[data-row="${id}"] [data-cell="checked"]`, '未检查');
  }, 60_000);

  it('lists a host added by its room, before its name is known, by that room', async () => {
    const host = secUid('roomhost', 0);
    expect(await core!.invoke('live-account:add', { sec_uid: host, nickname: '', room_id: '665544', account_id: '' })).toMatchObject({ ok: true });
    await openPage('livePool');
    // The wait needs just the first word; the text it returns is then compared whole, so the room
    // number has to be there and nothing else.
    expect(await waitText(`[data-table="hosts"] tr[data-row="${host}"] .c-name`, '直播间')).toBe('直播间 665544');
  }, 60_000);

  it('adds a host by its id without a resolve, and removes it only after asking', async () => {
    await openPage('livePool');
    const host = secUid('livehost', 0);
    await type('[data-field="liveAdd"]', host);
    await click('[data-page="livePool"] [data-action="pool-add"]');
    // Picks no account. The host is stored with an empty `account_id`, and with 300 seconds, five
    // minutes, as its interval.
    await pickAndConfirm('');
    await waitFor(() => has(`[data-table="hosts"] tr[data-row="${host}"]`), { what: 'the host row' });
    expect(row('SELECT account_id, check_interval_sec FROM live_accounts WHERE sec_uid = ?', host)).toEqual({ account_id: '', check_interval_sec: 300 });
    await choose(`tr[data-row="${host}"] [data-field="interval"]`, '180');
    await waitFor(() => row('SELECT check_interval_sec FROM live_accounts WHERE sec_uid = ?', host)!.check_interval_sec === 180, { what: 'the stored interval' });
    let shown = dialogs.shown.length;
    dialogs.answers.push(CANCEL);
    await click(`tr[data-row="${host}"] [data-action="pool-remove"]`);
    await nextDialog(shown);
    // Checked after the question was answered with cancel: the host must still be stored. The same
    // click is then repeated with the other answer.
    expect(row('SELECT COUNT(*) AS n FROM live_accounts WHERE sec_uid = ?', host)).toEqual({ n: 1 });
    shown = dialogs.shown.length;
    dialogs.answers.push(OK);
    await click(`tr[data-row="${host}"] [data-action="pool-remove"]`);
    await nextDialog(shown);
    await waitFor(async () => !(await has(`tr[data-row="${host}"]`)), { what: 'the row gone' });
    expect(row('SELECT COUNT(*) AS n FROM live_accounts WHERE sec_uid = ?', host)).toEqual({ n: 0 });
  }, 60_000);
});

describe('a live pool check while the service cannot be reached', () => {
  it('says the check could not reach the service, not that the host is offline', async () => {
    const kit = installKit(service);
    const host = secUid('cuthost', 0);
    try {
      // The check needs an account that is logged in, otherwise it could end before it ever tried
      // to reach the service.
      await logIn(core!, kit, 'acc3', 'tok-pools-cut');
      expect(await core!.invoke('live-account:add', { sec_uid: host, nickname: '断网主播', account_id: 'acc3' })).toMatchObject({ ok: true });
      await openPage('livePool');
      await waitFor(() => has(`tr[data-row="${host}"] [data-action="check-now"]`), { what: 'the host row' });
      // Every connection to the service is cut, as with the network gone.
      const off = service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
      try {
        const shown = dialogs.shown.length;
        await click(`tr[data-row="${host}"] [data-action="check-now"]`);
        const said = await nextDialog(shown);
        // The reason inside the brackets is left open because its wording depends on how the
        // connection broke; everything around it is fixed from start to end.
        expect(said).toMatch(/^❌ 开播检测失败：无法连接抖音（.+），请检查网络连接或代理设置后重试$/);
      } finally {
        off();
      }
      // A check that reached nothing must not mark the host as live.
      expect(row('SELECT is_live FROM live_accounts WHERE sec_uid = ?', host)).toEqual({ is_live: 0 });
    } finally {
      kit.dispose();
      // Takes the host out again, whatever the outcome, so that it does not stay in the pool for
      // later tests.
      await core!.invoke('live-account:remove', host);
    }
  }, 60_000);
});

describe('the way in from a page’s rows', () => {
  it('sends an auto-flow row’s author and video through the account pick into their pools', async () => {
    await openPage('autoflow');
    const author = secUid('afauthor', 0);
    const id = videoId(88);
    // Puts a finished result straight into the root view's state, so the row buttons can be tried
    // without an auto-flow run.
    await js(`((root) => {
      root.afVideoList = [{ video_id: '${id}', title: '全屋定制避坑指南', author: '装修老王·十年工长', author_sec_uid: '${author}', video_page_url: 'https://www.douyin.com/video/${id}', likes: 4321, comment_count: 12 }];
      root.afResultShown = true;
    })(document.getElementById('app').__vue_app__._instance.proxy)`);
    await click(`[data-table="autoflow"] tr[data-video="${id}"] [data-action="merchant"]`);
    await waitFor(() => has('[data-modal="acc-pick"][data-kind="merchant"]'), { what: 'the merchant pick' });
    await pickAndConfirm('acc1');
    // A named row needs no profile lookup: the author's name is the merchant's.
    expect(row('SELECT nickname, account_id FROM merchants WHERE merchant_id = ?', author)).toEqual({ nickname: '装修老王·十年工长', account_id: 'acc1' });

    // The same row now goes into the other pool. It is given a different account than the author
    // was, so an account carried over from the first pick would show up in the store.
    await click(`[data-table="autoflow"] tr[data-video="${id}"] [data-action="watch"]`);
    await waitFor(() => has('[data-modal="acc-pick"][data-kind="video"]'), { what: 'the video pick' });
    expect(await text('[data-modal="acc-pick"] .acc-pick-preview')).toContain('全屋定制避坑指南');
    await pickAndConfirm('acc2');
    expect(row('SELECT title, account_id FROM watched_videos WHERE video_id = ?', id)).toEqual({ title: '全屋定制避坑指南', account_id: 'acc2' });
  }, 60_000);
});

describe('across a restart', () => {
  it('keeps the like threshold the user set', async () => {
    await openPage('merchantPool');
    await type('[data-field="minLikes"]', '25');
    // Waits until the core has taken the value, not just the input box. Quitting earlier could end
    // the core before the change had reached it.
    await waitFor(() => core!.douyin.monitors.merchant.status().config && (core!.douyin.monitors.merchant.status().config as { SKIP_LIKES: number }).SKIP_LIKES === 25, { what: 'the threshold set' });
    // The store connection is closed between the two runs, so the second core opens the database
    // anew from the same directory and can know the threshold only from what was saved.
    await core!.quit();
    closeConnection();
    await start();
    await openPage('merchantPool');
    // Polled because the page fills the box after it has opened; the window is new as well, so
    // nothing typed before can still be in it.
    await waitFor(async () => (await js<string>(`document.querySelector('[data-field="minLikes"]').value`)) === '25', { what: 'the threshold shown after the restart' });
  }, 90_000);
});
