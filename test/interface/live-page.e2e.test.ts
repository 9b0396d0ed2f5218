// The live chat page in the built interface on the real core, recording a room of
// the fake service: the messages reach the windowed table as the room speaks,
// and the page's stop ends its own recording while another one goes on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sender } from '../../app/common/channels/registry.js';
import { closeConnection } from '../../app/common/store/connection.js';
import type { BrowserWindow } from '../../app/platform/window.js';
import type { Core } from '../../app/shell/core.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { installLiveService, type LiveService } from '../fake-service/live-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { room, viewer } from '../live/support.js';
import { logIn } from '../monitor/support.js';
import { startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, waitFor } from '../support/engine.js';
import { builtInterfaceDir } from './harness.js';
import { pageDriver } from '../support/page-driver.js';

/**
 * One service, core and window serve every test here, so whatever a test leaves running reaches
 * the next. The core starts as null because teardown also runs when the setup failed before there
 * was one.
 */
let service: FakeService;
let live: LiveService;
let kit: KitService;
let dataDir: string;
let core: Core | null = null;

/**
 * Looked up on each call instead of kept in a constant: a full reset replaces the window, and a
 * stored reference would go on pointing at the old one.
 */
const win = (): BrowserWindow => core!.mainWindow.window!;
const { js, text } = pageDriver(win);
/**
 * Stands for a caller that is not the page. It accepts what is sent to it and drops it, so a
 * recording started through `invoke` is not the page's own.
 */
const quiet: Sender = { alive: () => true, send: () => true };
const invoke = (channel: string, ...args: unknown[]) => core!.registry.invoke(channel, args, quiet) as Promise<any>;

/**
 * Matches by substring after trimming, so a short `want` also fits a longer line: 已停止 is found in
 * 已停止，共采集 2 条弹幕. Each poll stores what it read in `last`, which lets a timeout say what the
 * element showed instead.
 */
async function waitText(sel: string, want: string): Promise<void> {
  let last = '';
  try {
    await waitFor(async () => (last = (await text(sel)).trim()).includes(want), { what: `${sel} to read ${want}`, timeoutMs: 30_000 });
  } catch (err) {
    throw new Error(`${(err as Error).message} (last: ${last})`);
  }
}

// The fake handlers go onto the service before the core starts. The login comes last because it
// needs both the running core and the kit, and it is what makes acc1 available to the page's
// account select.
beforeAll(async () => {
  service = await startFakeService();
  live = installLiveService(service);
  kit = installKit(service);
  const built = await builtInterfaceDir('orbanta-live-page-');
  dataDir = built.dataDir;
  const ui = built.ui;
  core = (await startTestCore(service, dataDir, { distDir: ui }))!;
  await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view', timeoutMs: 20_000 });
  await logIn(core, kit, 'acc1', 'tok-live-page');
}, 120_000);

// The core quits before the search for leftover Chromium processes, and that search goes by the
// data directory, so the directory is removed last.
afterAll(async () => {
  await core?.quit();
  closeConnection();
  expect(await chromiumOutliving(dataDir)).toEqual([]);
  kit?.dispose();
  live?.remove();
  await service?.close();
  await removeDir(dataDir);
});

describe('the live chat page', () => {
  it('shows a room’s messages as they come, and its stop leaves another recording running', async () => {
    const otherSpec = room(31);
    const mineSpec = room(32);
    const other = live.addRoom(otherSpec);
    const mine = live.addRoom(mineSpec);
    // Another recording of the core, as the live-room scheduler's would be.
    expect(await invoke('live:start', `https://live.douyin.com/${otherSpec.webRid}`, {})).toEqual({ started: true, room_id: otherSpec.webRid });

    await js(`document.querySelector('.sidebar-entry[data-tab="live"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-picker="live"] option[value="acc1"]')`), { what: 'the account in the select' });
    // Setting `value` from script fires no event, so the change event is dispatched by hand;
    // without it the page would not learn of the choice.
    await js(`(() => { const s = document.querySelector('[data-picker="live"]'); s.value = 'acc1'; s.dispatchEvent(new Event('change')); })()`);
    // The link sits inside share text, with words before and after it. The hint below must show
    // the bare room address, which proves the link was picked out of the text.
    await js(`(() => { const el = document.querySelector('[data-field="liveUrl"]'); el.value = ${JSON.stringify(`快来看直播 https://live.douyin.com/${mineSpec.webRid} 复制打开`)}; el.dispatchEvent(new Event('input')); })()`);
    expect(await text('[data-line="url-hint"]')).toBe(`✓ 已识别直播间：https://live.douyin.com/${mineSpec.webRid}`);
    await js(`document.querySelector('[data-page="live"] [data-action="live-start"]').click()`);
    await waitText('[data-status="live"]', '采集中');
    // Waits for exactly one socket per room before anything is pushed, so both recordings are
    // known to be listening and neither room was joined twice.
    await waitFor(() => mine.sockets === 1 && other.sockets === 1, { what: 'both rooms connected', timeoutMs: 30_000 });

    mine.push([
      { kind: 'chat', user: viewer(1), text: '这件外套多少钱？' },
      { kind: 'member', user: viewer(2) },
    ]);
    // Pushed before the page's table is checked, so a message filed under the wrong recording has
    // its chance to show up there.
    other.push([{ kind: 'chat', user: viewer(3), text: '别的直播间的话' }]);
    // A chat and a member entry make one row each, hence two. The same two are counted again by
    // the total tile and by the closing status line.
    await waitFor(() => js<boolean>(`document.querySelectorAll('[data-table="live-messages"] tbody tr[data-msg]').length === 2`), { what: 'the two messages of the page’s room', timeoutMs: 30_000 });
    const shown = await js<string>(`document.querySelector('[data-table="live-messages"] tbody').textContent`);
    expect(shown).toContain('这件外套多少钱？');
    expect(shown).not.toContain('别的直播间的话');
    await waitText('[data-tile="live-total"] .tile-num', '2');
    expect(await text('[data-tile="room"] .tile-num')).toBe(mineSpec.webRid);

    await js(`document.querySelector('[data-page="live"] [data-action="live-stop"]').click()`);
    await waitText('[data-status="live"]', '已停止，共采集 2 条弹幕');
    expect(await js<boolean>(`!!document.querySelector('[data-page="live"] [data-action="live-start"]')`)).toBe(true);
    // The status list can hold ended recordings as well, so it is narrowed to the running ones.
    // What remains must be exactly the other room, which the page's stop was not to touch.
    const running = ((await invoke('live:status')) as { room_id: string; running: boolean }[]).filter((s) => s.running).map((s) => s.room_id);
    expect(running).toEqual([otherSpec.webRid]);
    // Called without a room, to end the recording still running before the next test starts its
    // own.
    await invoke('live:stop');
  }, 90_000);
});

