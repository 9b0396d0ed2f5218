// The publishing page of the built interface on the real core, against the fake
// creator centre, on screens of the sizes users have: the page's own refusals,
// adding an account whose creator-centre view then lies over the place the page
// keeps for it (never over the form, the log or the sidebar), picking the video,
// a publish task under way and its end, the view hidden on other pages, and
// clearing the account after a confirmation.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { createClock } from '../../app/base/clock.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { installCreatorService, UPLOAD_PATH, type CreatorService } from '../fake-service/creator-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { builtInterfaceDir } from '../interface/harness.js';
import { TO_TOP, checkControls, faulty, type ButtonCheck } from '../interface/layout-checks.js';
import { scriptedDialogs, startTestCore, type ScriptedDialogs } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { captureSettled, startScreen, type TestScreen } from '../support/screen.js';

const OK = 0;
const CANCEL = 1;
const BOXES = '[data-bar], .panel-head, .pub-cell, .form-row';
const TIMEOUT_TEXT = '视频上传超时（请检查 getPageStatus 的 uploadDone 判断逻辑）';

type Rect = { x: number; y: number; width: number; height: number };

let service: FakeService;
let creator: CreatorService;
let dataDir: string;
let ui: string;
let video: string;

beforeAll(async () => {
  service = await startFakeService();
  creator = installCreatorService(service);
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-publish-page-'));
  await mkdir(path.join(dataDir, 'videos'), { recursive: true });
  video = path.join(dataDir, 'videos', '春茶上新.mp4');
  await writeFile(video, Buffer.alloc(2048, 3));
}, 120_000);

afterAll(async () => {
  await service?.close();
  await removeDir(dataDir);
});

