import { describe, expect, it } from 'vitest';
import { CommandRegistry, type Sender } from '../../common/channels/registry.js';
import type { BrowserWindow } from '../../platform/window.js';
import { initAutoFlow } from './autoflow-commands.js';
import { drive, kitVideo, KitWindow, useRunWorld } from '../../../test/support/autoflow-test-kit.js';

const t = useRunWorld();

function page() {
  const got: [string, any][] = [];
  let alive = true;
  const sender: Sender = { alive: () => alive, send: (c, p) => (alive ? (got.push([c, p]), true) : false) };
  return { got, sender, close: () => (alive = false) };
}

function channels() {
  const registry = new CommandRegistry(() => undefined);
  const windows: KitWindow[] = [];
  const { flow } = initAutoFlow(registry, {
    openWindow: async () => {
      const w = new KitWindow({ videos: [kitVideo(1, 900, 3), kitVideo(2, 800, 3)] });
      windows.push(w);
      return w as unknown as BrowserWindow;
    },
    clock: t.clock,
    random: () => 0.5,
    cdpDisabled: false,
    attach: (w, o) => (w as unknown as KitWindow).attach(o),
  });
  const call = (channel: string, args: unknown[], from: Sender = page().sender) => registry.invoke(channel, args, from);
  return { registry, flow, call, windows };
}


describe('the auto-flow channels', () => {
  it.each([
    ['a blank keyword', ['  ', {}], /关键词不能为空/],
    ['no keyword', [], /缺少关键词/],
    ['a negative count', ['春茶', { maxScrolls: -1 }], /最大滚动轮数超出范围/],
    ['a text where a number goes', ['春茶', { minLikes: '50' }], /点赞门槛格式不正确/],
    ['options that are no record', ['春茶', 'fast'], /自动采集选项格式不正确/],
    ['a flag that is no flag', ['春茶', { directApi: 'yes' }], /直连接口模式格式不正确/],
  ])('refuse %s before any run starts', async (_n, args, want) => {
    const c = channels();
    const answer = (await c.call('autoflow:start', args)) as { ok: boolean; error: string };
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(want) });
    expect(c.windows).toEqual([]);
    expect(c.flow.getStatus().running).toBe(false);
  });

  it('send progress to the window that bound it last, and hand each finished video to the page-done window until it answers', async () => {
    const c = channels();
    const first = page();
    const second = page();
    const done = page();
    await c.call('autoflow:set-progress', [], first.sender);
    await c.call('autoflow:set-progress', [], second.sender);
    await c.call('autoflow:set-page-done', [], done.sender);
    const run = c.call('autoflow:start', ['春茶', { directApi: true, commentScrollIdle: 500 }]);
    for (let i = 0; i < 20_000 && !done.got.length; i++) await t.clock.advance(250);
    expect(done.got.map(([ch, v]) => [ch, v.video_id])).toEqual([['autoflow-page-done', kitVideo(1, 1).id]]);
    // The run waits for the page's answer, at most five seconds.
    await t.clock.advance(2000);
    expect(done.got.length).toBe(1);
    expect(await c.call('autoflow:page-action', [{ anything: true }])).toEqual({ ok: true });
    const r = (await drive(run, t.clock)) as { message: string; total: number };
    expect(r).toMatchObject({ message: '全部视频评论抓取完成', total: 2 });
    expect(done.got.length).toBe(2);
    expect(first.got).toEqual([]);
    expect(second.got.every(([ch]) => ch === 'autoflow-progress')).toBe(true);
    expect(second.got.at(-1)![1]).toMatchObject({ message: '全部视频评论抓取完成', running: false, processedVideos: 2, totalVideos: 2 });
    expect(await c.call('autoflow:results', [])).toHaveLength(2);
    expect(await c.call('autoflow:captured', [])).toHaveLength(2);
    expect(await c.call('autoflow:status', [])).toEqual({ running: false, paused: false, stopped: false, currentIndex: 2, totalVideos: 2, processedVideos: 2, keyword: '春茶', taskId: null, videoList: [], currentVideo: null });
  });

  it('tell a page that opens during a run what runs, and send it the rest of the run once it binds', async () => {
    const c = channels();
    const before = page();
    await c.call('autoflow:set-progress', [], before.sender);
    const run = c.call('autoflow:start', ['春茶', { directApi: true, commentScrollIdle: 500 }], before.sender);
    for (let i = 0; i < 20_000 && !before.got.some(([, p]) => p.phase === 'video_done'); i++) await t.clock.advance(250);
    // The page is reloaded: the old one is gone, the new one asks.
    before.close();
    const after = page();
    const status = (await c.call('autoflow:status', [], after.sender)) as Record<string, any>;
    expect(status).toMatchObject({ running: true, keyword: '春茶', processedVideos: 1, totalVideos: 2, taskId: expect.any(Number) });
    expect(status.videoList.map((v: any) => v.video_id)).toEqual([kitVideo(1, 1).id, kitVideo(2, 1).id]);
    expect(await c.call('autoflow:results', [], after.sender)).toHaveLength(1);
    await c.call('autoflow:set-progress', [], after.sender);
    expect(await c.call('autoflow:pause', [], after.sender)).toEqual({ ok: true });
    expect((await c.call('autoflow:status', [], after.sender)) as Record<string, any>).toMatchObject({ running: true, paused: true });
    await c.call('autoflow:stop', [], after.sender);
    const r = (await drive(run, t.clock)) as { message: string; taskId: number };
    expect(r.message).toBe('已停止');
    expect(after.got.at(-1)![1]).toMatchObject({ message: '已停止', running: false });
    expect(r.taskId).toBe(status.taskId);
  });

  it('never wait on a page-done window that has gone, nor longer than five seconds on one that stays silent', async () => {
    const c = channels();
    const gone = page();
    await c.call('autoflow:set-page-done', [], gone.sender);
    gone.close();
    const quick = c.call('autoflow:start', ['春茶', { directApi: true, commentScrollIdle: 500 }]);
    expect(((await drive(quick, t.clock)) as { total: number }).total).toBe(2);
    const d = channels();
    const silent = page();
    await d.call('autoflow:set-page-done', [], silent.sender);
    const started = t.clock.now();
    await drive(d.call('autoflow:start', ['绿茶', { directApi: true, commentScrollIdle: 500 }]), t.clock);
    // Both videos were handed over; neither answer came, and the run went on after its wait.
    expect(silent.got.length).toBe(2);
    expect(t.clock.now() - started).toBeGreaterThanOrEqual(2 * 5000);
  });

  it('answer pause, resume and stop at once, also while no run goes on', async () => {
    const c = channels();
    const p = page();
    await c.call('autoflow:set-progress', [], p.sender);
    for (const ch of ['autoflow:pause', 'autoflow:resume', 'autoflow:stop']) expect(await c.call(ch, [])).toEqual({ ok: true });
    expect(p.got.map(([, v]) => v.message)).toEqual(['⏸ 已暂停', '▶ 已继续', '⏹ 正在停止…']);
  });
});
