// A socket that brings heartbeats only, as a session under risk control gets,
// against a quiet room whose socket keeps bringing the audience count while
// nobody chats. The bound runs on the sessions' fast clock.
import { describe, expect, it } from 'vitest';
import { TEXT } from '../../app/douyin/live/live-texts.js';
import { liveRows, liveTasks, room, startHarness, until, viewer } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness({ speed: 20 }));

const said = (events: { channel: string; payload: any }[]) => events.filter((e) => e.channel === 'live-progress').map((e) => e.payload.message).filter(Boolean);
const taskOf = (link: string) => liveTasks().filter((t) => t.target === link).at(-1)!;
const WARNING = `⚠️ ${TEXT.heartbeatsOnly}`;

describe('a socket that brings heartbeats only', () => {
  it('is told to the user and ends the record with the reason; a quiet room and one whose messages come back are left alone', async () => {
    const specs = [room(81, { heartbeatsOnly: true }), room(82), room(83, { heartbeatsOnly: true })];
    const [silent, quiet, back] = specs.map((s) => h.live.addRoom(s));
    const links = specs.map((s) => `https://live.douyin.com/${s.webRid}`);
    const runs = links.map((l) => h.run('live:start', [l, {}]));
    expect(await Promise.all(runs.map((r) => r.result))).toEqual(specs.map((s) => ({ started: true, room_id: s.webRid })));
    await until(() => [silent, quiet, back].every((r) => r!.sockets === 1 && r!.heartbeats > 0), 30_000, 'the sockets and their heartbeats');

    await until(() => said(runs[0]!.events).includes(WARNING) && said(runs[2]!.events).includes(WARNING), 60_000, 'the warnings');
    // The quiet room's watch has seen the room's messages: no warning can follow.
    await until(async () => (await h.logText()).includes(`[live][${specs[1]!.webRid}] the room's messages arrive`), 30_000, 'the quiet room\'s messages');
    expect(said(runs[1]!.events)).not.toContain(WARNING);

    // The risk lifts for one session: its room's messages reach it again.
    specs[2]!.heartbeatsOnly = false;
    back!.push([{ kind: 'chat', user: viewer(1), text: '现在能看到了' }]);
    await until(() => liveRows('room_id = ?', specs[2]!.webRid).length === 1, 30_000, 'the message after the risk');
    await until(async () => (await h.logText()).includes(`[live][${specs[2]!.webRid}] the room's messages arrive again`), 30_000, 'the messages noticed');

    await h.run('live:stop', []).result;
    expect(taskOf(links[0]!)).toMatchObject({ status: 'error', total: 0, message: TEXT.heartbeatsOnly });
    expect(said(runs[0]!.events).at(-1)).toBe(`⚠️ 采集已结束，共 0 条：${TEXT.heartbeatsOnly}`);
    expect(taskOf(links[1]!)).toMatchObject({ status: 'done', total: 0, message: '' });
    expect(said(runs[1]!.events).at(-1)).toBe('✅ 采集已结束，共 0 条');
    expect(taskOf(links[2]!)).toMatchObject({ status: 'done', total: 1, message: '' });
    expect(said(runs[2]!.events).at(-1)).toBe('✅ 采集已结束，共 1 条');
  });
});
