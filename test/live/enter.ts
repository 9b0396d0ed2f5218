// Rooms whose broadcast is over before the recording starts, and live rooms
// whose answer merely looks odd; shared by the interception and page-hook runs.
import { expect, it } from 'vitest';
import { TEXT } from '../../app/douyin/live/live-texts.js';
import type { FakeRoomSpec } from '../fake-service/live-service.js';
import { liveRows, liveTasks, room, until, viewer, type Harness } from './support.js';

/**
 * The two runs pass different first numbers, and each case adds its own offset. From 101 the ended
 * cases use rooms 101 to 103 and the live ones 104 and 105; another case in front shifts those
 * after it.
 */
export function enterCases(get: () => Harness, via: 'interception' | 'page', first: number): void {
  const liveWindows = () => get().core.engine.sessions.list().flatMap((s) => s.listWindows()).filter((w) => !w.isDestroyed && /live\.douyin\.com\/\d/.test(w.url()));
  const taskOf = (link: string) => liveTasks().filter((t) => t.target === link).at(-1)!;
  // Sessions that are over can still be listed, so the running flag is checked together with the
  // id.
  const running = async (webRid: string) => ((await get().run('live:status', []).result) as any[]).filter((s) => s.running && s.room_id === webRid);
  const liveSlots = () => get().core.douyin.slots.held().filter((s) => s.scope === 'live');

  // The last entry of each row is how the end was noticed, as the log words it. The third room
  // makes no enter request, so its end can only be read from the page and the text is the same in
  // both runs.
  const ended: [string, Partial<FakeRoomSpec>, string][] = [
    ['its enter answer says status 4', { status: 4 }, `enter answer via ${via}`],
    ['its older enter answer says so in data.room', { status: 4, oldEnter: true }, `enter answer via ${via}`],
    ['its page shows the room as ended and asks nothing', { renderedEnd: true }, 'page'],
  ];
  it.each(ended.map((c, i) => [...c, first + i] as const))('a room whose broadcast is over is refused when %s', async (_n, extra, how, i) => {
    const h = get();
    const spec = room(i, extra);
    h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    const { result, events } = h.run('live:start', [link, {}]);
    // Compared as a whole: roomEnded lets a caller tell a finished broadcast from other failed
    // starts without reading the error text.
    expect(await result).toEqual({ started: false, room_id: spec.webRid, error: TEXT.endedBefore, roomEnded: true });
    expect(taskOf(link)).toMatchObject({ status: 'error', message: TEXT.endedBefore, total: 0 });
    expect(events.filter((e) => e.channel === 'live-progress').at(-1)?.payload).toMatchObject({ running: false, message: `⚠️ ${TEXT.endedBefore}` });
    // A refusal has to clean up like a finished recording does: no window, no slot and no running
    // session may remain.
    expect(liveWindows().filter((w) => w.url().includes(spec.webRid))).toEqual([]);
    expect(liveSlots()).toEqual([]);
    expect(await running(spec.webRid)).toEqual([]);
    // Without this the refusal could come from another source than the one under test, and the
    // case would still pass.
    expect(await h.logText()).toContain(`[live][${spec.webRid}] the broadcast had ended before the start (${how})`);
  });

  const live: [string, Partial<FakeRoomSpec>][] = [
    ['a live kind the web does not play (no stream_url)', { noStream: true }],
    ['an older enter answer', { oldEnter: true }],
  ];
  // The numbering goes on after the ended cases: with first at 101 and three of those, the first
  // live room is 104.
  it.each(live.map((c, i) => [...c, first + ended.length + i] as const))('%s is recorded, not taken for ended', async (_n, extra, i) => {
    const h = get();
    const spec = room(i, extra);
    const r = h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    expect(await h.run('live:start', [link, {}]).result).toEqual({ started: true, room_id: spec.webRid });
    // The missing stream is only noted in the log. It must not count as an end, since the room's
    // messages still come through its socket.
    expect(await h.logText()).toContain(`[live][${spec.webRid}] enter answer via ${via}: live${extra.noStream ? ' (no stream the web plays)' : ''}`);
    await until(() => r.sockets === 1, 30_000, 'the room socket');
    r.push([{ kind: 'chat', user: viewer(i), text: '网页看不了也能采集吗' }]);
    // A started answer alone would not prove much; a stored message shows that the socket of such
    // a room is really read.
    await until(() => liveRows('room_id = ?', spec.webRid).length === 1, 30_000, 'the message');
    expect(await h.core.douyin.live.stopLiveCapture(spec.webRid)).toMatchObject({ total: 1, error: '' });
    expect(taskOf(link)).toMatchObject({ status: 'done', total: 1, message: '' });
  });
}
