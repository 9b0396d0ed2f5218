// The auto-flow page in the built interface on the real core, running against the
// fake service's search, modal and comment pages on a fast clock: what the page
// shows once a run has ended.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { db } from '../../app/common/store/db.js';
import { createClock } from '../../app/base/clock.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { flowVideo, SPEED, type Harness } from '../autoflow/support.js';
import { installCommentService, type CommentService } from '../fake-service/comments-service.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { installSearchService, type SearchService } from '../fake-service/search-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { logIn } from '../monitor/support.js';
import { startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { builtInterfaceDir } from './harness.js';
import { pageDriver } from '../support/page-driver.js';

/**
 * Drives the auto-flow page through runs that complete, lose the network, or outlive their window,
 * and compares what it shows with the core's status and the database. The fake service, the core,
 * its data folder and the login are set up once and shared, so the tests use separate keywords and
 * video numbers and undo their changes to the service in `finally`. A run is started through the
 * page's own form, then followed by waiting for status texts.
 */
let service: FakeService;
let search: SearchService;
let comments: CommentService;
let kit: KitService;
let dataDir: string;
let ui: string;
let core: Core | null = null;

/**
 * A function and not a stored value, because a full reset replaces the window and a stored one
 * would still be the old.
 */
const win = (): BrowserWindow => core!.mainWindow.window!;
const { js, has, click, type, waitText, openPage } = pageDriver(win, { trimText: true });
/**
 * Asks the core directly with a stub sender, so the answer does not depend on what the page has
 * drawn.
 */
const runStatus = () => core!.registry.invoke('autoflow:status', [], { alive: () => true, send: () => true }) as Promise<Record<string, unknown>>;
/**
 * The query must name its result column `n`; another name would give undefined.
 */
const count = (sql: string, ...args: unknown[]) => (db.check().prepare(sql).get(...args) as { n: number }).n;

async function startWorkbench(): Promise<void> {
  core = (await startTestCore(service, dataDir, { distDir: ui, clock: createClock(SPEED) }))!;
  // The login waits for the root view, so the interface is already up when the account appears.
  await waitFor(() => has('.sidebar'), { what: 'the root view', timeoutMs: 20_000 });
  await logIn(core, kit, 'acc1', 'tok-acc1');
}

/** Starts a run from the page with the account picked and every video taken. */
async function startFromPage(keyword: string): Promise<void> {
  await openPage('autoflow');
  // Sets the account on the Vue root instance itself, without going through the picker.
  await js(`document.getElementById('app').__vue_app__._instance.proxy.afAccSel = 'acc1'`);
  await type('[data-field="afKeyword"]', keyword);
  // A minimum of 0 likes keeps the like filter from dropping any of the declared videos.
  await type('[data-field="afMinLikes"]', '0');
  await type('[data-field="afScrollIdle"]', '500');
  await type('[data-field="afHeadless"]', 'hide');
  await click('[data-action="af-start"]');
}

// The search, comment and login endpoints are installed before the core starts, so they are in
// place for its first request.
beforeAll(async () => {
  service = await startFakeService();
  search = installSearchService(service);
  comments = installCommentService(service);
  kit = installKit(service);
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-af-page-'));
  await startWorkbench();
}, 120_000);

// The core quits first, since the check that follows expects no Chromium process of this data
// folder to be left. The folder goes last, when nothing should be holding its files. `?.` lets
// this run even when the setup failed halfway.
afterAll(async () => {
  await core?.quit();
  closeConnection();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await service?.close();
  await removeDir(dataDir);
});

/**
 * Each spec is [likes, comment count], and the videos are numbered upwards from `from`: 11 with
 * two specs gives 11 and 12. The harness passed on holds only `comments`, so `flowVideo` must not
 * come to need more of it here.
 */
const videosOf = (keyword: string, from: number, specs: [number, number][]) => {
  const h = { comments } as unknown as Harness;
  const made = specs.map(([likes, n], i) => flowVideo(h, keyword, from + i, likes, { comments: n }));
  search.setVideos(keyword, made.map((v) => v.search));
  return made;
};

describe('a run that has ended', () => {
  it('shows the comments the store holds for it, in all and by video', async () => {
    const made = videosOf('普洱', 1, [[5000, 30], [3000, 12]]);
    await startFromPage('普洱');
    await waitText('[data-status="autoflow"]', '流程完成：全部视频评论抓取完成', 120_000);
    // The database is shared by the tests in this file, so the newest auto-flow task is the one
    // just started.
    const taskId = count("SELECT MAX(id) AS n FROM capture_tasks WHERE type = 'autoflow'");
    const stored = count('SELECT COUNT(*) AS n FROM comments WHERE task_id = ?', taskId);
    // 30 + 12 = 42 is the sum of the counts declared above, and the stored total must exceed it.
    // The tile is then compared with the stored number, not with a fixed one.
    expect(stored).toBeGreaterThan(42);
    await waitText('[data-tile="comments"] .tile-num', String(stored));
    for (const v of made) {
      const n = count('SELECT COUNT(*) AS n FROM comments WHERE task_id = ? AND video_id = ?', taskId, v.page.id);
      expect(n).toBeGreaterThan(0);
      await waitText(`[data-table="autoflow"] tr[data-video="${v.page.id}"] [data-cell="comments"]`, String(n));
    }
  }, 180_000);
});

describe('a run while the service cannot be reached', () => {
  it('ends with a line that says so, not that nothing was found', async () => {
    videosOf('花茶', 21, [[900, 10]]);
    // Every connection to the service is cut, as with the network gone.
    const off = service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    // The cutting handler returns true after destroying the socket, so nothing behind it tries to
    // answer, and `first` puts it ahead of the installed endpoints.
    try {
      await startFromPage('花茶');
      const line = await waitText('[data-status="autoflow"]', '无法连接抖音', 120_000);
      expect(line).toContain('请检查网络连接或代理设置后重试');
      expect(line).not.toMatch(/未搜索到|未登录/);
      // The run must be over before the cut is lifted, or it could reach the service again
      // halfway.
      await waitFor(async () => (await runStatus()).running === false, { what: 'the run to end' });
    } finally {
      off();
    }
  }, 180_000);
});

describe('a run that outlives its page', () => {
  it('shows on the rebuilt main window with its stop, pause and resume, and in the running-task dock', async () => {
    // 400 comments per video and a delayed list keep the run going long enough for the rebuild,
    // the pause and the resume to happen during it.
    const made = videosOf('岩茶', 11, [[5000, 400], [3000, 400]]);
    comments.setListDelay(400);
    try {
      await startFromPage('岩茶');
      await waitText('[data-status="autoflow"]', '正在抓取评论', 60_000);
      const taskId = count("SELECT MAX(id) AS n FROM capture_tasks WHERE type = 'autoflow'");
      // What a freeze, a renderer crash or "window:full-reset" comes to: the page is built anew.
      const old = win();
      expect(core!.mainWindow.fullReset()).toEqual({ ok: true });
      // Both conditions are needed: between the two windows the field may be null, which also
      // differs from `old`.
      await waitFor(() => core!.mainWindow.window !== old && core!.mainWindow.window !== null, { what: 'the rebuilt window' });
      await waitFor(() => has('.sidebar'), { what: 'the root view again', timeoutMs: 20_000 });
      await waitText('.task-dock .task-link', '自动采集');
      await openPage('autoflow');
      await waitFor(() => has('[data-action="af-stop"]'), { what: 'the stop button' });
      // The new page starts with no state of its own, so the missing start button and the full set
      // of video rows show that it picked up the run from the core.
      expect(await has('[data-action="af-start"]')).toBe(false);
      expect(await js<number>(`document.querySelectorAll('[data-table="autoflow"] tr[data-video]').length`)).toBe(made.length);

      await click('[data-action="pause"]');
      // Read from the core, which proves that the run itself paused and not just the button's
      // look.
      await waitFor(async () => (await runStatus()).paused === true, { what: 'the run paused' });
      await click('[data-action="resume"]');
      await waitFor(async () => (await runStatus()).paused === false, { what: 'the run resumed' });
      // Stops from the dock and not from the page, to show that the dock controls the same run.
      await click('.task-dock .btn-danger');
      await waitText('[data-status="autoflow"]', '⏹ 已停止', 60_000);
      expect(await has('[data-action="af-start"]')).toBe(true);
      expect(await has('.task-dock')).toBe(false);
      // `taskId` was read before the reset, so this proves that the original task was stopped and
      // not one started afterwards.
      expect(count("SELECT COUNT(*) AS n FROM capture_tasks WHERE id = ? AND status = 'stopped'", taskId)).toBe(1);
      await waitText('[data-tile="comments"] .tile-num', String(count('SELECT COUNT(*) AS n FROM comments WHERE task_id = ?', taskId)));
    } finally {
      // The comment service is shared, so a delay left behind would slow whatever runs next.
      comments.setListDelay(0);
    }
  }, 180_000);
});
