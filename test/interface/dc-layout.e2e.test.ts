// The home page and the data centre in the real main window of the real core, on
// screens of the sizes users have, over a store of real-shaped rows: long names,
// titles and signatures, counts in the millions, tasks of every kind. Checked the
// way a person sees them: every button whole, inside its cell or bar, uncovered
// and inside the window; tiles whose numbers are not cut.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { db } from '../../app/common/store/db.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { startScreen, type TestScreen } from '../support/screen.js';
import { builtInterfaceDir } from './harness.js';
import { TO_TOP, checkControls, faulty, type ButtonCheck } from './layout-checks.js';

const secUid = (tag: string, i: number) => `MS4wLjABAAAA${tag}${String(i).padStart(6, '0')}xYzAbC`;
const videoId = (i: number) => `74${String(5000000000000000 + i)}0`;

/** What a week of captures leaves in the store. */
function seedRealShapes(): void {
  const now = Date.now();
  const commentTask = db.createTask({ type: 'comment', target: `https://www.douyin.com/video/${videoId(0)}?previous_page=app_code_link&modeFrom=userPost` });
  db.saveVideos(
    Array.from({ length: 24 }, (_, i) => ({
      video_id: videoId(i),
      title: `春季新品上市！这件外套太好看了，显瘦又百搭，姐妹们冲 #穿搭 #春季新品 #外套推荐 #每日穿搭 第${i}期`,
      author: `服装店主${i}号·源头工厂旗舰店`,
      author_sec_uid: secUid('author', i % 6),
      likes: 1234567 * (i + 1),
      comment_count: 23456 * (i + 1),
      create_time: Math.floor(now / 1000) - i * 86400,
      cover: '',
    })),
    { taskId: commentTask, source: 'search', keyword: '春季外套' },
  );
  db.saveComments(
    Array.from({ length: 80 }, (_, i) => ({
      cid: `7452${String(i).padStart(15, '0')}`,
      aweme_id: videoId(i % 3),
      video_id: videoId(i % 3),
      text: i % 5 === 0 ? `多少钱？求链接，想给家里人买两套，能不能便宜点，包邮吗，在线等挺急的 电话 1391234${String(1000 + i)}` : '这款怎么卖？发个链接看看，颜色好正，有没有大码的，160 斤能穿吗'.repeat(i % 3 ? 1 : 3),
      nickname: `用户${i}号的一个特别长的昵称用来撑满单元格`,
      sec_uid: secUid('fan', i % 30),
      create_time: Math.floor(now / 1000) - i * 977,
      digg_count: i * 12345,
      ip_location: ['浙江', '广东', '江苏', '四川'][i % 4],
    })),
    { taskId: commentTask, keyword: '' },
  );
  db.finishTask(commentTask, { status: 'done', total: 80 });

  const searchTask = db.createTask({ type: 'search_users', keyword: '建材批发 源头工厂 一件代发' });
  db.saveUsers(
    Array.from({ length: 30 }, (_, i) => ({
      sec_uid: secUid('user', i),
      unique_id: i % 4 ? `shop_${i}_official_store_2024` : '',
      nickname: `好物推荐官${i}号·源头工厂直营店铺`,
      signature: `源头工厂，一件代发，合作请加微信 wx_shop${i}2024 或电话 1380013${String(8000 + i)}，欢迎来厂参观`.repeat(2),
      fans: 1234567 * (i + 1),
      likes: 98765432 * (i + 1),
    })),
    { taskId: searchTask, keyword: '建材批发 源头工厂 一件代发' },
  );
  db.finishTask(searchTask, { status: 'done', total: 30 });

  const liveTask = db.createTask({ type: 'live_chat', target: 'https://live.douyin.com/846519320115' });
  db.saveLiveMessages(
    Array.from({ length: 40 }, (_, i) => ({
      msg_id: `live${i}`,
      room_id: '846519320115',
      room_title: '【源头工厂】春季新品外套直播间 全场包邮 买二送一',
      streamer: '服装店主0号',
      nickname: `直播观众${i}号·长长的昵称`,
      uid: String(9876543210 + i),
      sec_uid: secUid('viewer', i % 12),
      text: i % 4 === 0 ? '主播这件多少钱，怎么下单，能发个链接吗' : i % 4 === 1 ? '来了' : '好看好看，想要黑色 L 码',
      msg_type: i % 4 === 1 ? 'member' : 'chat',
      create_time: Math.floor(now / 1000) - i * 30,
    })),
    { taskId: liveTask },
  );
  db.finishTask(liveTask, { status: 'stopped', total: 40 });

  for (const [type, target, status] of [
    ['search_videos', '春季外套 女 显瘦', 'done'],
    ['profile', `https://www.douyin.com/user/${secUid('author', 1)}?from_tab_name=main`, 'done'],
    ['monitor_video', `monitor:${secUid('author', 2)}`, 'error'],
    ['autoflow', '装修 建材 全屋定制', 'error'],
    ['merchant_search', '建材', 'running'],
    ['monitor_video_comments', `watch:${videoId(3)}`, 'done'],
  ] as const) {
    const id = db.createTask({ type, target, keyword: type.startsWith('monitor') ? '' : target });
    if (status !== 'running') db.finishTask(id, { status, message: status === 'error' ? '本轮失败' : '' });
  }
}

let service: FakeService;
let dataDir: string;
let ui: string;

