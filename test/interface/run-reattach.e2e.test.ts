// Runs that outlive the interface page, in the built interface on the real core
// against the fake service: a capture held mid-way by the service, the main
// window rebuilt (a crash, "window:full-reset") or reloaded (a freeze), and then
// the new page shows the run with its progress and stop, lists it in the
// running-task dock, and shows its end when it comes.

import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { db } from '../../app/common/store/db.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { RELOAD_ASKED } from '../../app/shell/main-window.js';
import { installCommentService } from '../fake-service/comments-service.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import type { FakeCreator } from '../fake-service/profile-data.js';
import { installProfileService, type ProfileService } from '../fake-service/profile-service.js';
import { installSearchService } from '../fake-service/search-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { logIn } from '../monitor/support.js';
import { scriptedDialogs, startTestCore, type ScriptedDialogs } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { builtInterfaceDir } from './harness.js';
import { pageDriver } from '../support/page-driver.js';

const VIDEO = '7321111111111111111';
const CREATOR: FakeCreator = {
  secUid: 'MS4wLjABAAAAreattachCreator1',
  uniqueId: 'reattach_creator',
  nickname: '重开茶园',
  signature: '好茶',
  followers: 321,
  likes: 45,
  works: Array.from({ length: 6 }, (_, i) => ({ id: `7324${String(i).padStart(15, '0')}`, title: `重开日记 ${i}`, likes: 10 + i, comments: i, createTime: Math.floor(Date.now() / 1000) - 86_400 * (i + 1) })),
};
const LACKING = 'MS4wLjABAAAAreattachLacking1';

let service: FakeService;
let kit: KitService;
let profiles: ProfileService;
let dataDir: string;
let ui: string;
let core: Core | null = null;
let dialogs: ScriptedDialogs;

/** Requests the service holds back until the test lets them through (then the other handlers answer them). */
interface Hold {
  match(url: URL, req: IncomingMessage): boolean;
  hits: number;
  release(): void;
  open: Promise<void>;
}
const holds = new Set<Hold>();
function hold(match: Hold['match']): Hold {
  let release!: () => void;
  const open = new Promise<void>((r) => (release = r));
  const h: Hold = { match, hits: 0, open, release: () => (holds.delete(h), release()) };
  holds.add(h);
  return h;
}

const win = (): BrowserWindow => core!.mainWindow.window!;
const { js, has, click, type, waitText, openPage } = pageDriver(win, { trimText: true, waitTextMs: 30_000 });
const ROOT = `document.getElementById('app').__vue_app__._instance.proxy`;
/** Sets root fields that the pages offer no control for (the run's limits, the window choice). */
const setFields = (fields: Record<string, unknown>) => js(`Object.assign(${ROOT}, ${JSON.stringify(fields)})`);
const field = <T>(name: string) => js<T>(`${ROOT}.${name}`);
/** Picks the logged-in account once the page's picker lists it. */
async function pickAccount(page: string, name: string): Promise<void> {
  await waitFor(() => has(`[data-picker="${page}"] option[value="acc1"]`), { what: `acc1 in the ${page} picker` });
  await setFields({ [name]: 'acc1' });
}
const count = (sql: string, ...args: unknown[]) => (db.check().prepare(sql).get(...args) as { n: number }).n;
const lastTask = (type: string) => db.check().prepare('SELECT id, status FROM capture_tasks WHERE type = ? ORDER BY id DESC').get(type) as { id: number; status: string };

/** What a crash or "window:full-reset" comes to: the window is built anew. */
async function rebuild(): Promise<void> {
  const old = win();
  expect(core!.mainWindow.fullReset()).toEqual({ ok: true });
  await waitFor(() => core!.mainWindow.window !== old && core!.mainWindow.window !== null, { what: 'the rebuilt window' });
  await waitFor(() => has('.sidebar'), { what: 'the root view again', timeoutMs: 20_000 });
}
/** What the freeze repair does: the page is reloaded in the same window. */
async function reload(): Promise<void> {
  const w = win();
  w.flags[RELOAD_ASKED] = true;
  await w.reload({ ignoreCache: true });
  await waitFor(() => has('.sidebar'), { what: 'the root view again', timeoutMs: 20_000 });
}
const dockLines = () => js<string[]>(`[...document.querySelectorAll('.task-dock .task-link')].map((a) => a.textContent.trim())`);

