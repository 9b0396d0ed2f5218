// A manual recording of a live room end to end: the room's page decodes its own
// push frames and reads its chat list in a hidden window, and every message
// lands in the store once, with the sender's ids from the frames.
import { describe, expect, it } from 'vitest';
import { eventsFrame, pushFrame } from '../fake-service/live-frames.js';
import { liveRows, room, startHarness, taskRow, until, viewer } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

describe('live:start', () => {
  it('records a room: chats and entries with the frames\' ids, gifts, likes and follows from the chat list, each once', async () => {
    const spec = room(1);
    const r = h.live.addRoom(spec);
    const { result, events } = h.run('live:start', [`看直播 https://live.douyin.com/${spec.webRid}?enter_from=share 快来`, {}]);
    expect(await result).toEqual({ started: true, room_id: spec.webRid });
    await until(() => r.sockets === 1, 30_000, 'the room socket');
    const a = viewer(1);
    const b = viewer(2);
    r.push([
      { kind: 'chat', user: a, text: '这款茶多少钱？' },
      { kind: 'member', user: b },
      { kind: 'gift', user: b, giftId: 463, name: '小心心', diamonds: 1, repeatCount: 1, comboCount: 1, repeatEnd: false },
      { kind: 'like', user: a, count: 3, total: 100 },
    ], { needAck: true });
    r.push([
      { kind: 'gift', user: b, giftId: 463, name: '小心心', diamonds: 1, repeatCount: 3, comboCount: 3, repeatEnd: true },
      { kind: 'social', user: b, action: 1 },
      { kind: 'chat', user: b, text: '怎么买\n' },
      { kind: 'chat', user: b, text: '怎么买' },
      { kind: 'seq', online: 1500, totalUser: 9000, totalPv: '9000' },
      // The buyers a room is recorded for: their words pass as they are.
      { kind: 'chat', user: a, text: '1' },
      { kind: 'chat', user: viewer(3, { noNumericId: true, following: 4000, fansClub: '茶友团' }), text: '666' },
    ]);
    await until(() => liveRows('room_id = ?', spec.webRid).length >= 8, 30_000, 'the stored messages');
    const status = (await h.run('live:status', []).result) as any[];
    expect(status).toEqual([expect.objectContaining({ room_id: spec.webRid, running: true, total: expect.any(Number) })]);
    // The stop also lets out the chat-list copies still waiting for their frame twin:
    // a message that would be stored twice is stored twice by then.
    const stopped = (await h.run('live:stop', []).result) as any[];
    const rows = liveRows('room_id = ?', spec.webRid);
    expect(stopped).toEqual([expect.objectContaining({ total: rows.length, error: '' })]);
    const byText = (t: string) => liveRows('room_id = ? AND text LIKE ?', spec.webRid, `%${t}%`);
    expect(byText('这款茶多少钱')).toHaveLength(1);
    expect(byText('这款茶多少钱')[0]).toMatchObject({ msg_type: 'chat', nickname: a.nickname, uid: a.id, sec_uid: a.secUid, room_title: `${spec.owner.nickname}的抖音直播间 - 抖音直播`, streamer: spec.owner.nickname });
    expect(liveRows("room_id = ? AND msg_type = 'member'", spec.webRid)).toEqual([expect.objectContaining({ nickname: b.nickname, uid: b.id })]);
    expect(byText('送出 小心心')).toEqual([expect.objectContaining({ msg_type: 'gift', nickname: b.nickname, text: '送出 小心心 ×3' })]);
    expect(byText('点赞了')).toEqual([expect.objectContaining({ msg_type: 'follow', nickname: a.nickname })]);
    expect(byText('关注了主播')).toEqual([expect.objectContaining({ msg_type: 'follow' })]);
    // Whichever channel's copy comes first is stored: the frames keep the line break.
    expect(byText('怎么买')).toEqual([expect.objectContaining({ text: expect.stringMatching(/^怎么买\n?$/), uid: b.id })]);
    expect(liveRows("room_id = ? AND text = '1'", spec.webRid)).toEqual([expect.objectContaining({ nickname: a.nickname, uid: a.id })]);
    expect(liveRows("room_id = ? AND text = '666'", spec.webRid)).toEqual([expect.objectContaining({ nickname: viewer(3).nickname, uid: viewer(3).id })]);
    await until(() => r.acks >= 1, 10_000, 'the ack of a frame that asked for one');

    const batches = events.filter((e) => e.channel === 'live-message').map((e) => e.payload);
    expect(batches.flatMap((b) => b.messages)).toHaveLength(rows.length);
    expect(batches.every((b) => b.messages.length > 0 && b.kind === 'messages')).toBe(true);

    const task = taskRow(rows[0]!.task_id);
    expect(task).toMatchObject({ type: 'live_chat', status: 'done', total: rows.length, message: '' });
    expect(rows).toHaveLength(8);
    expect(events.filter((e) => e.channel === 'live-progress').at(-1)!.payload).toMatchObject({ running: false, message: expect.stringContaining('✅ 采集已结束') });
  });

  it('drops a frame that inflates past the bound, logs it, and goes on with the next', async () => {
    const spec = room(2);
    const r = h.live.addRoom(spec);
    expect(await h.run('live:start', [`https://live.douyin.com/${spec.webRid}`, {}]).result).toEqual({ started: true, room_id: spec.webRid });
    await until(() => r.sockets === 1, 30_000, 'the room socket');
    // 20 KB on the wire, 20 MB inflated.
    r.pushRaw(pushFrame(new Uint8Array(20 * 1024 * 1024)));
    r.pushRaw(eventsFrame([{ kind: 'chat', user: viewer(4), text: '还在吗' }], spec.roomId));
    await until(() => liveRows('room_id = ? AND text = ?', spec.webRid, '还在吗').length === 1, 30_000, 'the next frame\'s chat');
    await until(async () => (await h.logText()).includes(`[live][${spec.webRid}] 1 frame(s) dropped: payload inflated past 16 MB (1 in all)`), 30_000, 'the log line');
    await h.run('live:stop', []).result;
  });
});
