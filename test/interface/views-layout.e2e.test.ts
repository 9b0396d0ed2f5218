// The pool pages, the live chat page and the auto-flow page in the real main
// window of the real core, on screens of the sizes users have, over real-shaped
// pools and a live room and an auto-flow run under way. Checked the way a person
// sees them: every button whole, inside its cell or bar, uncovered and inside the
// window, and nothing pushing a table wider than its panel.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { startScreen, type TestScreen } from '../support/screen.js';
import { builtInterfaceDir } from './harness.js';
import { TO_TOP, checkControls, faulty, type ButtonCheck } from './layout-checks.js';
import { autoflowRun, liveMessages, liveUsers, seedPools, type PoolSeed } from './views-seed.js';

const POOL_BOXES = '[data-bar], .panel-head, .pool-head, .pool-add, .form-row, .toolbar, .batch-card, .dlg-foot, .acc-pick-foot, .acc-pick-head';

let service: FakeService;
let dataDir: string;
let ui: string;

beforeAll(async () => {
  service = await startFakeService();
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-views-layout-'));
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
  let seed: PoolSeed;
  const display = process.env.DISPLAY;
  const win = (): BrowserWindow => core!.mainWindow.window!;
  const js = <T = unknown>(code: string) => win().evaluate<T>(code, { timeoutMs: 10_000 });
  const root = (expr: string) => js(`((root) => { ${expr}; return true; })(document.getElementById('app').__vue_app__._instance.proxy)`);
  const open = async (tab: string, ready: string) => {
    await js(`document.querySelector('.sidebar-entry[data-tab="${tab}"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector(${JSON.stringify(ready)})`), { what: `the ${tab} page` });
  };
  // The screen is read until two reads agree: a read taken while the window is
  // still putting a frame together shows its layers at different scroll offsets.
  // Animations stand still meanwhile, or no two reads would ever agree.
  const shot = async (name: string) => {
    if (!process.env.ORBANTA_SCREENSHOTS) return;
    await js(`(() => { const s = document.createElement('style'); s.id = 'shot-still'; s.textContent = '*, *::before, *::after { animation-play-state: paused !important; transition: none !important; caret-color: transparent !important; }'; document.head.appendChild(s); })()`);
    await js(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);
    const file = path.join(process.env.ORBANTA_SCREENSHOTS, `${name}-${width}x${height}.png`);
    let last = '';
    await waitFor(async () => {
      await screen.capture(file);
      const now = createHash('sha1').update(readFileSync(file)).digest('hex');
      const same = now === last;
      last = now;
      return same;
    }, { what: `a settled screen for ${name}`, intervalMs: 300 });
    await js(`document.getElementById('shot-still')?.remove()`);
  };
  // Links are inline: their own width says nothing, but they must stay inside their cell, uncovered.
  const controls = async (page: string) => [
    ...(await js<ButtonCheck[]>(checkControls(`[data-page="${page}"] .btn, [data-page="${page}"] select, [data-page="${page}"] .btn-link`, POOL_BOXES))),
    ...(await js<ButtonCheck[]>(checkControls(`[data-page="${page}"] a.link`, POOL_BOXES))).map((c) => ({ ...c, wholeText: true })),
  ];
  const fitsWidth = (sel: string) => js<number[]>(`(() => { const a = document.querySelector(${JSON.stringify(sel)}); return [a.scrollWidth, a.clientWidth]; })()`);

  beforeAll(async () => {
    screen = await startScreen(width, height);
    process.env.DISPLAY = screen.display;
    const dir = path.join(dataDir, `${width}x${height}`);
    core = (await startTestCore(service, dir, { distDir: ui }))!;
    await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
  }, 60_000);

  afterAll(async () => {
    const dir = path.join(dataDir, `${width}x${height}`);
    await core?.quit();
    core = null;
    closeConnection();
    expect(await chromiumOutliving(dir)).toEqual([]);
    await screen?.close();
    process.env.DISPLAY = display;
  });

  it('shows every page of a first start, before anything is stored, with every control whole', async () => {
    for (const [tab, ready] of [
      ['merchantPool', '[data-table="merchants"] td.empty'],
      ['videoPool', '[data-table="watched-videos"] td.empty'],
      ['livePool', '[data-table="hosts"] td.empty'],
      ['live', '[data-field="liveUrl"]'],
      ['autoflow', '[data-field="afKeyword"]'],
    ] as const) {
      await open(tab, ready);
      expect.soft(faulty(await controls(tab)), tab).toEqual([]);
      await js(TO_TOP);
      await shot(`${tab}-empty`);
    }
    expect(await js(`document.querySelector('[data-table="merchants"] td.empty').textContent.trim()`)).toBe('暂无商家，粘贴 sec_uid 加入监控池（请先在账号管理登录抖音账号）');
  }, 60_000);

  it('shows the merchant pool’s batches, list and log with every control whole', async () => {
    seed = seedPools();
    await open('merchantPool', `[data-table="merchants"] tr[data-row="${seed.merchants[0]}"]`);
    await waitFor(async () => (await js<number>(`document.querySelectorAll('.batch-card[data-batch]').length`)) === 2, { what: 'the batch cards' });
    // A scheduler event as the log shows it.
    core!.mainWindow.send('monitor:event', { type: 'fail_merchant', payload: { t: Date.now(), merchant_id: seed.merchants[3], nickname: '', account_id: '', message: '⚠️ 未绑定登录账号，请先到监控池「设账号」', fail_count: 2 } });
    core!.mainWindow.send('monitor:event', { type: 'done_merchant', payload: { t: Date.now(), merchant_id: seed.merchants[0], nickname: '好物推荐官0号', new_videos: 3, new_comments: 128, total_videos: 57 } });
    await waitFor(() => js<boolean>(`document.querySelectorAll('[data-log-line]').length >= 2`), { what: 'the log lines' });
    expect.soft(faulty(await controls('merchantPool'))).toEqual([]);
    expect.soft(await fitsWidth('[data-page="merchantPool"] .pool-table-wrap')).toSatisfy(([s, c]: number[]) => s <= c);
    await js(TO_TOP);
    await shot('merchant-pool');
    await js(`document.querySelector('[data-panel="merchants"]').scrollIntoView({ block: 'start' })`);
    await shot('merchant-pool-list');

    await js(`document.querySelector('[data-action="batch-new"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-modal="batch-create"]')`), { what: 'the create dialog' });
    await js(`(() => { const t = document.querySelector('[data-field="batchCreateUids"]'); t.value = ${JSON.stringify(seed.importable.join('\n'))}; t.dispatchEvent(new Event('input')); })()`);
    expect.soft(faulty(await js<ButtonCheck[]>(checkControls('[data-modal="batch-create"] .btn', POOL_BOXES)))).toEqual([]);
    await shot('merchant-batch-create');
    await js(`document.querySelector('[data-modal="batch-create"] .dlg-foot .btn').click()`);

    await js(`document.querySelector('[data-row="${seed.merchants[6]}"] [data-action="move"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-modal="batch-assign"]')`), { what: 'the move dialog' });
    expect.soft(faulty(await js<ButtonCheck[]>(checkControls('[data-modal="batch-assign"] .btn', POOL_BOXES)))).toEqual([]);
    await shot('merchant-batch-move');
    await js(`document.querySelector('[data-modal="batch-assign"] .dlg-foot .btn').click()`);

    await js(`document.querySelector('[data-row="${seed.merchants[1]}"] [data-action="set-account"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-modal="acc-pick"][data-mode="rebind"]')`), { what: 'the account pick' });
    expect(await js(`document.querySelector('[data-modal="acc-pick"] input:checked').value`)).toBe('acc-backup-2024');
    expect.soft(faulty(await js<ButtonCheck[]>(checkControls('[data-modal="acc-pick"] .btn', POOL_BOXES)))).toEqual([]);
    await shot('merchant-acc-pick');
    await js(`document.querySelector('[data-action="acc-pick-cancel"]').click()`);
  }, 60_000);

  it('shows the watched-video pool with every control whole', async () => {
    await open('videoPool', `[data-table="watched-videos"] tr[data-row="${seed.videos[0]}"]`);
    core!.mainWindow.send('video-monitor:event', { type: 'check_video', payload: { video_id: seed.videos[0], title: '春季新品上市', new_count: 37 } });
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="videoPool"] [data-log-line]')`), { what: 'the log line' });
    expect(await js<string>(`document.querySelector('[data-page="videoPool"] [data-log-line]').textContent`)).toContain('「春季新品上市」检查完成：新评论 37 条');
    expect.soft(faulty(await controls('videoPool'))).toEqual([]);
    expect.soft(await fitsWidth('[data-page="videoPool"] .pool-table-wrap')).toSatisfy(([s, c]: number[]) => s <= c);
    await js(TO_TOP);
    await shot('video-pool');
  }, 30_000);

  it('shows the live pool with every control whole', async () => {
    await open('livePool', `[data-table="hosts"] tr[data-row="${seed.hosts[0]}"]`);
    core!.mainWindow.send('live-monitor:event', { type: 'live_start', payload: { t: Date.now(), sec_uid: seed.hosts[0], nickname: '主播0号', room_id: '846519320115' } });
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="livePool"] [data-log-line]')`), { what: 'the log line' });
    // The log speaks the user's words, not the event's JSON.
    const line = await js<string>(`document.querySelector('[data-page="livePool"] [data-log-line]').textContent`);
    expect(line).toContain('「主播0号」开播了，开始录制弹幕');
    expect(line).not.toMatch(/[{}]|sec_uid|live_start/);
    expect.soft(faulty(await controls('livePool'))).toEqual([]);
    expect.soft(await fitsWidth('[data-page="livePool"] .pool-table-wrap')).toSatisfy(([s, c]: number[]) => s <= c);
    await js(TO_TOP);
    await shot('live-pool');
  }, 30_000);

  it('shows a live room under way: the message table, the speakers and the tiles', async () => {
    await open('live', '[data-field="liveUrl"]');
    await root(`
      root.liveUrl = 'https://live.douyin.com/846519320115';
      root.liveResultShown = true;
      root.liveRoom = { room_id: '846519320115', title: '【源头工厂】春季新品外套直播间', streamer: '服装店主0号·源头工厂旗舰店' };
      root.liveMessages = ${JSON.stringify(liveMessages(400))};
      root.liveTotal = 12345;
      root.liveElapsed = '1h05m09s';
      root.liveStatus = '🟢 采集中…新弹幕将实时展示';
      root.liveRunning = true;
    `);
    await waitFor(() => js<boolean>(`document.querySelectorAll('[data-table="live-messages"] tbody tr[data-msg]').length > 0`), { what: 'the messages' });
    await js(`document.querySelector('[data-table="live-messages"]').scrollTop = 1e9`);
    expect.soft(faulty(await controls('live'))).toEqual([]);
    expect(await js<number>(`document.querySelectorAll('[data-table="live-messages"] tbody tr[data-msg]').length`)).toBeLessThan(60);
    await js(`document.querySelector('.page-area').scrollTop = 0`);
    await shot('live-messages');
    await root(`root.liveUsers = ${JSON.stringify(liveUsers(30))}; root.liveUsersLoaded = true; root.liveView = 'users'`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-table="live-users"] tr[data-user]')`), { what: 'the speakers' });
    expect.soft(faulty(await controls('live'))).toEqual([]);
    expect.soft(await fitsWidth('[data-page="live"] .live-users-wrap')).toSatisfy(([s, c]: number[]) => s <= c);
    await js(TO_TOP);
    await shot('live-users');
    await root(`root.liveView = 'messages'; root.liveRunning = false`);
  }, 30_000);

  it('shows an auto-flow run under way with one video’s comments unfolded', async () => {
    await open('autoflow', '[data-field="afKeyword"]');
    const run = autoflowRun(40);
    await root(`
      root.afKeyword = '全屋定制 装修';
      root.afVideoList = ${JSON.stringify(run.videoList)};
      root.afResults = ${JSON.stringify(run.results)};
      root.afCurrentVideo = root.afVideoList[5];
      root.afTotal = 40; root.afProcessed = 5; root.afResultShown = true;
      root.afStatus = '⏳ 正在抓取第 6/40 个视频的评论…';
      root.afExpandedId = root.afVideoList[1].video_id;
      root.afRunning = true;
    `);
    await waitFor(() => js<boolean>(`!!document.querySelector('.af-expand .af-sub tr[data-cid]')`), { what: 'the unfolded comments' });
    expect.soft(faulty(await controls('autoflow'))).toEqual([]);
    expect(await js<string[]>(`[...document.querySelectorAll('[data-table="autoflow"] [data-cell="state"]')].slice(0, 7).map((e) => e.textContent)`)).toEqual([
      '已采集', '已采集', '已跳过', '已采集', '已采集', '采集中', '等待中',
    ]);
    await js(TO_TOP);
    await shot('autoflow');
    await js(`document.querySelector('.af-expand').scrollIntoView({ block: 'center' })`);
    await shot('autoflow-unfolded');
    await root(`root.afRunning = false`);
  }, 30_000);
});
