// The built interface in the real main window on screens of the sizes users
// have: a comment run under way with real-shaped rows, checked the way a person
// sees it (every button whole, inside its cell and not covered by anything).

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/engine.js';
import { startScreen, type TestScreen } from '../support/screen.js';
import { StandInCore, openHarness, type Harness } from './harness.js';

// As the capture hands them to the page: long names and texts, large counts,
// recent times, replies beside top-level comments.
const rows = Array.from({ length: 12 }, (_, i) => ({
  cid: `7452${String(i).padStart(15, '0')}`,
  aweme_id: '7311111111111111111',
  nickname: i % 3 ? `用户${i}号的一个特别长的昵称用来撑满单元格` : '',
  text: '这款怎么卖？发个链接看看，想给家里人买两套，能不能便宜点，包邮吗，在线等挺急的'.repeat(i % 2 ? 3 : 1),
  digg_count: i * 123457,
  reply_comment_total: i % 4,
  parent_cid: i % 5 === 4 ? '7452000000000000000' : '',
  create_time: 1766700000 + i * 3600,
  sec_uid: i % 2 ? `MS4wLjABAAAAuser${i}` : '',
  user_unique_id: `fan${i}`,
  ip_label: '浙江',
}));

function standIn(): StandInCore {
  return new StandInCore({
    'pageCache:load': () => ({ ok: false }),
    // The run stays under way for the whole test.
    'capture-comments': () => new Promise(() => undefined),
    'douyin:list-accounts': () => [],
    'merchant:list': () => [],
    'live-account:list': () => [],
    'window:isFocused': () => true,
    'douyin:login-view-open': () => ({ ok: true }),
  });
}

interface ButtonCheck {
  label: string;
  insideCell: boolean;
  wholeText: boolean;
  onTop: boolean;
  insideWindow: boolean;
}

const users = Array.from({ length: 8 }, (_, i) => ({
  sec_uid: `MS4wLjABAAAAuser${i}`,
  unique_id: `shop_${i}_official_store`,
  nickname: `好物推荐官${i}号·源头工厂直营店铺`,
  // Up to "9876.5万 · 9.9亿": the widest the short count texts get.
  fans: 12345678 * (i + 1),
  likes: 98765432 * (i + 1) + 12345678 * i,
  signature: '源头工厂，一件代发，微信 wx123456，欢迎合作'.repeat(2),
  avatar: '',
  monitored: i % 3 === 0,
}));
const videos = Array.from({ length: 6 }, (_, i) => ({
  video_id: `73${String(i).padStart(17, '0')}`,
  aweme_id: `73${String(i).padStart(17, '0')}`,
  title: '春季新品上市，这件外套太好看了！#穿搭 #春季新品 #外套推荐 '.repeat(2),
  author: `服装店主${i}号旗舰店`,
  author_sec_uid: `MS4wLjABAAAAauthor${i}`,
  video_url: `https://www.douyin.com/video/73${String(i).padStart(17, '0')}`,
  // Popular videos: seven-digit likes and six-digit comment counts.
  likes: 1234567 * (i + 1),
  comments: 123456 * i,
  cover: '',
}));

// Scrolls each button to the middle of the page area, then asks the page what
// lies at its centre.
const checkButtons = (page: string) => `(() => [...document.querySelectorAll('[data-page="${page}"] tbody tr .btn')].map((b) => {
  b.scrollIntoView({ block: 'center', inline: 'nearest' });
  const r = b.getBoundingClientRect();
  const c = b.closest('td').getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return {
    label: b.textContent.trim(),
    insideCell: r.left >= c.left - 0.5 && r.right <= c.right + 0.5 && r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5,
    wholeText: b.scrollWidth <= b.clientWidth,
    onTop: hit === b || b.contains(hit),
    insideWindow: r.left >= 0 && r.right <= innerWidth,
  };
}))()`;

