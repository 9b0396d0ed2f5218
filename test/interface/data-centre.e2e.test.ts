// The home page and the data centre in the built interface, on the real core and
// store: totals and task outputs, filters checked against the SQLite file,
// selection across pages, deletions checked in the file, the CSV export, a backup
// restored into an empty data directory, relabelling with its progress, the value
// words, and the remote value check against the fake value-check service.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { db } from '../../app/common/store/db.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { installProfileService } from '../fake-service/profile-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { judgeAll, startFakeValueCheck, type FakeValueCheck } from '../fake-value-check/server.js';
import { scriptedDialogs, startTestCore, type ScriptedDialogs } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { SEED, countWhere, seedStore, type Seeded } from './dc-seed.js';
import { builtInterfaceDir } from './harness.js';
import { pageDriver } from '../support/page-driver.js';

/**
 * Must not turn up in the page. The interface may show its first three and last four characters
 * with dots between.
 */
const TOKEN = 'vc-token-0123456789-secret';

let service: FakeService;
let checker: FakeValueCheck;
let dataDir: string;
let ui: string;
let core: Core | null = null;
let dialogs: ScriptedDialogs;
let seeded: Seeded;
/**
 * The environment belongs to the whole process, so the earlier values are kept and put back in
 * `afterAll`.
 */
const envBefore = { url: process.env.ORBANTA_VALUE_CHECK_URL, token: process.env.ORBANTA_VALUE_CHECK_TOKEN };

/**
 * Takes the data directory because the restore test opens a second, empty one. Both lie under
 * `dataDir`, so removing that clears them together.
 */
