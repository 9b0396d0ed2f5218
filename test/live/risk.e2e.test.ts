// A room that brings nothing: under risk control the service sends the session
// heartbeats only and the page lays a verification over the room, while a quiet
// room simply has nobody talking. The recording looks once, after its first two
// minutes, and hands a verification to the user; a quiet room runs on.
import { describe, expect, it } from 'vitest';
import { liveRows, liveTasks, room, startHarness, until, viewer } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const SPEED = 20;
const h = harnessForFile(() => startHarness({ speed: SPEED }));

const windowOf = (webRid: string) => h.core.engine.sessions.list().flatMap((s) => s.listWindows()).find((w) => !w.isDestroyed && w.url().includes(`/${webRid}`));
const messagesOf = (events: { channel: string; payload: any }[]) => events.filter((e) => e.channel === 'live-progress').map((e) => e.payload.message).filter(Boolean);
const patrolLine = (webRid: string, what: string) => `[live][${webRid}] verification patrol: ${what}`;
const taskOf = (target: string) => liveTasks().filter((t) => t.target === target).at(-1)!;

describe('a room that brings nothing', () => {
  // One case: the second room's quick stop is the answer to the verification passed in the first part just before.
  it('under risk control is handed to the user, a quiet one is left alone, the passed one records again, and one under risk control soon after stops at once without showing the window', async () => {
    const risky = room(71, { riskControl: true });
    const quiet = room(72);
    const rooms = [risky, quiet].map((s) => h.live.addRoom(s));
    const runs = [risky, quiet].map((s) => h.run('live:start', [`https://live.douyin.com/${s.webRid}`, {}]));
    expect(await Promise.all(runs.map((r) => r.result))).toEqual([risky, quiet].map((s) => ({ started: true, room_id: s.webRid })));
    await until(() => rooms.every((r) => r.sockets === 1), 30_000, 'both sockets');
    // What the service would send the risky session never reaches it.
    rooms[0]!.push([{ kind: 'chat', user: viewer(1), text: '看不到我' }]);
    await until(() => messagesOf(runs[0]!.events).includes('⚠️ 检测到滑块/验证码，即将弹出窗口'), 60_000, 'the hand-over');
    await until(() => windowOf(risky.webRid) && !windowOf(risky.webRid)!.isHidden, 30_000, 'the window shown to the user');
    await until(async () => (await h.logText()).includes(patrolLine(quiet.webRid, 'no verification page')), 60_000, 'the quiet room\'s patrol');
    expect(messagesOf(runs[1]!.events)).not.toContain('⚠️ 检测到滑块/验证码，即将弹出窗口');
    expect(windowOf(quiet.webRid)!.isHidden).toBe(true);

    // The user passes the verification in the shown window.
    await windowOf(risky.webRid)!.evaluate(`document.getElementById('live-verify-pass').click()`);
    await until(() => messagesOf(runs[0]!.events).includes('✅ 验证通过，已进入风控冷却（300 秒）'), 60_000, 'the pass');
    rooms[0]!.push([{ kind: 'chat', user: viewer(2), text: '验证后能看到了' }]);
    await until(() => liveRows('room_id = ?', risky.webRid).length === 1, 30_000, 'the message after the pass');
    expect(liveRows('room_id = ?', risky.webRid)[0]).toMatchObject({ text: '验证后能看到了', uid: viewer(2).id });

    const status = (await h.run('live:status', []).result) as any[];
    expect(status.filter((s) => s.running).map((s) => s.room_id).sort()).toEqual([risky.webRid, quiet.webRid].sort());
    await h.run('live:stop', []).result;
    expect(taskOf(`https://live.douyin.com/${risky.webRid}`)).toMatchObject({ status: 'done', total: 1 });
    expect(taskOf(`https://live.douyin.com/${quiet.webRid}`)).toMatchObject({ status: 'done', total: 0, message: '' });

    // Under risk control again soon after.
    const again = room(73, { riskControl: true });
    h.live.addRoom(again);
    const link = `https://live.douyin.com/${again.webRid}`;
    const { result, events } = h.run('live:start', [link, {}]);
    expect(await result).toMatchObject({ started: true });
    await until(() => taskOf(link).status !== 'running', 60_000, 'the end');
    expect(taskOf(link)).toMatchObject({ status: 'error', message: '验证码人工处理超时' });
    const said = messagesOf(events);
    expect(said).toContain('⚠️ 账号触发风控过于频繁（短时间内多次验证码）。已停止任务，建议降低采集频率或更换账号，30 分钟后再试。');
    expect(said).not.toContain('⚠️ 检测到滑块/验证码，即将弹出窗口');
    expect(said.at(-1)).toBe('⚠️ 验证码人工处理超时');
  });
});