beforeAll(async () => {
  service = await startFakeService();
  // First in line, so it holds a request before any page or endpoint answers it.
  service.addHandler(async (req, _res, url) => {
    for (const h of [...holds]) {
      if (!h.match(url, req)) continue;
      h.hits += 1;
      await h.open;
    }
    return false;
  });
  const comments = installCommentService(service);
  comments.add({ id: VIDEO, title: '重开页面', author: '店主', authorSecUid: 'MS4wLjABAAAAreattachShop', comments: 45, repliesOf: () => 0 });
  const search = installSearchService(service);
  search.setUsers('重开', Array.from({ length: 8 }, (_, i) => ({ secUid: `MS4wLjABAAAAreattachUser${i}`, uniqueId: `reopen_${i}`, nickname: `重开铺${i}`, signature: '', followers: 100 + i, likes: 9 + i })));
  search.setVideos(
    '重开',
    Array.from({ length: 7 }, (_, i) => ({ id: `7323${String(i).padStart(15, '0')}`, title: `重开 ${i}`, author: `茶农${i}`, authorSecUid: `MS4wLjABAAAAreattachAuthor${i}`, authorUniqueId: `r${i}`, likes: 100, comments: 2, createTime: Math.floor(Date.now() / 1000) - 86_400, durationMs: 30_000 })),
  );
  profiles = installProfileService(service);
  profiles.setCreator(CREATOR);
  profiles.setCreator({ ...CREATOR, secUid: LACKING, uniqueId: 'lacking_found', nickname: '缺号的人', works: [] });
  kit = installKit(service);
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-reattach-'));
  dialogs = scriptedDialogs();
  core = (await startTestCore(service, dataDir, { distDir: ui, dialogs }))!;
  await waitFor(() => has('.sidebar'), { what: 'the root view', timeoutMs: 20_000 });
  await logIn(core, kit, 'acc1', 'tok-acc1');
}, 120_000);

afterEach(() => {
  for (const h of [...holds]) h.release();
});

afterAll(async () => {
  await core?.quit();
  closeConnection();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  kit?.dispose();
  await service?.close();
  await removeDir(dataDir);
});