async function start(dir: string): Promise<void> {
  dialogs = scriptedDialogs();
  core = (await startTestCore(service, dir, { distDir: ui, dialogs }))!;
  await waitFor(() => win().evaluate<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
}

const win = (): BrowserWindow => core!.mainWindow.window!;
const { js, q, click, text, type: setValue, waitText } = pageDriver(win);
/**
 * The event bubbles, so a key listener on a parent element would receive it too.
 */
const enter = (sel: string) => js(`document.querySelector(${q(sel)}).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
/**
 * Gives the keys of the rows on the current page in display order, not of the whole result.
 */
const rowKeys = () => js<string[]>(`[...document.querySelectorAll('[data-table] tbody tr[data-row]')].map((r) => r.dataset.row)`);

/** The count line's total once the view has settled on it. */
const countLine = (total: number, filtered = true) => waitText('[data-line="count"]', `共 ${total.toLocaleString()} 条${filtered ? '（已按筛选条件过滤）' : ' ·'}`);
const lastShown = () => dialogs.shown.at(-1)?.message ?? '';
/**
 * `after` is the number of dialogs shown before the click, which makes it the index of the first
 * new one. Reading by index keeps a question and the result that follows it apart, even when both
 * are there by the time the test looks.
 */
async function nextDialog(after: number): Promise<string> {
  await waitFor(() => dialogs.shown.length > after, { what: 'a dialog' });
  return dialogs.shown[after]!.message;
}

/**
 * Waits first for the table to be that of the wanted tab and then for the refresh button to be
 * free again. Counting rows earlier could read the table of the previous tab or an unfinished
 * load.
 */
async function openDbc(tab: string): Promise<void> {
  await click('[data-tab="dbcenter"]');
  await click(`[data-dbc-tab="${tab}"]`);
  await waitFor(async () => (await js<string>(`document.querySelector('[data-page="dbcenter"] [data-table]').dataset.table`)) === tab, { what: `the ${tab} table` });
  await waitFor(() => js<boolean>(`!document.querySelector('[data-action="refresh"]').disabled`), { what: 'the refresh done' });
  // Each test starts from all tasks; the task filter outlives tab switches by design.
  if (await js<string>(`document.querySelector('[data-field="taskId"]').value`)) await setValue('[data-field="taskId"]', '');
}

beforeAll(async () => {
  service = await startFakeService();
  checker = await startFakeValueCheck(judgeAll);
  // Set before the core starts, so its value checks go to the fake service from the beginning.
  process.env.ORBANTA_VALUE_CHECK_URL = checker.url;
  process.env.ORBANTA_VALUE_CHECK_TOKEN = TOKEN;
  ({ dataDir, ui } = await builtInterfaceDir('orbanta-dc-'));
  await start(path.join(dataDir, 'a'));
  // Seeded after the start, because starting the core is what opens the store. The comment task
  // gets 130 comments, which makes pages of 50, 50 and 30.
  seeded = seedStore(130);
}, 120_000);

afterAll(async () => {
  await core?.quit();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  await checker?.close();
  await service?.close();
  await removeDir(dataDir);
  process.env.ORBANTA_VALUE_CHECK_URL = envBefore.url;
  process.env.ORBANTA_VALUE_CHECK_TOKEN = envBefore.token;
  // Assigning undefined to an environment variable in Node stores the text "undefined". A variable
  // that was not set before therefore has to be deleted.
  if (envBefore.url === undefined) delete process.env.ORBANTA_VALUE_CHECK_URL;
  if (envBefore.token === undefined) delete process.env.ORBANTA_VALUE_CHECK_TOKEN;
});

describe('home page', () => {
  it('shows the store totals and each task’s outputs, and a task’s count opens its rows without leftovers', async () => {
    await click('[data-tab="home"]');
    // The seed was written directly into the store behind the page's back, so the totals have to
    // be loaded again.
    await click('[data-action="home-refresh"]');
    // The test and the core share one process and one store, so the expected numbers are read here
    // and not repeated as constants.
    const stats = db.stats() as unknown as Record<string, number>;
    await waitText('[data-stat="comments"] .home-tile-num', String(stats.comments));
    for (const f of ['valueHigh', 'videos', 'users', 'liveMessages', 'liveUsers', 'tasks', 'tasksDone', 'tasksStopped', 'tasksError']) {
      // The name is compared along with the value so that a failure tells which tile was wrong.
      expect([f, await text(`[data-stat="${f}"] .home-tile-num`)]).toEqual([f, stats[f]!.toLocaleString()]);
    }
    expect(await text('[data-home="path"]')).toBe(`数据库文件：${db.dbFile()}`);
    // Collapses the white space that the markup puts between the parts, so the outputs can be
    // compared as one line.
    const outputs = (id: number) => js<string>(`document.querySelector('[data-home-task="${id}"] .home-outputs').textContent.replace(/\\s+/g, ' ').trim()`);
    expect(await outputs(seeded.commentTask)).toBe('1 视频 · 40 用户 · 130 评论');
    expect(await outputs(seeded.liveTask)).toBe('3 弹幕');
    // A task without stored rows shows a dash, not a list of zeros.
    expect(await outputs(seeded.monitorTask)).toBe('—');
    expect(await text(`[data-home-task="${seeded.monitorTask}"] .badge`)).toBe('进行中');
    expect(await text(`[data-home-task="${seeded.autoflowTask}"] .badge`)).toBe('失败');

    // Leftovers of earlier work: an author drill-down and a ticked comment.
    await openDbc('videos');
    await click('[data-action="author"]');
    await waitText('[data-line="author"]', '只看「店主小王」的作品');
    await openDbc('comments');
    // This tick and the author filter above are the leftovers that opening a task from the home
    // page has to clear.
    await js(`document.querySelector('[data-table] tbody tr[data-row] input[type=checkbox]').click()`);
    await waitText('[data-action="bulk-remove"]', '批量删除(1)');

    await click('[data-tab="home"]');
    await click(`[data-home-task="${seeded.commentTask}"] [data-output="users"]`);
    await countLine(countWhere('users', 'task_id = ?', seeded.commentTask));
    expect(await js<string>(`document.querySelector('[data-field="taskId"]').value`)).toBe(String(seeded.commentTask));
    await click('[data-tab="home"]');
    await click(`[data-home-task="${seeded.commentTask}"] [data-output="comments"]`);
    await countLine(130);
    // The author line belongs to the videos tab and the tick to the old selection. Had either
    // survived, the view would be narrower than the task's count, or a bulk deletion would act on
    // a forgotten row.
    expect(await js<boolean>(`!!document.querySelector('[data-line="author"]')`)).toBe(false);
    expect(await text('[data-action="bulk-remove"]')).toBe('批量删除');
  }, 60_000);
});

describe('ways in from other pages', () => {
  // Runs a statement on the root Vue component to put a page into a state without a real capture.
  // It reaches the component through Vue's internal `_instance`. The closing `return true` hands
  // back a plain value in place of whatever the statement gives.
  const root = (expr: string) => js(`((root) => { ${expr}; return true; })(document.getElementById('app').__vue_app__._instance.proxy)`);

  it('opens the comments of the comment page’s last run from its "去数据中心查看 →"', async () => {
    // What a finished run leaves on the comment page.
    await root(`root.cTaskId = ${seeded.commentTask}; root.cResultShown = true; root.cDoneTip = '评论已自动入库（本次任务 #${seeded.commentTask}），数据中心可按任务筛选'`);
    // The invented state is taken back in `finally`, so a failure here does not leak into the
    // tests that follow.
    try {
      await click('[data-tab="comment"]');
      await click('[data-page="comment"] .done-tip a');
      expect(await text('[data-page="comment"] .done-tip a')).toBe('去数据中心查看 →');
      // `offsetParent` is null for an element inside a hidden page, so this tells a page that is
      // displayed from one that merely exists in the document.
      await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="dbcenter"]').offsetParent`), { what: 'the data centre shown' });
      await countLine(countWhere('comments', 'task_id = ?', seeded.commentTask));
      expect(await js<string>(`document.querySelector('[data-page="dbcenter"] [data-table]').dataset.table`)).toBe('comments');
      expect(await js<string>(`document.querySelector('[data-field="taskId"]').value`)).toBe(String(seeded.commentTask));
    } finally {
      await root(`root.cTaskId = ''; root.cDoneTip = ''; root.cResultShown = false`);
    }
  }, 30_000);

  it('opens one video’s stored comments from the video results’ comment button', async () => {
    await root(`root.vVideos = [{ video_id: '${SEED.video}', aweme_id: '${SEED.video}', title: '春季新品上市', author: '店主小王', likes: 5200 }]; root.vResultShown = true`);
    try {
      await click('[data-tab="video"]');
      // The button is found by its text among the row's buttons, and the same expression serves
      // for the wait and the click.
      const button = `[...document.querySelectorAll('[data-page="video"] tbody tr .btn')].find((b) => b.textContent.trim() === '评论')`;
      await waitFor(() => js<boolean>(`!!${button}`), { what: 'the video row' });
      await js(`${button}.click()`);
      await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="dbcenter"]').offsetParent`), { what: 'the data centre shown' });
      await waitText('[data-line="video"]', '只看视频「春季新品上市」下的评论');
      // The page may open the data centre with a task filter set. The test reads which one it is,
      // taking an empty value as 0, and builds the same condition into its expected counts.
      const task = Number(await js<string>(`document.querySelector('[data-field="taskId"]').value`)) || 0;
      const inTask = task ? ' AND task_id = ' + task : '';
      await countLine(countWhere('comments', 'video_id = ?' + inTask, SEED.video));
      await click('[data-action="clear-video"]');
      // Clearing the video leaves the task filter in place, so the filtered note is expected only
      // when a task is chosen. The condition `1` is true for each row and gives the optional task
      // part something to follow.
      await countLine(countWhere('comments', '1' + inTask), task > 0);
    } finally {
      await root(`root.vVideos = []; root.vResultShown = false`);
    }
  }, 30_000);
});

