// Closing the main window of the real core with the built interface: mid-capture
// and mid-export the user is asked first, and a "cancel" keeps everything
// running; with nothing running the close quits at once, with no question.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import type { Dialogs } from '../../app/platform/dialogs.js';
import type { FileDialogResult } from '../../app/platform/os/types.js';
import type { Core } from '../../app/shell/core.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { builtInterfaceDir } from './harness.js';
import { STORE_SITE } from '../../app/douyin/kit/service-config.js';

/**
 * Appears in the share address typed into the page and in the URL of the capture window, by which
 * the test finds that window.
 */
const VIDEO = '7322222222222222222';

let service: FakeService;
let comments: CommentService;
let kit: KitService;
let dataDir: string;
let ui: string;
let core: Core | null = null;
/**
 * Set by the core's `onQuit` and cleared by `start`, so a quit seen in one test cannot satisfy the
 * next.
 */
let quitted = false;

/** Boxes answered from a queue; save dialogs held until the test lets them go. */
const boxes: string[] = [];
const boxAnswers: number[] = [];
/**
 * Holds the resolver while a save dialog is open. A value here tells the test that an export is
 * under way.
 */
let releaseSave: ((r: FileDialogResult) => void) | null = null;
const dialogs: Dialogs = {
  messageBox: async (m) => {
    boxes.push(m.message);
    // Takes the next queued button index. With an empty queue it falls back to the box's cancel
    // button, so a question the test did not plan for does not confirm anything.
    return boxAnswers.shift() ?? m.cancelId ?? 0;
  },
  showSaveDialog: () => new Promise((resolve) => (releaseSave = resolve)),
  showOpenDialog: async () => ({ canceled: true }),
};

async function start(): Promise<void> {
  quitted = false;
  core = (await startTestCore(service, dataDir, { distDir: ui, dialogs, onQuit: () => (quitted = true) }))!;
  await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
}

/**
 * Looked up on each call because the last test starts a second core with a new window.
 */
const page = () => core!.mainWindow.window!.page;
const js = <T = unknown>(code: string) => core!.mainWindow.window!.evaluate<T>(code, { timeoutMs: 10_000 });
const tab = (key: string) => page().click(`[data-tab="${key}"]`);
/** The window's own close, as its close button does it: the page may hold it up. */
const closeWindow = () => void page().close({ runBeforeUnload: true }).catch(() => undefined);

beforeAll(async () => {
  service = await startFakeService();
  comments = installCommentService(service);
  kit = installKit(service);
  comments.add({ id: VIDEO, title: '关窗测试', author: '店主', authorSecUid: 'MS4wLjABAAAAcloseowner', comments: 30, repliesOf: () => 0 });
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-close-'));
  // The store is opened and given one video before the core starts, so the data centre has
  // something to export.
  db.init(dataDir, { site: STORE_SITE });
  db.saveVideos([{ video_id: '7300000000000000009', title: '导出用', author: '店主小王', likes: 1, source: 'api' }], { source: 'comment' });
  await start();
}, 120_000);

afterAll(async () => {
  await core?.quit();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  kit?.dispose();
  await service?.close();
  await removeDir(dataDir);
});

describe('closing the main window', () => {
  it('mid-capture asks first, and "cancel" keeps the window and the capture', async () => {
    // The comment list is held back for 60 seconds, which keeps the capture running while the
    // window is being closed.
    comments.setListDelay(60_000);
    await tab('comment');
    await page().fill('[data-field="cUrl"]', `https://www.douyin.com/video/${VIDEO}`);
    await page().click('[data-page="comment"] [data-action="start"]');
    await waitFor(() => js<boolean>(`!!document.querySelector('.task-dock')`), { what: 'the capture in the task dock' });
    // By default the capture window stays off the screen, so the page's status and bar stay in sight.
    const captureWin = await waitFor(() => core!.engine.allWindows().find((w) => w.url().includes(`/video/${VIDEO}`)) ?? null, { what: 'the capture window' });
    expect(captureWin!.isHidden).toBe(true);
    // Index 1 is "cancel" in this question. It has to be in the queue before the close that brings
    // the question up.
    boxAnswers.push(1);
    closeWindow();
    await waitFor(() => boxes.length === 1, { what: 'the question' });
    expect(boxes[0]).toContain('有采集任务或导出正在进行');
    // Still there, still running.
    await waitFor(() => js<boolean>(`!!document.querySelector('.task-dock')`).catch(() => false), { what: 'the page after cancel' });
    expect(quitted).toBe(false);
    expect(core!.mainWindow.window!.isDestroyed).toBe(false);
    // The delay goes before the stop, so that later list requests are answered at once and the
    // capture can wind down.
    comments.setListDelay(0);
    await page().click('[data-page="comment"] [data-action="stop"]');
    await waitFor(() => js<boolean>(`!document.querySelector('.task-dock')`), { what: 'the capture stopped', timeoutMs: 60_000 });
  }, 120_000);

  it('mid-export asks first, and "quit" quits', async () => {
    await tab('dbcenter');
    // Waits for an enabled button, since a click on a disabled one would start no export.
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="dbcenter"] [data-action="export"]:not([disabled])')`), { what: 'the export button' });
    await page().click('[data-page="dbcenter"] [data-action="export"]');
    await waitFor(() => releaseSave !== null, { what: 'the save dialog' });
    // Index 0 is "quit". The save dialog is still open at this point, and its pending promise is
    // what makes the export count as running.
    boxAnswers.push(0);
    closeWindow();
    await waitFor(() => boxes.length === 2, { what: 'the question' });
    await waitFor(() => quitted, { what: 'the quit' });
    // Settles the promise of the save dialog, which would otherwise stay pending after the quit.
    releaseSave!({ canceled: true });
    // This core is gone. Clearing the variable keeps `afterAll` from quitting it a second time.
    core = null;
  }, 60_000);

  it('with nothing running quits at once, with no question', async () => {
    await start();
    await tab('comment');
    // A real click gives the page user activation, without which Chromium shows no beforeunload
    // question. The missing question then says something about idle work and not about an
    // untouched page.
    await page().click('[data-page="comment"] [data-action="adv"]').catch(() => undefined);
    closeWindow();
    await waitFor(() => quitted, { what: 'the quit' });
    // The two questions are those of the earlier tests; this close added none.
    expect(boxes).toHaveLength(2);
    core = null;
  }, 60_000);
});
