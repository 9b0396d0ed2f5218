// The built interface in the main window of the real core: it mounts, reaches the
// store through the bridge, and keeps every page mounted while switching.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import type { Core } from '../../app/shell/core.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { builtInterfaceDir } from './harness.js';
import { STORE_SITE } from '../../app/douyin/kit/service-config.js';

let service: FakeService;
let dataDir: string;
let core: Core;

beforeAll(async () => {
  service = await startFakeService();
  const built = await builtInterfaceDir();
  dataDir = built.dataDir;
  const ui = built.ui;
  db.init(dataDir, { site: STORE_SITE });
  db.saveVideos([{ video_id: '7300000000000000001', title: '春季新品', author: '店主小王', likes: 120, source: 'api' }], { source: 'comment' });
  const failed = db.createTask({ type: 'search_users', keyword: '春茶' });
  db.finishTask(failed, { status: 'error', total: 0, message: '无法连接服务器（服务器拒绝连接），请检查网络连接后重试' });
  core = (await startTestCore(service, dataDir, { distDir: ui }))!;
});

afterAll(async () => {
  await core?.quit();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await service.close();
  await removeDir(dataDir);
});

describe('interface on the real core', () => {
  it('mounts its sidebar and reads the store through the bridge', async () => {
    const w = core.mainWindow.window!;
    await waitFor(async () => (await w.evaluate<number>('document.querySelectorAll("#app *").length')) > 20, { what: 'mounted interface' });
    const text = await w.evaluate<string>('document.body.innerText');
    expect(text).toContain('视频评论区');
    const stats = await w.evaluate<Record<string, number>>('window.dbApi.stats()');
    expect(stats.videos).toBe(1);
    if (process.env.ORBANTA_SCREENSHOT) await w.page.screenshot({ path: process.env.ORBANTA_SCREENSHOT });
    expect(service.requests.length).toBe(0);
  });

  it('shows why a failed task failed, on the home page and in the data centre', async () => {
    const w = core.mainWindow.window!;
    const reason = '无法连接服务器（服务器拒绝连接），请检查网络连接后重试';
    await waitFor(() => w.evaluate<boolean>(`!!document.querySelector('[data-home-task] [data-cell="reason"]')`), { what: 'the reason on the home page' });
    expect(await w.evaluate<string>(`document.querySelector('[data-home-task] [data-cell="reason"]').textContent`)).toBe(reason);
    await w.evaluate(`document.querySelector('[data-tab="dbcenter"]').click()`);
    await w.evaluate(`document.querySelector('[data-dbc-tab="tasks"]').click()`);
    await waitFor(() => w.evaluate<boolean>(`!!document.querySelector('[data-table="tasks"] [data-cell="reason"]')`), { what: 'the reason in the data centre' });
    expect(await w.evaluate<string>(`document.querySelector('[data-table="tasks"] [data-cell="reason"]').textContent`)).toBe(reason);
  });

  it('offers no value check while no value-check service is configured, and names the comment sort columns', async () => {
    const w = core.mainWindow.window!;
    await w.evaluate(`document.querySelector('[data-tab="dbcenter"]').click()`);
    await w.evaluate(`document.querySelector('[data-dbc-tab="comments"]').click()`);
    await waitFor(() => w.evaluate<boolean>(`!!document.querySelector('[data-action="ai-check"]') && document.querySelector('[data-action="ai-check"]').disabled`), {
      what: 'the value check held back',
    });
    expect(await w.evaluate<string>(`document.querySelector('[data-action="ai-check"]').title`)).toContain('还没有配置 AI 价值检查服务');
    const heads = await w.evaluate<string>(`document.querySelector('[data-sort="create_time"]').closest('th').textContent`);
    expect(heads).toContain('评论时间');
    expect(heads).toContain('入库时间');
  });
});