describe('filters', () => {
  // Each case pairs an action on the page with the SQL that must find the same rows. An unescaped
  // `%` is a LIKE wildcard and would match every text; with the escape it stands for the sign
  // itself.
  it.each([
    ['a search text', () => setValue('[data-field="query"]', '多少钱').then(() => enter('[data-field="query"]')), "text LIKE '%多少钱%'"],
    ['a literal % that matches only itself', () => setValue('[data-field="query"]', '%').then(() => click('[data-action="filter"]')), "text LIKE '%\\%%' ESCAPE '\\'"],
    ['the phone toggle', () => click('[data-toggle="hasPhone"]'), "phone <> ''"],
    ['the value filter', () => setValue('[data-field="valueLevel"]', '1'), 'value_level = 1'],
  ])('on the comments tab, %s shows what the file holds', async (_what, act, where) => {
    await openDbc('comments');
    await act();
    const n = countWhere('comments', where);
    // Among these cases the text searches bring up the filtered note; for the phone and value
    // filters the count is followed by a dot instead.
    await countLine(n, !where.startsWith('phone') && !where.startsWith('value'));
    const listed = await rowKeys();
    // The table lists at most 50 rows while the count line gives the full total, hence the smaller
    // of the two.
    expect(listed.length).toBe(Math.min(n, 50));
    const inFile = new Set((db.check().prepare(`SELECT cid FROM comments WHERE ${where}`).all() as { cid: string }[]).map((r) => r.cid));
    // A right count could still hide wrong rows, so every listed key is looked up among the rows
    // the SQL finds.
    expect(listed.every((k) => inFile.has(k))).toBe(true);
  }, 30_000);

  it('keeps a task filter only on tabs the task produced rows for, and shows failed passes as failed', async () => {
    await openDbc('tasks');
    await setValue('[data-field="status"]', 'error');
    await countLine(1, false);
    expect(await rowKeys()).toEqual([String(seeded.autoflowTask)]);
    await setValue('[data-field="status"]', 'running');
    await waitFor(async () => (await rowKeys()).join() === String(seeded.monitorTask), { what: 'the failed monitor round listed as running' });

    await openDbc('live');
    await setValue('[data-field="taskId"]', String(seeded.liveTask));
    // The live tab leaves out messages under this nickname, so the expected count leaves them out
    // as well.
    await countLine(countWhere('live_messages', 'task_id = ? AND nickname <> ?', seeded.liveTask, '好物直播间'));
    // The live task has no comments, and its filter would leave this tab empty. The selection
    // falls back to all tasks.
    await click('[data-dbc-tab="comments"]');
    await countLine(countWhere('comments'), false);
    expect(await js<string>(`document.querySelector('[data-field="taskId"]').value`)).toBe('');
  }, 30_000);

  it('pages with the pager and keeps service texts as text', async () => {
    await openDbc('comments');
    await setValue('[data-field="taskId"]', String(seeded.commentTask));
    await countLine(130);
    await waitText('.dbc-pager-info', '第 1 / 3 页 · 共 130 条');
    await click('[data-action="next"]');
    await click('[data-action="next"]');
    await waitText('.dbc-pager-info', '第 3 / 3 页');
    expect(await js<boolean>(`document.querySelector('[data-action="next"]').disabled`)).toBe(true);
    // 130 rows less two full pages of 50 leave 30.
    expect((await rowKeys()).length).toBe(30);
    await setValue('[data-field="query"]', 'onerror');
    await enter('[data-field="query"]');
    await countLine(1);
    // Comparing the cell's text with the stored markup proves that the tags arrived as characters
    // and not as elements.
    expect(await text('[data-table] [data-cell="text"]')).toBe(SEED.markup);
    // Stays undefined as long as the stored markup has not run as script.
    expect(await js<unknown>('window.__pwned')).toBeUndefined();
  }, 30_000);
});

describe('what the view shows is what the rest acts on', () => {
  it('checks by value exactly the comments a search for their video’s title shows', async () => {
    await openDbc('comments');
    await setValue('[data-field="query"]', '春季新品');
    await enter('[data-field="query"]');
    // The page searches one field, yet a comment is expected here because its video's title
    // matches.
    await countLine(countWhere('comments', "video_id IN (SELECT video_id FROM videos WHERE title LIKE '%春季新品%')"));
    // The comments due for a check are those not checked before and no longer than 50 characters.
    // The page's total must follow the same two rules.
    const due = (db.check().prepare(`SELECT cid FROM comments WHERE video_id IN (SELECT video_id FROM videos WHERE title LIKE '%春季新品%')
      AND ai_checked = 0 AND length(text) <= 50`).all() as { cid: string }[]).map((r) => r.cid).sort();
    // The stop test further down shows 100 comments handled by one request, so more than 100 makes
    // this run span several.
    expect(due.length).toBeGreaterThan(100);
    // The service refuses every batch, so the store stays as the later tests expect it.
    const sent = checker.requests.length;
    // Refuses in the body of an answer that did arrive, so each batch counts as processed while
    // none of its comments is updated.
    checker.setHandler(() => ({ body: { code: 1, msg: '额度不足' } }));
    try {
      dialogs.answers.push(0);
      await click('[data-action="ai-check"]');
      await waitText('[data-line="ai"]', `AI 价值检查完成：共处理 ${due.length} 条，更新 0 条`);
      const cids = checker.requests.slice(sent).flatMap((r) => r.body.comments!.map((c) => c.cid));
      // Both sides are sorted, as the order of the batches does not matter. A comment sent twice
      // or left out would make the lists differ.
      expect(cids.sort()).toEqual(due);
    } finally {
      checker.setHandler(judgeAll);
    }
  }, 30_000);

  it('shows a refused search and a refused rule test as refusals, with what to do', async () => {
    await openDbc('comments');
    // 201 characters, one more than the limit of 200.
    await setValue('[data-field="query"]', '好'.repeat(201));
    await click('[data-action="filter"]');
    const line = await waitText('[data-line="count"]', '查询被拒绝：');
    expect(line).toBe('⚠️ 查询被拒绝：搜索关键词过长（最多 200 个字符），操作未执行，请检查后重试');
    expect(await text('[data-table] .dbc-empty b')).toBe('查询被拒绝：搜索关键词过长（最多 200 个字符），操作未执行，请检查后重试');
    // A refused query has no pages, so the pager must go instead of keeping the numbers of the
    // earlier result.
    expect(await js<boolean>(`!!document.querySelector('[data-bar="pager"]')`)).toBe(false);
    // Applies an empty search so that the refused text does not remain in the filter for later
    // tests.
    await setValue('[data-field="query"]', '');
    await click('[data-action="filter"]');
    await countLine(countWhere('comments'), false);

    await click('[data-action="value-words"]');
    // One character over the limit of 5000; the refusal must come without a verdict next to it.
    await setValue('[data-field="testText"]', '好'.repeat(5001));
    await click('[data-action="vr-test"]');
    expect(await waitText('[data-test="error"]', '测试被拒绝')).toBe('⚠️ 测试被拒绝：测试文本过长（最多 5000 个字符），操作未执行，请检查后重试');
    expect(await js<boolean>(`!!document.querySelector('[data-test="level"]')`)).toBe(false);
    await click('.vr-x');
  }, 30_000);
});