describe.each([
  [1320, 880],
  [1280, 720],
])('on a %i×%i screen', (width, height) => {
  let screen: TestScreen;
  let core: Core | null = null;
  let dialogs: ScriptedDialogs;
  const display = process.env.DISPLAY;
  const dir = () => path.join(dataDir, `${width}x${height}`);
  const win = (): BrowserWindow => core!.mainWindow.window!;
  const js = <T = unknown>(code: string) => win().evaluate<T>(code, { timeoutMs: 10_000 });
  const q = (sel: string) => JSON.stringify(sel);
  const click = (sel: string) => js(`document.querySelector(${q(sel)}).click()`);
  const text = (sel: string) => js<string>(`(document.querySelector(${q(sel)}) || {}).textContent || ''`);
  const type = (sel: string, value: string) =>
    js(`(() => { const el = document.querySelector(${q(sel)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input')); })()`);
  const value = (sel: string) => js<string>(`document.querySelector(${q(sel)}).value`);
  const logLines = async () => (await text('[data-log="publish"]')).split('\n').filter(Boolean);
  /** The page's log, newest first, without the time of day in front. */
  const logged = async () => (await logLines()).map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  const waitLogged = (line: string) => waitFor(async () => (await logged()).includes(line), { what: `the log line ${line}`, timeoutMs: 20_000 });
  const viewOf = (id: string) => core!.engine.allWindows().find((w) => w.session.partition === `persist:douyin_${id}`);
  const onScreen = (sel: string) =>
    js<Rect>(`(() => { const r = document.querySelector(${q(sel)}).getBoundingClientRect(); const b = Math.round((outerWidth - innerWidth) / 2);
      const top = Math.round(outerHeight - innerHeight - b); return { x: Math.round(screenX + b + r.left), y: Math.round(screenY + top + r.top), width: Math.round(r.width), height: Math.round(r.height) }; })()`);
  const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  const near = (a: Rect, b: Rect) => Math.abs(a.x - b.x) <= 1 && Math.abs(a.y - b.y) <= 1 && Math.abs(a.width - b.width) <= 1 && Math.abs(a.height - b.height) <= 1;
  const shot = async (name: string) => {
    if (process.env.ORBANTA_SCREENSHOTS) await captureSettled(screen, win(), path.join(process.env.ORBANTA_SCREENSHOTS, `${name}-${width}x${height}.png`));
  };

  beforeAll(async () => {
    screen = await startScreen(width, height);
    process.env.DISPLAY = screen.display;
    dialogs = scriptedDialogs();
    core = (await startTestCore(service, dir(), { distDir: ui, dialogs, clock: createClock(20) }))!;
    await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
  }, 60_000);

  afterAll(async () => {
    await core?.quit();
    core = null;
    closeConnection();
    expect(await chromiumOutliving(dir())).toEqual([]);
    await screen?.close();
    process.env.DISPLAY = display;
  });

  // Every case starts on a freshly loaded publishing page with no account and nothing asked,
  // and adds through the page the accounts it needs.
  beforeEach(async () => {
    for (const id of (await core!.invoke('publish:list')) as string[]) expect(await core!.invoke('publish:clear', id)).toBe(true);
    dialogs.answers.length = 0;
    dialogs.saveAnswers.length = 0;
    dialogs.shown.length = 0;
    await win().page.reload({ waitUntil: 'domcontentloaded' });
    await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view' });
    await js(`document.getElementById('app').__vue_app__._instance.proxy.switchTab('publish')`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="publish"]').offsetParent`), { what: 'the publishing page' });
  }, 30_000);

  /** Adds an account on the page, as the user does, and waits for its view's first load. */
  const addAccount = async (id: string) => {
    await type('[data-field="pubAccId"]', id);
    await click('[data-action="pub-add"]');
    await waitLogged(`账号 ${id} 已就绪`);
    await waitLogged(`[${id}] 页面加载完成`);
  };

  it('shows its form and an empty log, and refuses what it cannot do yet', async () => {
    // No sidebar entry leads here; the root's page switch does.
    await js(`document.getElementById('app').__vue_app__._instance.proxy.switchTab('publish')`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="publish"]').offsetParent`), { what: 'the publishing page' });
    const page = await text('[data-page="publish"]');
    for (const t of ['视频发布', '发布配置', '账号 ID', '当前账号', '视频文件', '标题', '标签', '简介', '发布页 URL', '运行日志', '最新日志显示在顶部']) expect(page).toContain(t);
    expect((await text('[data-log="publish-empty"]')).trim()).toBe('暂无日志，执行发布操作后将在此输出运行信息…');
    expect(await js(`[...document.querySelectorAll('[data-field="pubAccSel"] option')].map((o) => o.textContent)`)).toEqual(['（无）']);
    expect(faulty(await js<ButtonCheck[]>(checkControls('[data-page="publish"] .btn, [data-page="publish"] select', BOXES)))).toEqual([]);
    await js(TO_TOP);
    await shot('publish-empty');

    await click('[data-action="pub-start"]');
    await waitLogged('请先选择账号');
    await click('[data-action="pub-add"]');
    await waitLogged('请输入账号ID');
    await click('[data-action="pub-open"]');
    expect(await logged()).toEqual(['请先选择账号', '请输入账号ID', '请先选择账号']);
    // Clearing without an account asks nothing.
    await click('[data-action="pub-clear"]');
    expect(dialogs.shown).toEqual([]);
  }, 30_000);

  it('adds an account whose creator-centre view lies over the page’s own place for it, clear of the form and the log', async () => {
    await type('[data-field="pubAccId"]', 'acc_pub');
    await click('[data-action="pub-add"]');
    await waitLogged('账号 acc_pub 已就绪');
    // The view's own load reaches the page's log too.
    await waitLogged('[acc_pub] 页面加载完成');
    expect(await value('[data-field="pubAccSel"]')).toBe('acc_pub');
    const view = viewOf('acc_pub')!;
    expect(view.url()).toBe('https://creator.douyin.com/');
    expect(view.isHidden).toBe(false);
    await waitFor(async () => near(await view.getBounds(), await onScreen('[data-publish-view-slot]')), { what: 'the view over its place' });
    const at = await view.getBounds();
    for (const sel of ['[data-panel="publish-config"]', '[data-panel="publish-log"]', '.side-col']) expect(overlaps(at, await onScreen(sel)), sel).toBe(false);
    await shot('publish-view');
  }, 30_000);

  it('shows the view of the account the user picks, and names an added account in the picker', async () => {
    await addAccount('acc_pub');
    await type('[data-field="pubAccId"]', 'acc_two');
    await click('[data-action="pub-add"]');
    await waitLogged('账号 acc_two 已就绪');
    expect(await value('[data-field="pubAccSel"]')).toBe('acc_two');
    expect([viewOf('acc_pub')!.isHidden, viewOf('acc_two')!.isHidden]).toEqual([true, false]);
    const homes = creator.visits('/');
    await js(`(() => { const el = document.querySelector('[data-field="pubAccSel"]'); el.value = 'acc_pub'; el.dispatchEvent(new Event('change')); })()`);
    await waitFor(() => !viewOf('acc_pub')!.isHidden && viewOf('acc_two')!.isHidden, { what: 'the picked account’s view shown' });
    // Switching loads nothing.
    expect(creator.visits('/')).toBe(homes);
  }, 30_000);

  it('keeps the path when the pick is cancelled, takes the picked one, and sends a task whose failure it logs', async () => {
    await addAccount('acc_pub');
    await type('[data-field="pubVideoPath"]', 'D:/typed.mp4');
    dialogs.saveAnswers.push(null);
    await js(`document.getElementById('app').__vue_app__._instance.proxy.pickVideo().then(() => true)`);
    expect(await value('[data-field="pubVideoPath"]')).toBe('D:/typed.mp4');
    dialogs.saveAnswers.push(video);
    await click('[data-action="pub-pick"]');
    await waitFor(async () => (await value('[data-field="pubVideoPath"]')) === video, { what: 'the picked path' });

    await type('[data-field="pubTitle"]', '春茶上新');
    await type('[data-field="pubTags"]', ' 茶, 日常，，新品 ');
    await type('[data-field="pubDesc"]', '今年的第一批春茶');
    await type('[data-field="pubUrl"]', `https://creator.douyin.com${UPLOAD_PATH}`);
    const uploads = creator.uploads.length;
    await click('[data-action="pub-start"]');
    // While its request runs the button cannot start a second one.
    await waitFor(() => js<boolean>(`document.querySelector('[data-action="pub-start"]').disabled`), { what: 'the button disabled' });
    expect((await text('[data-action="pub-start"]')).trim()).toBe('发布中…');
    await waitLogged(`❌ ${TIMEOUT_TEXT}`);
    expect(await js<boolean>(`document.querySelector('[data-action="pub-start"]').disabled`)).toBe(false);
    expect((await text('[data-action="pub-start"]')).trim()).toBe('开始发布');
    expect(creator.uploads.slice(uploads)).toEqual([{ name: '春茶上新.mp4', size: 2048 }]);
    // The core's lines of the task stand among the page's own, newest first.
    const lines = (await logged()).filter((l) => l !== '[acc_pub] 页面加载完成');
    const task = [`❌ ${TIMEOUT_TEXT}`, `[acc_pub] ❌ 发布失败: ${TIMEOUT_TEXT}`, `[acc_pub] 注入本地视频: ${video}`, `[acc_pub] 打开发布页: https://creator.douyin.com${UPLOAD_PATH}`, '开始发布…'];
    expect([...lines.slice(0, 5)].sort()).toEqual([...task].sort());
    const at = (l: string) => lines.indexOf(l);
    expect(at(task[1]!)).toBeLessThan(at(task[2]!));
    expect(at(task[2]!)).toBeLessThan(at(task[3]!));
    expect(at(task[3]!)).toBeLessThan(at('开始发布…'));
    await shot('publish-failed');
  }, 60_000);

  it('logs the core’s refusal of an address outside the creator centre', async () => {
    await addAccount('acc_pub');
    await type('[data-field="pubUrl"]', 'https://www.douyin.com/');
    await click('[data-action="pub-open"]');
    await waitLogged('❌ 发布页地址必须是抖音创作者中心的 https 页面，请检查地址后重试');
    await type('[data-field="pubUrl"]', '');
    await click('[data-action="pub-open"]');
    await waitLogged('已打开发布页');
  }, 30_000);

  it('hides the view on every other page and shows it again on this one', async () => {
    await addAccount('acc_two');
    await addAccount('acc_pub');
    const view = viewOf('acc_pub')!;
    await js(`document.querySelector('.sidebar-entry[data-tab="dbcenter"]').click()`);
    await waitFor(() => view.isHidden, { what: 'the view hidden' });
    // The window changes while the view is hidden; back on this page the view takes the page's new place at once.
    const b = await win().getBounds();
    await win().setBounds({ width: b.width - 80, height: b.height - 60 });
    await waitFor(async () => (await js<number>('innerWidth')) < b.width - 40, { what: 'the smaller window' });
    await js(`(async () => { const root = document.getElementById('app').__vue_app__._instance.proxy; root.tab = 'publish'; await root.$nextTick(); return window.publishApi.setTab('publish'); })()`);
    expect(view.isHidden).toBe(false);
    expect(near(await view.getBounds(), await onScreen('[data-publish-view-slot]'))).toBe(true);
    await win().setBounds(b);
    await waitFor(async () => near(await view.getBounds(), await onScreen('[data-publish-view-slot]')), { what: 'the view back over its place' });

    // A reloaded interface starts on the home page: the view goes with the page it belonged to.
    await win().page.reload({ waitUntil: 'domcontentloaded' });
    await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the reloaded root view' });
    await waitFor(() => view.isHidden, { what: 'the view hidden after the reload' });
    await js(`document.getElementById('app').__vue_app__._instance.proxy.switchTab('publish')`);
    await waitFor(() => !view.isHidden, { what: 'the view shown again' });
    await waitFor(async () => (await value('[data-field="pubAccSel"]')) === '' && (await js<number>(`document.querySelectorAll('[data-field="pubAccSel"] option').length`)) === 3, { what: 'the accounts listed again' });
    await js(`(() => { const el = document.querySelector('[data-field="pubAccSel"]'); el.value = 'acc_pub'; el.dispatchEvent(new Event('change')); })()`);
  }, 30_000);

  it('clears the account only after the user confirms', async () => {
    await addAccount('acc_two');
    await addAccount('acc_pub');
    dialogs.answers.push(CANCEL);
    await click('[data-action="pub-clear"]');
    await waitFor(() => dialogs.shown.length === 1, { what: 'the question' });
    expect(dialogs.shown[0]!.message).toBe('确定清理账号「acc_pub」会话？');
    expect(viewOf('acc_pub')).toBeDefined();

    dialogs.answers.push(OK);
    await click('[data-action="pub-clear"]');
    await waitFor(() => !viewOf('acc_pub'), { what: 'the view closed' });
    await waitFor(async () => (await value('[data-field="pubAccSel"]')) === '', { what: 'no account chosen' });
    expect(await js(`[...document.querySelectorAll('[data-field="pubAccSel"] option')].map((o) => o.textContent)`)).toEqual(['（无）', 'acc_two']);
    expect(viewOf('acc_two')!.isHidden).toBe(true);
  }, 30_000);
});
