// Publishing views on the real core against the fake creator centre: a view per
// account over the main window's content area below its header, shown only on
// the publishing page, following the main window, and a publish task that puts a
// local file into the page's upload input and waits for the upload.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClock } from '../../app/base/clock.js';
import type { Core } from '../../app/shell/core.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import { DROPPED_PATH, installCreatorService, UPLOAD_PATH, type CreatorService } from '../fake-service/creator-service.js';
import { scriptedDialogs, startCoreWorld, type CoreWorld, type ScriptedDialogs } from '../support/core.js';
import { waitFor } from '../support/engine.js';

let world: CoreWorld;
let creator: CreatorService;
let core: Core;
let dataDir: string;
let dialogs: ScriptedDialogs;
let video: string;

beforeAll(async () => {
  dialogs = scriptedDialogs();
  world = await startCoreWorld({ clock: createClock(20), dialogs });
  ({ core, dataDir } = world);
  creator = installCreatorService(world.service);
  await mkdir(path.join(dataDir, 'videos', 'a-folder.mp4'), { recursive: true });
  video = path.join(dataDir, 'videos', '春茶上新.mp4');
  await writeFile(video, Buffer.alloc(4096, 7));
  // The interface's own subscription to the core's publishing log.
  await main().evaluate('window.__pubLog = []; window.publishApi.onLog(function (t) { window.__pubLog.push(t); })');
});
afterAll(async () => {
  expect(await world.close()).toEqual([]);
});

const main = () => core.mainWindow.window!;
const call = (channel: string, ...args: unknown[]) => core.invoke(channel, ...args);
const pubLog = () => main().evaluate<string[]>('window.__pubLog.slice()');
const viewOf = (id: string) => core.engine.allWindows().find((w) => w.session.partition === `persist:douyin_${id}`) as BrowserWindow;

/** Where the view must lie: the main window's content area less its header. */
async function wantedPlace(): Promise<{ x: number; y: number; width: number; height: number }> {
  const m = await main().evaluate<Record<string, number>>('({ x: screenX, y: screenY, ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight })');
  const border = Math.max(0, Math.round((m.ow! - m.iw!) / 2));
  const top = Math.max(0, Math.round(m.oh! - m.ih! - border));
  return { x: m.x! + border, y: m.y! + top + 210, width: m.iw!, height: m.ih! - 210 };
}
const samePlace = async (w: BrowserWindow) => {
  const [b, want] = await Promise.all([w.getBounds(), wantedPlace()]);
  return b.x === want.x && b.y === want.y && b.width === want.width && b.height === want.height;
};

/** Adds a view (or shows the one there) and waits for a new one's first load, so no later step meets its report. */
async function addView(id: string): Promise<void> {
  const from = (await pubLog()).length;
  const r = (await call('publish:add-account', id)) as { existed: boolean };
  if (!r.existed) await waitFor(async () => (await pubLog()).slice(from).includes(`[${id}] 页面加载完成`), { what: `the view of ${id} loaded` });
}

// Every case starts on the publishing page without any view and adds the views it needs,
// so none leans on the views, places or pages an earlier case left.
beforeEach(async () => {
  for (const id of (await call('publish:list')) as string[]) expect(await call('publish:clear', id)).toBe(true);
  expect(await call('publish:set-tab', 'publish')).toBe(true);
});