describe('selection and deletion', () => {
  it('selects rows on two pages, keeps them across a tab switch, and deletes exactly those', async () => {
    await openDbc('comments');
    await setValue('[data-field="taskId"]', String(seeded.commentTask));
    await countLine(130);
    // Ticks the first `n` rows and returns their keys from the same script, so the keys are those
    // of the rows really ticked.
    const tick = (n: number) => js<string[]>(`[...document.querySelectorAll('[data-table] tbody tr[data-row]')].slice(0, ${n}).map((r) => { r.querySelector('input[type=checkbox]').click(); return r.dataset.row; })`);
    const picked = await tick(3);
    await click('[data-action="next"]');
    await waitText('.dbc-pager-info', '第 2 / 3 页');
    // The pager line can change before the table does. Waiting until the first row is not a ticked
    // one keeps `tick` from undoing the choices of page 1.
    await waitFor(async () => !picked.includes((await rowKeys())[0]!), { what: 'page 2 rows' });
    picked.push(...(await tick(2)));
    await waitText('[data-action="bulk-remove"]', '批量删除(5)');
    await click('[data-dbc-tab="users"]');
    // The selection counts per tab: the button of the users tab shows no number, and going back
    // brings the 5 comments up again.
    await waitText('[data-action="bulk-remove"]', /^批量删除$/);
    await click('[data-dbc-tab="comments"]');
    await waitText('[data-action="bulk-remove"]', '批量删除(5)');

    const before = countWhere('comments');
    const shown = dialogs.shown.length;
    dialogs.answers.push(0);
    await click('[data-action="bulk-remove"]');
    expect(await nextDialog(shown)).toBe('确定删除选中的 5 条评论吗？此操作不可恢复！');
    expect(await nextDialog(shown + 1)).toBe('已删除 5 条');
    expect(countWhere('comments')).toBe(before - 5);
    // The total alone could fall by 5 with the wrong rows gone, so the picked keys are checked by
    // name.
    expect(countWhere('comments', `cid IN (${picked.map(() => '?').join(',')})`, ...picked)).toBe(0);
    await waitText('[data-action="bulk-remove"]', /^批量删除$/);
  }, 30_000);

  it('deletes by filter only what the confirmed view held', async () => {
    await openDbc('comments');
    await setValue('[data-field="query"]', '多少钱');
    await enter('[data-field="query"]');
    // Counted before the late comment is stored, since this is the number the user sees and
    // confirms.
    const held = countWhere('comments', "text LIKE '%多少钱%'");
    await countLine(held);
    // A capture stores a matching comment after the view was shown, and the user
    // types a new search without applying it.
    db.saveComments([{ cid: 'late1', aweme_id: SEED.video, video_id: SEED.video, text: '多少钱 刚抓到', nickname: '新来的', create_time: 1700009999 }], { taskId: seeded.commentTask });
    // Typed but not applied: neither the question nor the deletion may follow this text.
    await setValue('[data-field="query"]', '评论');
    const shown = dialogs.shown.length;
    dialogs.answers.push(0);
    await click('[data-action="bulk-remove"]');
    expect(await nextDialog(shown)).toBe(`没有选中任何行，将删除当前筛选下的全部 ${held} 条评论。确定继续吗？`);
    expect(await nextDialog(shown + 1)).toBe(`已删除 ${held} 条`);
    // The late comment matches the filter but was not in the confirmed view, so it has to survive.
    expect((db.check().prepare("SELECT cid FROM comments WHERE text LIKE '%多少钱%'").all() as { cid: string }[]).map((r) => r.cid)).toEqual(['late1']);
    // These match the unapplied text. Their survival shows that the deletion did not read the
    // input field.
    expect(countWhere('comments', "text LIKE '评论 %'")).toBeGreaterThan(0);
  }, 30_000);

  it('deletes one row after its confirmation and leaves it on a refusal', async () => {
    await openDbc('live');
    const [first] = await rowKeys();
    // Answer 1 declines. The row must still be in the file after the question, and the same click
    // with answer 0 removes it.
    dialogs.answers.push(1);
    const shown = dialogs.shown.length;
    await click(`[data-row="${first}"] [data-action="remove"]`);
    expect(await nextDialog(shown)).toBe('确定删除这条弹幕记录吗？');
    expect(countWhere('live_messages', 'msg_id = ?', first)).toBe(1);
    dialogs.answers.push(0);
    await click(`[data-row="${first}"] [data-action="remove"]`);
    await waitFor(() => countWhere('live_messages', 'msg_id = ?', first) === 0, { what: 'the message gone from the file' });
    await waitFor(async () => !(await rowKeys()).includes(first!), { what: 'the row gone from the table' });
  }, 30_000);
});