describe('a capture that outlives its page', () => {
  it('comments: shows on the rebuilt window with its rows, its progress and a stop that works, in the dock too', async () => {
    // The first list page comes; the second is held, so the run is mid-way.
    const rest = hold((url) => url.pathname.startsWith('/aweme/v1/web/comment/list') && !url.pathname.includes('reply') && Number(url.searchParams.get('cursor')) > 0);
    await openPage('comment');
    await type('[data-field="cUrl"]', `https://www.douyin.com/video/${VIDEO}`);
    // A held list must not end the run by its stall rule before the test does.
    await setFields({ cScrollIdle: 3000, cStallLimit: 1000, cTotalTimeout: 1_200_000, cHeadless: 'hide' });
    await click('[data-page="comment"] [data-action="start"]');
    await waitFor(() => rest.hits > 0 && count('SELECT COUNT(*) AS n FROM comments WHERE aweme_id = ?', VIDEO) >= 20, { what: 'the first page stored, the second held', timeoutMs: 60_000 });
    const task = lastTask('comment');

    await rebuild();
    await waitFor(async () => (await dockLines()).includes('视频评论区'), { what: 'the dock lists the capture' });
    await openPage('comment');
    await waitText('[data-status="comment"]', '评论抓取仍在进行');
    expect(await has('[data-page="comment"] [data-action="stop"]')).toBe(true);
    expect(await has('[data-page="comment"] [data-action="start"]')).toBe(false);
    // The rows the old page had saved are back while the run goes on.
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-cid]').length`)) > 0, { what: 'the rows so far' });

    await js(`[...document.querySelectorAll('.task-dock .task-link')].find((a) => a.textContent.includes('视频评论区')).nextElementSibling.click()`);
    const end = await waitText('[data-status="comment"]', /任务已结束，已保留 \d+ 条评论（已入库）/, 60_000);
    expect(await has('[data-page="comment"] [data-action="start"]')).toBe(true);
    expect(await has('.task-dock')).toBe(false);
    // The end is the run's own: its task, its rows paged from the store.
    const stored = count('SELECT COUNT(*) AS n FROM comments WHERE task_id = ?', task.id);
    expect(end).toContain(`已保留 ${stored} 条评论`);
    await waitText('[data-panel="comment-result"] [data-tile="total"] .tile-num', String(stored));
    expect(lastTask('comment')).toEqual({ id: task.id, status: 'done' });
  }, 180_000);

  it('video search: shows on the reloaded page, and its end arrives there with the stored rows', async () => {
    const page = hold((url) => url.pathname.startsWith('/search/') && url.searchParams.get('type') === 'video');
    await openPage('video');
    await pickAccount('video', 'vAccSel');
    await type('[data-field="vKeyword"]', '重开');
    await type('[data-field="vSearchType"]', 'video');
    await setFields({ vHeadless: 'hide' });
    await click('[data-page="video"] [data-action="start"]');
    await waitFor(() => page.hits > 0, { what: 'the search page held', timeoutMs: 60_000 });

    await reload();
    await waitFor(async () => (await dockLines()).includes('视频搜索'), { what: 'the dock lists the search' });
    await openPage('video');
    await waitText('[data-status="video"]', '视频搜索仍在进行');
    expect(await has('[data-page="video"] [data-action="stop"]')).toBe(true);
    expect(await js<string>(`document.querySelector('[data-field="vKeyword"]').value`)).toBe('重开');

    page.release();
    await waitText('[data-status="video"]', '搜索完成：共 7 个视频', 90_000);
    await waitText('[data-panel="video-result"] [data-tile="total"] .tile-num', '7');
    expect(await has('[data-page="video"] [data-action="start"]')).toBe(true);
    expect(await has('.task-dock')).toBe(false);
  }, 180_000);

  it('user search: shows on the rebuilt window and its stop on the page ends it there', async () => {
    const page = hold((url) => url.pathname.startsWith('/search/') && url.searchParams.get('type') === 'user');
    await openPage('search');
    await pickAccount('search', 'sAccSel');
    await type('[data-field="sKeyword"]', '重开');
    await setFields({ sHeadless: 'hide' });
    await click('[data-page="search"] [data-action="start"]');
    await waitFor(() => page.hits > 0, { what: 'the search page held', timeoutMs: 60_000 });

    await rebuild();
    await waitFor(async () => (await dockLines()).includes('用户采集'), { what: 'the dock lists the search' });
    await openPage('search');
    await waitText('[data-status="search"]', '用户搜索仍在进行');
    await click('[data-page="search"] [data-action="stop"]');
    await waitText('[data-status="search"]', /任务已结束，已保留 \d+ 个用户/, 30_000);
    expect(await has('[data-page="search"] [data-action="start"]')).toBe(true);
    expect(lastTask('search_users').status).toBe('done');
  }, 180_000);

  it('creator works: shows on the rebuilt window, and its end names the creator and shows the stored works', async () => {
    const page = profiles.holdPage(CREATOR.secUid);
    await openPage('profile');
    await pickAccount('profile', 'pAccSel');
    await type('[data-field="pTarget"]', CREATOR.secUid);
    await setFields({ pHeadless: 'hide' });
    await click('[data-page="profile"] [data-action="start"]');
    await waitFor(() => page.served(), { what: 'the profile page held', timeoutMs: 60_000 });

    await rebuild();
    await waitFor(async () => (await dockLines()).includes('博主作品采集'), { what: 'the dock lists the capture' });
    await openPage('profile');
    await waitText('[data-status="profile"]', /博主作品采集仍在进行|正在/);
    expect(await js<string>(`document.querySelector('[data-field="pTarget"]').value`)).toBe(CREATOR.secUid);

    page.release();
    await waitText('[data-status="profile"]', new RegExp(`采集完成：「${CREATOR.nickname}」\\s*共 6 个作品`), 90_000);
    await waitText('[data-page="profile"] [data-tile="total"] .tile-num', '6');
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-page="profile"] [data-video-id]').length`)) === 6, { what: 'the stored works listed' });
    expect(await has('.task-dock')).toBe(false);
  }, 180_000);
});

describe('a data-centre batch that outlives its page', () => {
  it('the Douyin-id backfill shows busy with its counts on the rebuilt window, and its end alert comes there', async () => {
    db.saveUsers([{ sec_uid: LACKING, nickname: '缺号的人', unique_id: '' }], {});
    const page = profiles.holdPage(LACKING);
    await openPage('dbcenter');
    // Started as the page does, from the window that is about to go.
    const first = win();
    const started = core!.registry.invoke('db:backfill-user-ids', [{ limit: 5, secUids: [LACKING], gap: 800 }], {
      window: first,
      alive: () => core!.mainWindow.window === first,
      send: () => core!.mainWindow.window === first,
    });
    await waitFor(() => page.served(), { what: 'the profile page held', timeoutMs: 60_000 });

    await rebuild();
    await openPage('dbcenter');
    await waitFor(async () => (await field<boolean>('dbc.dbcBackfill.busy')) === true, { what: 'the batch shown busy' });
    expect(await field<number>('dbc.dbcBackfill.total')).toBe(1);

    const alerts = dialogs.shown.length;
    page.release();
    await started;
    await waitFor(() => dialogs.shown.length > alerts, { what: 'the end alert', timeoutMs: 60_000 });
    expect(dialogs.shown.at(-1)!.message).toContain('本批补全 1/1 个');
    await waitFor(async () => (await field<boolean>('dbc.dbcBackfill.busy')) === false, { what: 'the batch over' });
    expect(count("SELECT COUNT(*) AS n FROM users WHERE sec_uid = ? AND unique_id = 'lacking_found'", LACKING)).toBe(1);
  }, 180_000);
});