beforeAll(async () => {
  service = await startFakeService();
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-dc-layout-'));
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
  const display = process.env.DISPLAY;
  const win = (): BrowserWindow => core!.mainWindow.window!;
  const js = <T = unknown>(code: string) => win().evaluate<T>(code, { timeoutMs: 10_000 });
  const shot = async (name: string) => {
    if (!process.env.ORBANTA_SCREENSHOTS) return;
    // Two frames, so that the screen shows the scroll just made.
    await js(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`);
    await screen.capture(path.join(process.env.ORBANTA_SCREENSHOTS, `${name}-${width}x${height}.png`));
  };

  beforeAll(async () => {
    screen = await startScreen(width, height);
    process.env.DISPLAY = screen.display;
    const dir = path.join(dataDir, `${width}x${height}`);
    core = (await startTestCore(service, dir, { distDir: ui }))!;
    seedRealShapes();
    db.upsertAccount({ id: 'acc-layout' });
    await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
  }, 60_000);

  afterAll(async () => {
    const dir = path.join(dataDir, `${width}x${height}`);
    await core?.quit();
    core = null;
    // The store keeps one connection per process; the next screen's core opens its own directory.
    closeConnection();
    expect(await chromiumOutliving(dir)).toEqual([]);
    await screen?.close();
    process.env.DISPLAY = display;
  });

  it('shows the home page’s totals uncut and its buttons whole', async () => {
    await js(`document.querySelector('.sidebar-entry[data-tab="home"]').click()`);
    await js(`document.querySelector('[data-action="home-refresh"]').click()`);
    await waitFor(async () => (await js<string>(`document.querySelector('[data-stat="comments"] .home-tile-num').textContent`)) === '80', { what: 'the totals' });
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-home-task]').length`)) === 9, { what: 'the latest tasks' });
    await waitFor(() => js<boolean>(`!document.querySelector('[data-action="home-refresh"]').disabled`), { what: 'the load done' });
    const cut = await js<string[]>(`[...document.querySelectorAll('.home-tile-num, .home-tile-label, .home-card-num')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent)`);
    expect(cut).toEqual([]);
    expect(faulty(await js<ButtonCheck[]>(checkControls('[data-page="home"] .btn')))).toEqual([]);
    await js(TO_TOP);
    await shot('home');
    await js(`document.querySelector('[data-panel="recent"]').scrollIntoView({ block: 'end' })`);
    await shot('home-recent');
  }, 30_000);

  it.each(['tasks', 'videos', 'users', 'comments', 'live', 'live_users'])('shows the %s tab’s bars and row buttons whole, in place and uncovered', async (tab) => {
    await js(`document.querySelector('.sidebar-entry[data-tab="dbcenter"]').click()`);
    await js(`document.querySelector('[data-dbc-tab="${tab}"]').click()`);
    await waitFor(async () => (await js<number>(`document.querySelectorAll('[data-table="${tab}"] tbody tr[data-row], [data-table="${tab}"] tbody tr[data-user]').length`)) > 0, { what: `the ${tab} rows` });
    await waitFor(() => js<boolean>(`!document.querySelector('[data-action="refresh"]').disabled`), { what: 'the refresh done' });
    expect(faulty(await js<ButtonCheck[]>(checkControls('[data-page="dbcenter"] .dbc-head .btn, [data-page="dbcenter"] [data-bar] .btn, [data-page="dbcenter"] [data-bar] select, [data-page="dbcenter"] [data-bar] .dbc-toggle')))).toEqual([]);
    expect(faulty(await js<ButtonCheck[]>(checkControls('[data-page="dbcenter"] tbody tr .btn')))).toEqual([]);
    // The whole row fits: nothing pushes the table wider than its area, so the
    // row's buttons are in sight without scrolling sideways.
    expect(await js(`(() => { const a = document.querySelector('.dbc-table-wrap'); return [a.scrollWidth, a.clientWidth]; })()`)).toSatisfy(([s, c]: number[]) => s <= c);
    await js(TO_TOP);
    await shot(`dbc-${tab}`);
  }, 30_000);

  it.each([
    ['value-rules', '[data-action="value-words"]', '[data-modal="value-rules"] [data-level="1"]'],
    ['acc-pick', '[data-row] [data-action="add-merchant"]', '[data-modal="acc-pick"] [data-pick="acc-layout"]'],
  ])('shows the %s dialog with every button whole and on top', async (name, opener, ready) => {
    await js(`document.querySelector('.sidebar-entry[data-tab="dbcenter"]').click()`);
    await js(`document.querySelector('[data-dbc-tab="${name === 'acc-pick' ? 'users' : 'comments'}"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector(${JSON.stringify(opener)})`), { what: 'the opener' });
    await js(`document.querySelector(${JSON.stringify(opener)}).click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector(${JSON.stringify(ready)})`), { what: `the ${name} dialog` });
    const modal = `[data-modal="${name}"]`;
    expect(await js(`(() => { const r = document.querySelector('${modal}').getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth; })()`)).toBe(true);
    expect(faulty(await js<ButtonCheck[]>(checkControls(`${modal} .btn`)))).toEqual([]);
    await shot(name);
    await js(`document.querySelector('${modal} ${name === 'acc-pick' ? '[data-action="acc-pick-cancel"]' : '.vr-x'}').click()`);
    await waitFor(async () => !(await js<boolean>(`!!document.querySelector('${modal}')`)), { what: 'the dialog closed' });
  }, 30_000);
});