describe('export and backup', () => {
  it('exports the filtered view as CSV with a BOM, quoted cells and guarded formulas', async () => {
    await openDbc('comments');
    await setValue('[data-field="taskId"]', String(seeded.commentTask));
    const n = countWhere('comments', 'task_id = ?', seeded.commentTask);
    await countLine(n);
    const file = path.join(dataDir, 'comments.csv');
    dialogs.saveAnswers.push(file);
    await click('[data-action="export"]');
    await waitText('[data-line="export"]', `已导出 ${n} 条 → ${file}`);
    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = bytes.subarray(3).toString('utf8');
    // This export ends its lines with `\r\n`. After the trailing one is trimmed, there is one line
    // per comment plus the header.
    expect(csv.trimEnd().split('\r\n')).toHaveLength(n + 1);
    // The apostrophe keeps a spreadsheet from evaluating the cell, and the comma inside makes the
    // quotes necessary.
    expect(csv).toContain(`"'=SUM(1,2)"`);
    expect(csv).toContain(`"说""好""的, 价格多少"`);
    // A phone number runs nothing in a spreadsheet and stays as written.
    expect(csv).toContain(`,+86 13800000000 加我,`);
    expect(csv).not.toContain(`'+86`);

    // A null answer stands for a save dialog closed without choosing a file.
    dialogs.saveAnswers.push(null);
    await click('[data-action="export"]');
    await waitText('[data-line="export"]', '已取消导出');
  }, 30_000);

  it('backs everything up and restores it into an empty data directory with every column intact', async () => {
    const zip = path.join(dataDir, 'all.zip');
    await openDbc('tasks');
    dialogs.saveAnswers.push(zip);
    dialogs.answers.push(0);
    await click('[data-action="export-all"]');
    // The question says what the backup holds and what it leaves out.
    await waitFor(() => /包含：任务、视频、视频观测记录、用户、评论、直播弹幕[\s\S]*不包含：账号及其登录态、价值词库、监控池/.test(dialogs.shown.at(-1)?.message ?? ''), { what: 'the backup question' });
    // The tables the backup carries, each with the columns that give its rows a fixed order.
    // Without one, two equal tables could come out in different order and fail the comparison.
    const tables: [string, string][] = [
      ['capture_tasks', 'id'],
      ['videos', 'video_id'],
      ['video_observations', 'task_id, video_id'],
      ['users', 'user_key'],
      ['comments', 'cid'],
      ['live_messages', 'msg_id'],
    ];
    // Selects every column, so a column that the backup forgets shows up as a difference after the
    // restore.
    const dump = () => Object.fromEntries(tables.map(([t, order]) => [t, db.check().prepare(`SELECT * FROM ${t} ORDER BY ${order}`).all()]));
    const before = dump();
    await waitText('[data-line="export"]', `已导出全部数据（任务 ${before.capture_tasks!.length} / 视频 1 / 用户 ${before.users!.length} / 评论 ${before.comments!.length} / 弹幕 ${before.live_messages!.length}）→ ${zip}`);

    await core!.quit();
    core = null;
    // The core keeps its one connection for the life of the process; this test
    // starts a second core in the same process on another data directory.
    closeConnection();
    await start(path.join(dataDir, 'b'));
    // The second store has to start empty; otherwise the import would find rows and the counts of
    // added ones would prove nothing.
    expect(countWhere('comments')).toBe(0);
    await openDbc('tasks');
    dialogs.answers.push(0);
    // The file to import is taken from the same queue as the answers of the save dialogs.
    dialogs.saveAnswers.push(zip);
    // Progress lines may be replaced too quickly for polling to see them. The observer records
    // each change of the line, skipping a repeat of the last, and must be in place before the
    // import is clicked.
    await js(`window.__importLines = []; new MutationObserver(() => { const el = document.querySelector('[data-line="export"]'); const t = el ? el.textContent : ''; if (t && window.__importLines.at(-1) !== t) window.__importLines.push(t); }).observe(document.body, { subtree: true, childList: true, characterData: true })`);
    await click('[data-action="import-all"]');
    await waitText('[data-line="export"]', '导入完成：');
    const lines = await js<string[]>('window.__importLines');
    // The sum of the rows over the dumped tables, written with thousands separators as the
    // progress line shows it.
    const total = Object.values(before).reduce((n, rows) => n + rows.length, 0).toLocaleString('en-US');
    expect(lines.some((l) => new RegExp(`^⏳ 正在(读取备份里的|合并).+：[\\d,]+( / ${total})? 条$`).test(l))).toBe(true);
    expect(await text('[data-line="export"]')).toContain(`评论 新增 ${before.comments!.length} 条`);
    // Compares whole rows, including ids, so links between tasks and their rows have to survive
    // the restore.
    expect(dump()).toEqual(before);
    await waitText('[data-dbc-tab="comments"] .dbc-tab-count', before.comments!.length.toLocaleString());
  }, 120_000);
});