describe('a publishing view', () => {
  it('is refused without an account id', async () => {
    await expect(call('publish:add-account', '  ')).rejects.toThrow('账号ID不能为空');
  });

  it('opens the creator centre on the account’s own session over the main window, below its header', async () => {
    expect(await call('publish:add-account', 'acc_pub')).toEqual({ ok: true, existed: false });
    expect(await call('publish:list')).toEqual(['acc_pub']);
    const v = viewOf('acc_pub');
    expect(v.url()).toBe('https://creator.douyin.com/');
    expect(v.isHidden).toBe(false);
    await waitFor(() => samePlace(v), { what: 'the view over the content area' });
    await waitFor(async () => (await pubLog()).includes('[acc_pub] 页面加载完成'), { what: 'the load logged' });
    // Its page offers the page interface, with the placeholders of this stage.
    expect(await v.evaluate('window.$autoPublish.getPageStatus()')).toEqual({ login: false, uploadDone: false, note: '占位逻辑：请根据真实 DOM 判断上传完成状态' });
  });

  it('covers no other page of the interface, and shows again on the publishing page', async () => {
    await addView('acc_pub');
    const v = viewOf('acc_pub');
    expect(await call('publish:set-tab', 'dbcenter')).toBe(true);
    expect(v.isHidden).toBe(true);
    expect(await call('publish:set-tab', 'publish')).toBe(true);
    expect(v.isHidden).toBe(false);
  });

  it('follows the main window as it moves and is resized', async () => {
    await addView('acc_pub');
    const v = viewOf('acc_pub');
    const b = await main().getBounds();
    await main().setBounds({ x: b.x + 40, y: b.y + 30 });
    await waitFor(() => samePlace(v), { what: 'the view after a move' });
    await main().setBounds({ width: b.width - 100, height: b.height - 60 });
    await waitFor(() => samePlace(v), { what: 'the view after a resize' });
    await main().setBounds(b);
    await waitFor(() => samePlace(v), { what: 'the view back in place' });
  });

  it('added again is made the shown one and loads nothing', async () => {
    await addView('acc_pub');
    const homes = creator.visits('/');
    expect(await call('publish:add-account', 'acc_two')).toEqual({ ok: true, existed: false });
    expect(viewOf('acc_pub').isHidden).toBe(true);
    expect(await call('publish:add-account', 'acc_pub')).toEqual({ ok: true, existed: true });
    expect(creator.visits('/')).toBe(homes + 1);
    expect([viewOf('acc_pub').isHidden, viewOf('acc_two').isHidden]).toEqual([false, true]);
  });

  it('opens only pages of the creator centre', async () => {
    await addView('acc_pub');
    await expect(call('publish:load', { accountId: 'nobody', url: '' })).rejects.toThrow('账号不存在');
    for (const url of ['http://creator.douyin.com/', 'https://www.douyin.com/', 'https://other-site.test/', 'https://x@creator.douyin.com/', 'javascript:alert(1)']) {
      await expect(call('publish:load', { accountId: 'acc_pub', url })).rejects.toThrow('发布页地址必须是抖音创作者中心的 https 页面');
    }
    expect(await call('publish:load', { accountId: 'acc_pub', url: `https://creator.douyin.com${UPLOAD_PATH}` })).toBe(true);
    expect(viewOf('acc_pub').url()).toBe(`https://creator.douyin.com${UPLOAD_PATH}`);
    expect(await call('publish:load', { accountId: 'acc_pub', url: '' })).toBe(true);
    expect(viewOf('acc_pub').url()).toBe('https://creator.douyin.com/');
  });
});

