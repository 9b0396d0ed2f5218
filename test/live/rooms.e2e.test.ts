// Several rooms recorded at once, each in its own window and under its own task
// row, over the ways a room's page receives its frames: array buffers, blobs it
// left as they are, and binary long-polls when its socket is refused.
import { describe, expect, it } from 'vitest';
import { liveRows, liveTasks, room, startHarness, taskRow, until, viewer } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

const windowsOn = (webRid: string) =>
  h.core.engine.sessions.list().flatMap((s) => s.listWindows()).filter((w) => !w.isDestroyed && w.url().includes(`/${webRid}`));

describe('three live rooms at once', () => {
  it('stores each room\'s messages once, under its own task, and ends each on its own', async () => {
    const specs = [room(11), room(12, { blobFrames: true, frameworkData: true }), room(13, { socketRefused: true })];
    const rooms = specs.map((s) => h.live.addRoom(s));
    const start = (i: number) => h.run('live:start', [`https://live.douyin.com/${specs[i]!.webRid}`, {}]).result;
    expect(await Promise.all([start(0), start(1)])).toEqual(specs.slice(0, 2).map((s) => ({ started: true, room_id: s.webRid })));
    // The same room cannot be recorded twice at a time.
    expect(await start(0)).toEqual({ started: false, room_id: specs[0]!.webRid, error: '该直播间采集已在运行' });
    expect(await start(2)).toEqual({ started: true, room_id: specs[2]!.webRid });
    await until(() => rooms[0]!.sockets === 1 && rooms[1]!.sockets === 1 && rooms[2]!.polls > 0, 30_000, 'sockets and long-polls');

    // The same viewer says the same in every room: each room keeps its own copy.
    const v = viewer(7);
    for (const [i, r] of rooms.entries()) {
      r.push([
        { kind: 'chat', user: v, text: '这茶怎么卖' },
        { kind: 'chat', user: viewer(20 + i), text: `房间${i}专属问题` },
        { kind: 'member', user: viewer(30 + i) },
      ]);
    }
    for (const s of specs) await until(() => liveRows('room_id = ?', s.webRid).length >= 3, 30_000, `messages of room ${s.webRid}`);

    // The blob room's page still gets blobs: the socket hook leaves its binary type alone.
    const [blobWin] = windowsOn(specs[1]!.webRid);
    expect(await blobWin!.evaluate('window.__frameTypes')).toContain('[object Blob]');

    // A window the user closes ends its own session only.
    const [closing] = windowsOn(specs[0]!.webRid);
    expect(closing).toBeDefined();
    await closing!.page.close();
    const closedTask = await until(() => liveTasks().find((t) => t.target === `https://live.douyin.com/${specs[0]!.webRid}` && t.status !== 'running'), 20_000, 'the closed room\'s task');
    expect(closedTask).toMatchObject({ status: 'error', message: '直播采集窗口已被关闭' });
    const status = (await h.run('live:status', []).result) as any[];
    expect(status.filter((s) => s.running).map((s) => s.room_id).sort()).toEqual([specs[1]!.webRid, specs[2]!.webRid]);

    // A stop naming a room ends that room's recording alone, also when it names the room by its number.
    expect(await h.run('live:stop', [Number(specs[0]!.webRid)]).result).toMatchObject({ room_id: specs[0]!.webRid, total: 0 });
    const still = (await h.run('live:status', []).result) as any[];
    expect(still.filter((s) => s.running).map((s) => s.room_id).sort()).toEqual([specs[1]!.webRid, specs[2]!.webRid]);
    expect(await h.run('live:stop', [specs[1]!.webRid]).result).toMatchObject({ room_id: specs[1]!.webRid, error: '' });
    const after = (await h.run('live:status', []).result) as any[];
    expect(after.filter((s) => s.running).map((s) => s.room_id)).toEqual([specs[2]!.webRid]);
    const stopped = (await h.run('live:stop', []).result) as any[];
    expect(stopped).toHaveLength(1);
    for (const [i, s] of specs.entries()) {
      const rows = liveRows('room_id = ?', s.webRid);
      expect(rows.map((r) => r.text).sort(), s.webRid).toEqual(['这茶怎么卖', `房间${i}专属问题`, `观众${30 + i}号 来了`].sort());
      // Frames, blobs and long-polls all carry the viewer's id.
      expect(rows.find((r) => r.text === '这茶怎么卖'), s.webRid).toMatchObject({ uid: v.id, sec_uid: v.secUid });
      expect(new Set(rows.map((r) => r.task_id)).size).toBe(1);
      expect(taskRow(rows[0]!.task_id)).toMatchObject({ type: 'live_chat', target: `https://live.douyin.com/${s.webRid}`, total: 3 });
    }
    expect(new Set(specs.map((s) => liveRows('room_id = ?', s.webRid)[0]!.task_id)).size).toBe(3);
    expect(await h.logText()).not.toContain('Uncaught');
    expect(h.core.douyin.slots.held().filter((s) => s.scope === "live")).toEqual([]);
  });

  it('refuses a link that names no room and one off the service, before any window opens', async () => {
    const before = h.core.engine.sessions.list().flatMap((s) => s.listWindows()).length;
    expect(await h.run('live:start', ['https://live.douyin.com/', {}]).result).toEqual({ started: false, error: '无法识别的直播间链接' });
    expect(await h.run('live:start', ['https://example.test/123', {}]).result).toMatchObject({ started: false, error: expect.stringContaining('请提供有效的直播间链接') });
    expect(h.core.engine.sessions.list().flatMap((s) => s.listWindows()).length).toBe(before);
  });
});