describe('value words and relabelling', () => {
  it('saves a comment list, relabels with progress lines, and the file follows', async () => {
    // Every third text, starting at 0, asks about 团购, which makes 1500 of the 4500. The rest are
    // plain, and the later tests on large selections reuse these rows.
    db.saveComments(
      Array.from({ length: 4500 }, (_, i) => ({ cid: `bulk${i}`, aweme_id: SEED.otherVideo, video_id: SEED.otherVideo, text: i % 3 ? `普通话 ${i}` : `想团购 ${i}`, nickname: `批量${i}`, create_time: 1700100000 + i })),
      { taskId: seeded.otherTask },
    );
    await openDbc('comments');
    await click('[data-action="value-words"]');
    // The stored words arrive after the dialog opens. Reading the field too early would append to
    // an empty list and save away the existing words.
    await waitFor(async () => (await js<string>(`document.querySelector('[data-level="1"]').value`)).length > 0, { what: 'the stored lists' });
    // Collects the progress lines as they change, since several may pass between two polls.
    await js(`window.__ranLines = []; new MutationObserver(() => { const el = document.querySelector('[data-line="vr-ran"]'); const t = el ? el.textContent : ''; if (t && window.__ranLines.at(-1) !== t) window.__ranLines.push(t); }).observe(document.body, { subtree: true, childList: true, characterData: true })`);
    const level1 = await js<string>(`document.querySelector('[data-level="1"]').value`);
    await setValue('[data-level="1"]', level1 + '\n团购');
    await waitText('[data-count="1"]', `${(await js<number>(`Number(document.querySelector('[data-count="1"]').textContent.split(' ')[0])`))} 词`);
    await click('[data-action="vr-save"]');
    const total = countWhere('comments');
    await waitText('[data-line="vr-ran"]', '完成：共处理', 60_000);
    const lines = await js<string[]>('window.__ranLines');
    // The run reports as it goes: lines before the end, each further on and out of
    // the whole range, however the rows are cut into chunks. The last report and
    // the answer may reach the page together, so the end is read from the answer.
    const progress = lines.flatMap((l) => {
      // Lines of another form, such as the final one, give an empty array and drop out of the
      // list.
      const m = /^评论 识别中… (\d+) \/ (\d+) 条$/.exec(l);
      return m ? [{ done: Number(m[1]), total: Number(m[2]) }] : [];
    });
    expect(progress.every((p) => p.total === total)).toBe(true);
    // The first report must come before the end, or the page would show no progress at all. A
    // missing report fails here too, as undefined is not less than a number.
    expect(progress[0]?.done).toBeLessThan(total);
    expect(progress.every((p, i) => i === 0 || p.done > progress[i - 1]!.done)).toBe(true);
    expect(progress.at(-1)!.done).toBeLessThanOrEqual(total);
    expect(lines.at(-1)).toMatch(new RegExp(`^完成：共处理 ${total} 条（高价值 \\d+ · 有价值 \\d+ · 无价值 \\d+ · 未识别 \\d+）$`));
    // The word was added to level 1, so the 1500 texts made with it must have that level in the
    // file.
    expect(countWhere('comments', "text LIKE '想团购%' AND value_level = 1")).toBe(1500);
  }, 90_000);

  it('restores the built-in words of one scope and keeps the unsaved edits of the other', async () => {
    await click('[data-scope="live"]');
    // Typed but not saved. The reset of the comment words must leave this edit alone.
    await setValue('[data-level="2"]', '我的弹幕词');
    await click('[data-scope="comment"]');
    await setValue('[data-level="3"]', '临时');
    dialogs.answers.push(0);
    await click('[data-action="vr-reset"]');
    await waitText('[data-line="vr-msg"]', '已恢复默认词库');
    expect(await js<string>(`document.querySelector('[data-level="3"]').value`)).not.toBe('临时');
    // The word saved by the previous test is gone again, so the reset reached the stored list and
    // not merely the unsaved text.
    expect(await js<string>(`document.querySelector('[data-level="1"]').value`)).not.toContain('团购');
    await click('[data-scope="live"]');
    expect(await js<string>(`document.querySelector('[data-level="2"]').value`)).toBe('我的弹幕词');
    await setValue('[data-field="testText"]', '想团购一个');
    await click('[data-scope="comment"]');
    // Contains one of the restored words, and the explanation has to name it.
    await setValue('[data-field="testText"]', '多少钱一个');
    await click('[data-action="vr-test"]');
    await waitText('[data-test="explain"]', '命中关键词：多少钱');
    expect(await text('[data-test="level"]')).toBe('高价值');
    await click('.vr-x');
  }, 30_000);
});

describe('remote value check', () => {
  it('checks the selected comments with the core’s token, shown masked, and writes the verdicts', async () => {
    await openDbc('comments');
    await waitText('[data-line="ai-settings"]', 'vc-••••cret');
    // Searches the whole document, so the full token would be found in an attribute as well as in
    // visible text.
    expect(await js<string>('document.body.innerHTML')).not.toContain(TOKEN);
    await setValue('[data-field="taskId"]', String(seeded.commentTask));
    await countLine(countWhere('comments', 'task_id = ?', seeded.commentTask));
    const picked = await js<string[]>(`[...document.querySelectorAll('[data-table] tbody tr[data-row]')].slice(0, 3).map((r) => { r.querySelector('input[type=checkbox]').click(); return r.dataset.row; })`);
    const sent = checker.requests.length;
    const shown = dialogs.shown.length;
    dialogs.answers.push(0);
    await click('[data-action="ai-check"]');
    expect(await nextDialog(shown)).toBe(
      '对选中 3 条评论做 AI 商业线索价值检查（选中行已 AI 识别过的自动跳过，50 字以上长评论剔除）？\n（云端 LLM 调用，会按量计费；高价值=潜在客户，中=有意向，低=无价值）',
    );
    await waitText('[data-line="ai"]', /^AI 价值检查完成：共处理 3 条，更新 3 条（高价值 \d · 中价值 0 · 低价值 \d · 未识别 0）$/);
    // Three comments fit into one batch, hence exactly one more request.
    expect(checker.requests.length).toBe(sent + 1);
    const req = checker.requests.at(-1)!;
    // The core adds the token to the request itself; the page knows just the masked form.
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.body.comments!.map((c) => c.cid).sort()).toEqual([...picked].sort());
    expect(countWhere('comments', `ai_checked = 1 AND cid IN (${picked.map(() => '?').join(',')})`, ...picked)).toBe(3);
  }, 30_000);

  it('stops after the batch in progress and says how far it got', async () => {
    await openDbc('comments');
    await setValue('[data-field="taskId"]', String(seeded.otherTask));
    // Taken before the run, because the run marks comments as checked and would lower the number.
    const matching = countWhere('comments', 'task_id = ? AND ai_checked = 0 AND length(text) <= 50', seeded.otherTask);
    await countLine(countWhere('comments', 'task_id = ?', seeded.otherTask));
    let releaseFirst: (() => void) | null = null;
    // The length of the request list is the index the next request will have, so the handler can
    // hold that one and answer later ones directly.
    const first = checker.requests.length;
    checker.setHandler((req, index) =>
      index === first ? new Promise((r) => (releaseFirst = () => r(judgeAll(req, index) as never))) : judgeAll(req, index),
    );
    try {
      dialogs.answers.push(0);
      await click('[data-action="ai-check"]');
      await waitFor(() => releaseFirst !== null, { what: 'the first batch held' });
      await click('[data-action="ai-stop"]');
      // Stopping does not cut off the request already sent; its verdicts are still written.
      await waitText('[data-line="ai"]', '正在停止…（当前批次完成后停下）');
      releaseFirst!();
      await waitText('[data-line="ai"]', `AI 价值检查已停止：已处理 100/${matching} 条，更新 100 条`);
      expect(await text('[data-line="ai"]')).toMatch(/；重新点击会从剩余未识别继续$/);
      // One request and no second: the stop took effect between batches, which leaves the 100
      // comments of the first as checked.
      expect(checker.requests.length).toBe(first + 1);
      expect(countWhere('comments', 'task_id = ? AND ai_checked = 1', seeded.otherTask)).toBe(100);
    } finally {
      checker.setHandler(judgeAll);
    }
  }, 30_000);

  it('sends nothing and says what to do when no token is configured', async () => {
    // The core runs in this process, so the missing token takes effect at the next check without a
    // restart.
    delete process.env.ORBANTA_VALUE_CHECK_TOKEN;
    try {
      const sent = checker.requests.length;
      dialogs.answers.push(0);
      await click('[data-action="ai-check"]');
      await waitText('[data-line="ai"]', '还没有配置访问令牌');
      expect(await text('[data-line="ai"]')).toContain('ORBANTA_VALUE_CHECK_TOKEN');
      expect(checker.requests.length).toBe(sent);
    } finally {
      // The token is put back even after a failure, since the environment is shared by the whole
      // file.
      process.env.ORBANTA_VALUE_CHECK_TOKEN = TOKEN;
    }
  }, 30_000);
});