describe('a publish task', () => {
  beforeEach(() => addView('acc_pub'));

  it('takes the picked file, and nothing when the pick is cancelled', async () => {
    dialogs.saveAnswers.push(video, null);
    expect(await call('publish:select-video')).toBe(video);
    expect(await call('publish:select-video')).toBe('');
  });

  it.each([
    ['without a video', () => '', '', '请选择视频文件'],
    ['with a folder for a video', () => path.join(dataDir, 'videos', 'a-folder.mp4'), '', '视频文件不存在或不是普通文件'],
    ['with a file that is not there', () => path.join(dataDir, 'videos', 'none.mp4'), '', '视频文件不存在或不是普通文件'],
    ['with a relative path', () => 'videos/春茶上新.mp4', '', '视频文件不存在或不是普通文件'],
    ['on a page outside the creator centre', () => video, 'https://www.douyin.com/upload', '发布页地址必须是抖音创作者中心的 https 页面'],
  ])('is refused %s, and logs nothing', async (_n, file, url, says) => {
    // A page load that an earlier step started may still report; only the task's own lines count.
    const own = async () => (await pubLog()).filter((l) => !l.endsWith('页面加载完成'));
    const before = (await own()).length;
    await expect(call('publish:start', { accountId: 'acc_pub', videoPath: file(), title: 't', desc: '', tags: [], url })).rejects.toThrow(says);
    expect((await own()).length).toBe(before);
  });

  it('puts the file into the page’s upload input and ends at the upload wait, as this stage does', async () => {
    const before = (await pubLog()).length;
    const r = await call('publish:start', { accountId: 'acc_pub', videoPath: video, title: '春茶上新', desc: '简介', tags: ['茶', '日常'], url: `https://creator.douyin.com${UPLOAD_PATH}` });
    expect(r).toEqual({ ok: false, error: '视频上传超时（请检查 getPageStatus 的 uploadDone 判断逻辑）' });
    expect(creator.uploads.at(-1)).toEqual({ name: '春茶上新.mp4', size: 4096 });
    expect(await viewOf('acc_pub').evaluate("document.getElementById('picked').textContent")).toBe('已选择：春茶上新.mp4');
    expect((await pubLog()).slice(before).filter((l) => l !== '[acc_pub] 页面加载完成')).toEqual([
      `[acc_pub] 打开发布页: https://creator.douyin.com${UPLOAD_PATH}`,
      `[acc_pub] 注入本地视频: ${video}`,
      '[acc_pub] ❌ 发布失败: 视频上传超时（请检查 getPageStatus 的 uploadDone 判断逻辑）',
    ]);
  });

  it('ends at once on a page without an upload input, naming the selector', async () => {
    const r = await call('publish:start', { accountId: 'acc_pub', videoPath: video, title: '', desc: '', tags: [], url: 'https://creator.douyin.com/no-input' });
    expect(r).toEqual({ ok: false, error: '未找到上传 input DOM 元素（选择器: input[type="file"]）' });
  });
});

describe('what a view logs of its page', () => {
  it('writes a failed load with the error’s number and name, and a crash with its details', async () => {
    await addView('acc_pub');
    await addView('acc_two');
    const url = `https://creator.douyin.com${DROPPED_PATH}`;
    await expect(call('publish:load', { accountId: 'acc_two', url })).rejects.toThrow('连接被中断');
    await waitFor(async () => (await pubLog()).some((l) => /^\[acc_two\] 加载失败: -\d+ ERR_[A-Z_]+$/.test(l)), { what: 'the failed load logged' });

    expect(await call('publish:add-account', 'acc_crash')).toEqual({ ok: true, existed: false });
    const h = await viewOf('acc_crash').cdp();
    // A crashed page never answers the command that crashed it.
    void h.send('Page.crash').catch(() => undefined);
    const crash = await waitFor(async () => (await pubLog()).find((l) => l.startsWith('[acc_crash] 渲染进程异常: ')), { what: 'the crash logged', timeoutMs: 10_000 });
    await h.release().catch(() => undefined);
    expect(JSON.parse(crash!.slice('[acc_crash] 渲染进程异常: '.length))).toEqual({ reason: 'crashed', exitCode: null, url: 'https://creator.douyin.com/' });
    // A crashed view stays until it is cleared, and clears like any other.
    expect(await call('publish:list')).toEqual(['acc_pub', 'acc_two', 'acc_crash']);
    expect(await call('publish:clear', 'acc_crash')).toBe(true);
    expect(await call('publish:add-account', 'acc_pub')).toEqual({ ok: true, existed: true });
  });
});

describe('clearing an account', () => {
  it('closes its view and empties its session; an unknown one changes nothing', async () => {
    await addView('acc_two');
    await addView('acc_pub');
    expect(await call('publish:clear', 'nobody')).toBe(true);
    expect(await call('publish:clear', 'acc_pub')).toBe(true);
    expect(await call('publish:list')).toEqual(['acc_two']);
    expect(viewOf('acc_pub')).toBeUndefined();
    expect(viewOf('acc_two').isHidden).toBe(true);
  });
});