describe('a recording that outlives its page', () => {
  it('shows on the rebuilt main window with its new messages and its stop, and the scheduler’s recording stays apart', async () => {
    const otherSpec = room(41);
    const mineSpec = room(42);
    const other = live.addRoom(otherSpec);
    const mine = live.addRoom(mineSpec);
    expect(await invoke('live:start', `https://live.douyin.com/${otherSpec.webRid}`, {})).toMatchObject({ started: true });
    await js(`document.querySelector('.sidebar-entry[data-tab="live"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-picker="live"] option[value="acc1"]')`), { what: 'the account in the select' });
    await js(`(() => { const s = document.querySelector('[data-picker="live"]'); s.value = 'acc1'; s.dispatchEvent(new Event('change')); })()`);
    await js(`(() => { const el = document.querySelector('[data-field="liveUrl"]'); el.value = ${JSON.stringify(`https://live.douyin.com/${mineSpec.webRid}`)}; el.dispatchEvent(new Event('input')); })()`);
    await js(`document.querySelector('[data-page="live"] [data-action="live-start"]').click()`);
    await waitText('[data-status="live"]', '采集中');
    await waitFor(() => mine.sockets === 1 && other.sockets === 1, { what: 'both rooms connected', timeoutMs: 30_000 });

    // Kept for comparison: the reset answers before the new window is there, so the wait below
    // needs a window that is neither this one nor null.
    const old = win();
    expect(core!.mainWindow.fullReset()).toEqual({ ok: true });
    await waitFor(() => core!.mainWindow.window !== old && core!.mainWindow.window !== null, { what: 'the rebuilt window' });
    await waitFor(() => js<boolean>(`!!document.querySelector('.sidebar')`), { what: 'the root view again', timeoutMs: 20_000 });
    // No page has been opened and no start pressed in the new window, so the dock can know of the
    // recording only from the core.
    await waitText('.task-dock .task-link', '直播弹幕采集');
    await js(`document.querySelector('.sidebar-entry[data-tab="live"]').click()`);
    await waitText('[data-status="live"]', '采集中');

    // No message was pushed before the reset, so the one row expected below must have come through
    // to the new window.
    mine.push([{ kind: 'chat', user: viewer(5), text: '重开页面后的新弹幕' }]);
    other.push([{ kind: 'chat', user: viewer(6), text: '调度器直播间的话' }]);
    await waitFor(() => js<boolean>(`document.querySelectorAll('[data-table="live-messages"] tbody tr[data-msg]').length === 1`), { what: 'the new message of the page’s room', timeoutMs: 30_000 });
    expect(await js<string>(`document.querySelector('[data-table="live-messages"] tbody').textContent`)).toContain('重开页面后的新弹幕');

    await js(`document.querySelector('[data-page="live"] [data-action="live-stop"]').click()`);
    await waitText('[data-status="live"]', '已停止');
    const running = ((await invoke('live:status')) as { room_id: string; running: boolean }[]).filter((s) => s.running).map((s) => s.room_id);
    expect(running).toEqual([otherSpec.webRid]);
    await invoke('live:stop');
  }, 90_000);
});

describe('a start while the service cannot be reached', () => {
  it('says so on the page instead of a room that was not found', async () => {
    // The room does exist in the fake service. A message that it was not found would therefore be
    // wrong, and the cut connection is the one thing that stands in the way.
    const spec = room(35);
    live.addRoom(spec);
    await js(`document.querySelector('.sidebar-entry[data-tab="live"]').click()`);
    await waitFor(() => js<boolean>(`!!document.querySelector('[data-page="live"] [data-action="live-start"]')`), { what: 'the start button' });
    await js(`(() => { const el = document.querySelector('[data-field="liveUrl"]'); el.value = ${JSON.stringify(`https://live.douyin.com/${spec.webRid}`)}; el.dispatchEvent(new Event('input')); })()`);
    // Every connection to the service is cut, as with the network gone.
    const off = service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    try {
      await js(`document.querySelector('[data-page="live"] [data-action="live-start"]').click()`);
      // The wait settles on the first words of the message; the whole line is then read once for
      // the advice that must follow and for the three other diagnoses that must not appear.
      await waitText('[data-status="live"]', '无法连接抖音');
      const line = await text('[data-status="live"]');
      expect(line).toContain('请检查网络连接或代理设置后重试');
      expect(line).not.toMatch(/未检测到直播间|页面加载异常|未登录/);
    } finally {
      // Taken off even when an expectation fails, since the service is shared and would otherwise
      // keep cutting connections during teardown.
      off();
    }
  }, 90_000);
});