describe('a selection larger than one request takes', () => {
  // Writes the selection straight into the component, because ticking 2500 rows would mean going
  // through 50 pages.
  const select = (ids: string[]) =>
    js(`(document.getElementById('app').__vue_app__._instance.proxy.dbc.selected = ${JSON.stringify(ids.map((id) => ({ kind: 'comments', id })))}, true)`);

  it('exports the first 2000 selected and says so, then deletes all 2500', async () => {
    await openDbc('comments');
    const ids = Array.from({ length: 2500 }, (_, i) => `bulk${i}`);
    // Relies on the rows stored by the relabelling test and says so early if they are not there.
    expect(countWhere('comments', "cid LIKE 'bulk%'")).toBe(4500);
    await select(ids);
    await waitText('[data-action="bulk-remove"]', '批量删除(2500)');

    const file = path.join(dataDir, 'picked.csv');
    dialogs.saveAnswers.push(file);
    await click('[data-action="export"]');
    await waitText('[data-line="export"]', `已导出选中的 2000 条 → ${file}（选中 2500 条，超过单次导出上限 2000 条`);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\r\n').slice(1);
    // The first column holds the id. Ids contain no comma, so a plain split is enough, and the
    // pattern strips a byte order mark and quotes around it.
    const exported = new Set(lines.map((l) => l.split(',')[0]!.replace(/^\uFEFF?"?|"$/g, '')));
    // Shows that the cut keeps the first 2000 in order of selection and not just some 2000 of
    // them.
    expect(exported).toEqual(new Set(ids.slice(0, 2000)));

    const shown = dialogs.shown.length;
    dialogs.answers.push(0);
    await click('[data-action="bulk-remove"]');
    expect(await nextDialog(shown)).toBe('确定删除选中的 2500 条评论吗？此操作不可恢复！');
    expect(await nextDialog(shown + 1)).toBe('已删除 2500 条');
    // Of 4500 rows the 2500 selected are gone. The export limit of 2000 does not apply to the
    // deletion.
    expect(countWhere('comments', "cid LIKE 'bulk%'")).toBe(2000);
    // A sample of 900 ids keeps the bound values under 999, long the default limit of SQLite.
    expect(countWhere('comments', `cid IN (${ids.slice(0, 900).map(() => '?').join(',')})`, ...ids.slice(0, 900))).toBe(0);
    await waitText('[data-action="bulk-remove"]', /^批量删除$/);
  }, 60_000);
});