// Counts, levels and times must show whole; only names and texts may be cut.
// Answers the texts of the given columns' cells that are cut.
const clippedCells = (page: string, columns: number[]) => `[...document.querySelectorAll('[data-page="${page}"] tbody tr')].filter((tr) => tr.children.length > 1)
  .flatMap((tr) => ${JSON.stringify(columns)}.map((i) => tr.children[i]))
  .filter((td) => td.scrollWidth > td.clientWidth).map((td) => td.textContent)`;

describe.each([
  [1320, 880],
  [1280, 720],
])('on a %i×%i screen', (width, height) => {
  let screen: TestScreen;
  let h: Harness;
  const evalRoot = <T>(expr: string) => h.win.evaluate<T>(`((root) => (${expr}))(document.getElementById('app').__vue_app__._instance.proxy)`);

  const display = process.env.DISPLAY;

  beforeAll(async () => {
    screen = await startScreen(width, height);
    process.env.DISPLAY = screen.display;
    h = await openHarness(standIn());
  });
  afterAll(async () => {
    await h?.close();
    await screen?.close();
    process.env.DISPLAY = display;
  });

  it('shows every action button of the comment table whole, in its cell and uncovered while a run is listed', async () => {
    expect(await h.win.evaluate('outerHeight - innerHeight')).toBeLessThan(40);
    await h.win.page.click('.sidebar-entry[data-tab="comment"]');
    await h.win.page.fill('[data-field="cUrl"]', 'https://www.douyin.com/video/7311111111111111111');
    await h.win.page.click('[data-page="comment"] [data-action="start"]');
    await waitFor(() => h.core.callsOf('capture-comments').length === 1, { what: 'the run started' });
    h.app.send('capture-progress', { message: '第 3 轮滚动，已抓取 12 条', addedComments: rows });
    await waitFor(async () => (await h.win.evaluate<number>(`document.querySelectorAll('[data-cid]').length`)) === rows.length, { what: 'the rows listed' });
    await waitFor(async () => (await h.win.evaluate<number>(`document.querySelectorAll('.task-dock').length`)) === 1, { what: 'the running-task dock' });

    const checks = await h.win.evaluate<ButtonCheck[]>(checkButtons('comment'));
    expect(checks).toHaveLength(rows.length * 2);
    expect(checks.filter((c) => !(c.insideCell && c.wholeText && c.onTop && c.insideWindow))).toEqual([]);
    expect(await h.win.evaluate<string[]>(clippedCells('comment', [3, 4, 5, 6]))).toEqual([]);
    // The dock's own stop button is uncovered too.
    const dockStop = await h.win.evaluate<boolean>(`(() => { const b = document.querySelector('.task-dock .btn-danger'); const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return r.bottom <= innerHeight && (hit === b || b.contains(hit)); })()`);
    expect(dockStop).toBe(true);
    if (process.env.ORBANTA_SCREENSHOTS) {
      await h.win.evaluate(`document.querySelector('[data-panel="comment-result"]').scrollIntoView()`);
      await screen.capture(path.join(process.env.ORBANTA_SCREENSHOTS, `comments-${width}x${height}.png`));
    }
  });

  it.each([
    // page, how its rows are filled, buttons listed, columns of counts
    ['search', `(root.sUsers = ${JSON.stringify(users)}, root.sResultShown = true)`, users.length * 3, [3]],
    ['video', `(root.vVideos = ${JSON.stringify(videos)}, root.vResultShown = true)`, videos.length * 4, [4, 5]],
    // A creator's works as the capture hands them: the creator is the page's, not each row's.
    ['profile', `(root.pAuthor = { nickname: '服装店主旗舰店' }, root.pVideos = ${JSON.stringify(videos.map(({ author: _a, ...v }) => v))}, root.pResultShown = true)`, videos.length * 6, [4, 5]],
  ])('shows every action button and count of the %s table whole, in its cell and uncovered', async (page, fill, count, counts) => {
    await h.win.page.click(`.sidebar-entry[data-tab="${page}"]`);
    await evalRoot(fill);
    await waitFor(async () => (await h.win.evaluate<number>(`document.querySelectorAll('[data-page="${page}"] tbody tr .btn').length`)) === count, { what: `the ${page} rows` });
    const checks = await h.win.evaluate<ButtonCheck[]>(checkButtons(page));
    expect(checks.filter((c) => !(c.insideCell && c.wholeText && c.onTop && c.insideWindow))).toEqual([]);
    expect(await h.win.evaluate<string[]>(clippedCells(page, counts))).toEqual([]);
    // The free text column keeps a readable width: nothing pushes the table wider than its area.
    expect(await h.win.evaluate(`(() => { const a = document.querySelector('[data-page="${page}"] .vt-area'); return a.scrollWidth <= a.clientWidth; })()`)).toBe(true);
    // No column that is always empty, and the text columns get the room.
    const heads = await h.win.evaluate<string[]>(`[...document.querySelectorAll('[data-page="${page}"] thead th')].map((th) => th.textContent.trim())`);
    expect(heads.filter((t) => ['来源', '任务', '最近入库'].includes(t))).toEqual([]);
    const colWidth = (col: string) => h.win.evaluate<number>(`(() => { const i = [...document.querySelectorAll('[data-page="${page}"] thead th')].findIndex((th) => th.textContent.trim() === ${JSON.stringify(col)});
      const tr = [...document.querySelectorAll('[data-page="${page}"] tbody tr')].find((r) => r.children.length > 1);
      return tr.children[i].getBoundingClientRect().width; })()`);
    if (page === 'search') expect(await colWidth('昵称 / 抖音号')).toBeGreaterThanOrEqual(200);
    // About a dozen characters a line at 1280×720; it was two to four beside the empty columns.
    else expect(await colWidth('标题')).toBeGreaterThanOrEqual(160);
    if (page === 'profile') {
      const authors = await h.win.evaluate<string[]>(`[...document.querySelectorAll('[data-page="profile"] tbody tr[data-video-id]')].map((tr) => tr.children[3].textContent.trim())`);
      expect(new Set(authors)).toEqual(new Set(['服装店主旗舰店']));
    }
    if (process.env.ORBANTA_SCREENSHOTS) await screen.capture(path.join(process.env.ORBANTA_SCREENSHOTS, `${page}-${width}x${height}.png`));
  });

  it('draws the login view’s finish button green once the login is found, blue before', async () => {
    await evalRoot(`(root.loginModal = { visible: true, accountId: 'app1', login: false, checked: true, checking: false, loading: false, nonce: 1 })`);
    const colour = () => h.win.evaluate<string>(`getComputedStyle(document.querySelector('[data-modal="login"] [data-action="finish"]')).backgroundColor`);
    await waitFor(async () => (await h.win.evaluate<number>(`document.querySelectorAll('[data-modal="login"]').length`)) === 1, { what: 'the login modal' });
    expect(await colour()).toBe('rgb(37, 99, 235)');
    await evalRoot(`(root.loginModal.login = true)`);
    await waitFor(async () => (await colour()) === 'rgb(22, 163, 74)', { what: 'the green finish button' });
    expect(await h.win.evaluate(`document.querySelector('[data-modal="login"] [data-action="finish"]').textContent`)).toBe('完成');
    if (process.env.ORBANTA_SCREENSHOTS) await screen.capture(path.join(process.env.ORBANTA_SCREENSHOTS, `login-${width}x${height}.png`));
    await evalRoot(`(root.loginModal.visible = false)`);
  });

  it('draws each mark with a glyph of some installed font, not as an empty box', async () => {
    // A code point no font has draws as the same box as any other such point;
    // a mark that draws exactly like it has no glyph either.
    const missing = await h.win.evaluate<string[]>(`(() => {
      const draw = (t) => { const c = document.createElement('canvas'); c.width = 40; c.height = 40; const g = c.getContext('2d');
        g.font = '28px ' + getComputedStyle(document.body).fontFamily; g.fillText(t, 4, 32); return Array.from(g.getImageData(0, 0, 40, 40).data).join(','); };
      const box = draw('\\u{10FFFD}');
      return ['⏹', '✅', '⚠️', '❌', '⏳', '🔄', '✓', '→'].filter((m) => draw(m) === box);
    })()`);
    expect(missing).toEqual([]);
  });
});
