// A store from before the keyword index, opened by the real core: the index is
// built in the background while the interface is already up. The build is held
// at chosen steps, so what the data centre shows at each is known: the line with
// the progress, learned late and then pushed, keyword filters answering as
// before meanwhile, and the line gone once the build is over.

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { db } from '../../app/common/store/db.js';
import { SEARCH_TABLE, searchBuildPace, searchReady } from '../../app/common/store/search/comment-search.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { countWhere } from './dc-seed.js';
import { builtInterfaceDir } from './harness.js';
import { pageDriver } from '../support/page-driver.js';
import { STORE_SITE } from '../../app/douyin/kit/service-config.js';

/** Enough comments that the opening leaves the index to the background, in this many steps. */
const COMMENTS = 25_000;
const CHUNK = 500;
const STEPS = COMMENTS / CHUNK;

let service: FakeService;
let dataDir: string;
let core: Core | null = null;
const pace = { ...searchBuildPace };
let steps = 0;
/** The step after which the build waits, and how it is let go on. */
let holdAt = 0;
let release: () => void = () => undefined;
let held: Promise<void> | null = null;

function holdAfter(step: number): void {
  holdAt = step;
  held = null;
}

function goOn(): void {
  const r = release;
  release = () => undefined;
  r();
}

const win = (): BrowserWindow => core!.mainWindow.window!;
const { js, q, text, click } = pageDriver(win);
async function waitText(sel: string, want: string, timeoutMs = 20_000): Promise<void> {
  let last = '';
  await waitFor(async () => (last = (await text(sel)).trim()) === want, { what: `${sel} to read ${want} (last: ${last})`, timeoutMs }).catch((err) => {
    throw new Error(`${(err as Error).message} (last: ${last})`);
  });
}
const INDEX_LINE = '[data-line="search-index"]';

async function filterBy(keyword: string): Promise<void> {
  await js(`(() => { const el = document.querySelector('[data-field="query"]'); el.value = ${JSON.stringify(keyword)}; el.dispatchEvent(new Event('input')); })()`);
  await click('[data-action="filter"]');
}

beforeAll(async () => {
  service = await startFakeService();
  const built = await builtInterfaceDir('orbanta-index-');
  dataDir = built.dataDir;
  const ui = built.ui;

  db.init(dataDir, { site: STORE_SITE });
  const task = db.createTask({ type: 'comment', target: 'https://www.douyin.com/video/7300000000000000001', keyword: '' });
  db.saveVideos([{ video_id: '7300000000000000001', title: '春季新品上市', author: '店主小王' }], { taskId: task, source: 'comment' });
  const list = Array.from({ length: COMMENTS }, (_, i) => ({
    cid: `c${i}`,
    aweme_id: '7300000000000000001',
    video_id: '7300000000000000001',
    text: i % 7 === 0 ? `求链接 第${i}条` : `评论 ${i}`,
    nickname: `用户${i}`,
    create_time: 1700000000 + i,
  }));
  for (let i = 0; i < list.length; i += 5000) db.saveComments(list.slice(i, i + 5000), { taskId: task, keyword: '' });
  db.finishTask(task, { status: 'done', total: COMMENTS });
  const file = db.dbFile();
  closeConnection();
  // The store as it was before the keyword index.
  const raw = new Database(file);
  raw.exec(`DROP TABLE ${SEARCH_TABLE}`);
  raw.prepare("DELETE FROM app_meta WHERE key LIKE 'comment_search%'").run();
  raw.close();

  searchBuildPace.chunk = CHUNK;
  searchBuildPace.between = async () => {
    steps += 1;
    if (steps === holdAt) {
      held = new Promise<void>((r) => (release = r));
      await held;
    }
    await pace.between();
  };
  // The build begins while the store opens, before the window exists: it waits after its first step.
  holdAfter(1);
  core = (await startTestCore(service, dataDir, { distDir: ui }))!;
  await waitFor(() => win().evaluate<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
}, 120_000);

afterAll(async () => {
  holdAt = 0;
  goOn();
  await core?.quit();
  Object.assign(searchBuildPace, pace);
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await service?.close();
  await removeDir(dataDir);
});

describe('the keyword index built for an existing store', () => {
  it('shows its progress on the comments tab, keyword filters answer the same meanwhile, and the line goes when it is built', async () => {
    const withLink = countWhere('comments', "text LIKE '%链接%'");
    expect(withLink).toBe(Math.ceil(COMMENTS / 7));
    await waitFor(() => held !== null, { what: 'the build held after its first step' });

    await click('[data-tab="dbcenter"]');
    await click('[data-dbc-tab="comments"]');
    // opened after the build began: the page asked where it stands
    await waitText(INDEX_LINE, `正在建立关键词索引 ${Math.floor((CHUNK / COMMENTS) * 100)}%`);
    expect(searchReady()).toBe(false);
    await filterBy('链接');
    await waitFor(async () => (await text('[data-line="count"]')).includes(`共 ${withLink.toLocaleString()} 条（已按筛选条件过滤）`), { what: 'the filtered count while building' });

    // half way: the figure arrives pushed by the core
    holdAfter(STEPS / 2);
    goOn();
    await waitText(INDEX_LINE, '正在建立关键词索引 50%');
    if (process.env.ORBANTA_SCREENSHOT) await win().page.screenshot({ path: process.env.ORBANTA_SCREENSHOT });
    // the line belongs to the keyword filter of the comments
    await click('[data-dbc-tab="videos"]');
    await waitFor(async () => (await js<string>(`document.querySelector('[data-page="dbcenter"] [data-table]').dataset.table`)) === 'videos', { what: 'the videos table' });
    expect(await js<boolean>(`!!document.querySelector(${q(INDEX_LINE)})`)).toBe(false);
    await click('[data-dbc-tab="comments"]');
    await waitText(INDEX_LINE, '正在建立关键词索引 50%');

    holdAt = 0;
    goOn();
    await waitFor(() => js<boolean>(`!document.querySelector(${q(INDEX_LINE)})`), { what: 'the line gone', timeoutMs: 60_000 });
    expect(steps).toBe(STEPS);
    expect(searchReady()).toBe(true);
    await filterBy('链接');
    await waitFor(async () => (await text('[data-line="count"]')).includes(`共 ${withLink.toLocaleString()} 条（已按筛选条件过滤）`), { what: 'the filtered count from the index' });
  }, 120_000);
});