describe('row actions', () => {
  it('hands a user to the merchant pool through the account pick, and the table shows it monitored', async () => {
    await openDbc('users');
    const user = 'MS4wLjABAAAAbuilder000001';
    await click(`[data-row="${user}"] [data-action="add-merchant"]`);
    await waitText('#app-toast', '暂无抖音账号，请先到「账号管理」登录一个账号');
    // With no account to choose from, the pick must not open.
    expect(await js<boolean>(`!!document.querySelector('[data-modal="acc-pick"]')`)).toBe(false);

    // Written directly to the store, so the next click has to ask for the accounts afresh. It also
    // gives the reset test an account that must be kept.
    db.upsertAccount({ id: 'acc1' });
    await click(`[data-row="${user}"] [data-action="add-merchant"]`);
    await click('[data-modal="acc-pick"] [data-pick="acc1"] input');
    await click('[data-action="acc-pick-confirm"]');
    await waitFor(async () => !(await js<boolean>(`!!document.querySelector('[data-modal="acc-pick"]')`)), { what: 'the pick closed' });
    expect(db.check().prepare('SELECT account_id, nickname, is_monitoring FROM merchants WHERE merchant_id = ?').get(user)).toEqual({ account_id: 'acc1', nickname: '城南建材', is_monitoring: 1 });
    await waitText(`[data-row="${user}"] .dbc-monitored`, '是（商家监控）');
  }, 30_000);

  it('adds a video to the watched-video pool and marks it in the videos table', async () => {
    await openDbc('videos');
    await click(`[data-row="${SEED.video}"] [data-action="add-video"]`);
    // The empty value is the choice without an account, and the row is stored with an empty
    // `account_id`.
    await click('[data-modal="acc-pick"] [data-pick=""] input');
    await click('[data-action="acc-pick-confirm"]');
    await waitText(`[data-row="${SEED.video}"] .badge-success`, '已入池');
    expect(countWhere('watched_videos', "video_id = ? AND account_id = ''", SEED.video)).toBe(1);
  }, 30_000);

  it('marks a watched video after entering from the sidebar, with no tab switch', async () => {
    const id = '7300000000000000999';
    db.saveVideos([{ video_id: id, title: '监控中的视频', author: '店主小王', likes: 9_999_999 }], { taskId: seeded.commentTask, source: 'profile' });
    try {
      await openDbc('videos');
      await waitText(`[data-row="${id}"]`, '监控中的视频');
      // Put into the pool without the page knowing, while its table already shows the video. Only
      // loading again on entry can bring up the mark.
      db.upsertWatchedVideo({ video_id: id, title: '监控中的视频' });
      await click('[data-tab="home"]');
      await click('[data-tab="dbcenter"]');
      await waitText(`[data-row="${id}"] .badge-success`, '已入池');
    } finally {
      // Both rows are taken out again, so the later tests see the pool and the videos as before.
      db.check().prepare('DELETE FROM watched_videos WHERE video_id = ?').run(id);
      db.check().prepare('DELETE FROM videos WHERE video_id = ?').run(id);
    }
  }, 30_000);

  it('fills in the Douyin number of a selected user from its profile page and says how the batch ended', async () => {
    const secUid = 'MS4wLjABAAAAbuilder000002';
    const profiles = installProfileService(service);
    try {
      profiles.setCreator({ secUid, uniqueId: 'laoli88', nickname: '建材批发老李', signature: '', followers: 800, likes: 20, works: [] });
      await openDbc('users');
      // The table rows are keyed by `user_key`, so it is looked up from the `sec_uid` and not
      // assumed to be the same.
      const key = (db.check().prepare('SELECT user_key AS k FROM users WHERE sec_uid = ?').get(secUid) as { k: string }).k;
      await js(`document.querySelector('[data-table] tbody tr[data-row="${key}"] input[type=checkbox]').click()`);
      const shown = dialogs.shown.length;
      await click('[data-action="backfill"]');
      // The backfill visits a profile page, which takes longer than a question, hence the wait of
      // up to a minute.
      await waitFor(() => dialogs.shown.length > shown, { what: 'the end of the backfill', timeoutMs: 60_000 });
      expect(dialogs.shown[shown]!.message).toMatch(/^✅ 本批补全 1\/1 个（失败 0）/);
      expect(db.check().prepare('SELECT unique_id FROM users WHERE sec_uid = ?').get(secUid)).toEqual({ unique_id: 'laoli88' });
      // A free button means the batch is over, so the fake profile can be removed without a
      // request still needing it.
      await waitFor(async () => !(await js<boolean>(`document.querySelector('[data-action="backfill"]').disabled`)), { what: 'the backfill button free again' });
    } finally {
      profiles.remove();
    }
  }, 90_000);
});

describe('maintenance', () => {
  it('compacts the file and archives old task records, each only after its confirmation', async () => {
    await openDbc('tasks');
    let shown = dialogs.shown.length;
    dialogs.answers.push(1);
    await click('[data-action="vacuum"]');
    expect(await nextDialog(shown)).toMatch(/^压缩数据库文件：/);
    // Declined: the next dialog is the next click's confirmation, not a result.
    dialogs.answers.push(0);
    await click('[data-action="vacuum"]');
    expect(await nextDialog(shown + 1)).toMatch(/^压缩数据库文件：/);
    const done = await nextDialog(shown + 2);
    // Bytes divided by 1,048,576 give the megabytes, rounded to one decimal as in the message.
    expect(done).toBe(`✅ 压缩完成：数据库文件现为 ${(statSync(db.dbFile()).size / 1048576).toFixed(1)} MB`);

    // One task that ended long ago; every other task is recent or still running.
    const old = db.createTask({ type: 'search_users', keyword: '旧任务' });
    db.finishTask(old, { status: 'done' });
    // Moves the end back by 100 days of 86,400,000 ms each, because finishing a task through the
    // store gives no way here to choose the time.
    db.check().prepare('UPDATE capture_tasks SET finished_at = ? WHERE id = ?').run(Date.now() - 100 * 86_400_000, old);
    const tasks = countWhere('capture_tasks');
    shown = dialogs.shown.length;
    dialogs.answers.push(0);
    await click('[data-action="purge"]');
    expect(await nextDialog(shown)).toMatch(/^归档旧数据：[\s\S]*此操作不可恢复，确定继续吗？$/);
    // One task is counted and no messages or videos, so the archive touched just the old record.
    expect(await nextDialog(shown + 1)).toBe('✅ 已归档：弹幕 0 条 / 跳过的视频与评论 0 条 / 任务 1 条');
    expect(countWhere('capture_tasks')).toBe(tasks - 1);
    expect(countWhere('capture_tasks', 'id = ?', old)).toBe(0);
    await waitText('[data-dbc-tab="tasks"] .dbc-tab-count', String(tasks - 1));
  }, 30_000);

  it('resets the store only after both confirmations and keeps the accounts', async () => {
    await openDbc('comments');
    const comments = countWhere('comments');
    const accounts = countWhere('accounts');
    expect(comments).toBeGreaterThan(0);
    let shown = dialogs.shown.length;
    // Agrees to the first question and declines the second. The comments must all still be there.
    dialogs.answers.push(0, 1);
    await click('[data-action="reset"]');
    expect(await nextDialog(shown)).toBe('⚠️ 确定重置数据库？\n\n将清空：视频、用户、评论、弹幕、任务记录、监控池商家。\n保留：账号登录态。\n\n此操作不可恢复！');
    expect(await nextDialog(shown + 1)).toBe('再点一次确认：所有采集数据将被永久删除。');
    expect(countWhere('comments')).toBe(comments);

    shown = dialogs.shown.length;
    dialogs.answers.push(0, 0);
    await click('[data-action="reset"]');
    // Two questions come first, so the result is the third dialog after `shown`.
    expect(await nextDialog(shown + 2)).toMatch(/^✅ 数据库已重置：清空 \d+ 条记录$/);
    for (const t of ['comments', 'videos', 'users', 'live_messages', 'capture_tasks', 'merchants', 'watched_videos']) expect([t, countWhere(t)]).toEqual([t, 0]);
    // The account added for the merchant pool makes this more than a comparison of zero with zero.
    expect(countWhere('accounts')).toBe(accounts);
    await countLine(0, false);
    await waitText('[data-dbc-tab="comments"] .dbc-tab-count', '0');
  }, 30_000);
});
