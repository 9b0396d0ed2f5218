// How a live recording ends, and what its task row and last progress line say:
// the room's own end, a socket the service drops, the longest run, a page that
// crashes or never loads; short links, and the channels' argument checks.
import { describe, expect, it } from 'vitest';
import { liveRows, liveTasks, room, startHarness, until, viewer } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness());

/**
 * The digit after the slash limits this to room pages. A destroyed window is dropped before its
 * address is asked for.
 */
const liveWindows = () => h.core.engine.sessions.list().flatMap((s) => s.listWindows()).filter((w) => !w.isDestroyed && /live\.douyin\.com\/\d/.test(w.url()));
/**
 * Matches by substring, so no room id used here may be the beginning of another one that is open
 * at the same time.
 */
const windowOf = (webRid: string) => liveWindows().find((w) => w.url().includes(`/${webRid}`));
/**
 * Gives undefined when no progress was sent, so a comparison fails with a readable difference
 * instead of throwing.
 */
const lastProgress = (events: { channel: string; payload: any }[]) => events.filter((e) => e.channel === 'live-progress').at(-1)?.payload;
/**
 * The last row for a target is taken, since one link may be started more than once. The target is
 * the text the start was given, which need not be the room's id.
 */
const taskOf = (target: string) => liveTasks().filter((t) => t.target === target).at(-1)!;
/**
 * An empty list after a recording shows that it gave back what it held. A slot left over here
 * would also show up in the tests that follow.
 */
const liveSlots = () => h.core.douyin.slots.held().filter((s) => s.scope === 'live');

describe('a live recording ends', () => {
  it('with the broadcast: the last messages are kept and the task is complete, saying the room ended', async () => {
    const spec = room(41);
    const r = h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    const { result, events } = h.run('live:start', [link, {}]);
    expect(await result).toEqual({ started: true, room_id: spec.webRid });
    await until(() => r.sockets === 1, 30_000, 'the room socket');
    // The room ends straight after these two messages, so they are still on their way when the end
    // arrives. A recording that closed at once on the end would lose them and show a total below
    // 2.
    r.push([{ kind: 'chat', user: viewer(1), text: '最后一单还有吗' }, { kind: 'gift', user: viewer(2), giftId: 1, name: '玫瑰', diamonds: 1, repeatCount: 1, comboCount: 1, repeatEnd: true }]);
    r.end();
    // Null while the row says running keeps the wait going; the finished row is truthy and becomes
    // the result. Later waits for the end work the same way.
    const task = await until(() => (taskOf(link).status !== 'running' ? taskOf(link) : null), 30_000, 'the end of the recording');
    expect(task).toMatchObject({ status: 'done', message: '直播已结束', total: 2 });
    // Both sides are sorted because the order of the rows is not what is checked. The gift's text
    // is built from its name and repeat count: 玫瑰 with a count of 1 becomes 送出 玫瑰 ×1.
    expect(liveRows('room_id = ?', spec.webRid).map((x) => x.text).sort()).toEqual(['最后一单还有吗', '送出 玫瑰 ×1'].sort());
    expect(lastProgress(events)).toMatchObject({ running: false, total: 2, message: '✅ 直播已结束，共 2 条' });
    expect(windowOf(spec.webRid)).toBeUndefined();
    expect(liveSlots()).toEqual([]);
  });

  it('not when the service drops the socket: the page connects again and the recording goes on', async () => {
    const spec = room(42);
    const r = h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    const { result, events } = h.run('live:start', [link, {}]);
    expect(await result).toMatchObject({ started: true });
    await until(() => r.sockets === 1, 30_000, 'the room socket');
    r.push([{ kind: 'chat', user: viewer(3), text: '掉线前' }]);
    await until(() => liveRows('room_id = ?', spec.webRid).length === 1, 30_000, 'the first message');
    r.dropSockets();
    // Both counts are needed. One open socket alone could still be the old one, and two opened
    // alone would not show that the new one is still there.
    await until(() => r.opened === 2 && r.sockets === 1, 30_000, 'the page\'s new socket');
    r.push([{ kind: 'chat', user: viewer(4), text: '重连后' }]);
    await until(() => liveRows('room_id = ?', spec.webRid).length === 2, 30_000, 'the message on the new socket');
    // The viewer's id is checked as well as the text, so a message on the second socket must be
    // decoded in full like one on the first.
    expect(liveRows('room_id = ? AND text = ?', spec.webRid, '重连后')[0]).toMatchObject({ uid: viewer(4).id });
    expect(((await h.run('live:status', []).result) as any[]).find((s) => s.room_id === spec.webRid)).toMatchObject({ running: true, total: 2 });
    // The total of 2 spans both sockets: a reconnect continues the same session and does not start
    // the count again.
    expect(await h.core.douyin.live.stopLiveCapture(spec.webRid)).toMatchObject({ room_id: spec.webRid, total: 2, error: '' });
    // A stop asked for by the user leaves the row's message empty, unlike the room's own end,
    // which writes its reason there. The progress line differs in the same way.
    expect(taskOf(link)).toMatchObject({ status: 'done', message: '', total: 2 });
    expect(lastProgress(events)).toMatchObject({ running: false, message: '✅ 采集已结束，共 2 条' });
  });

  it.each([
    ['at its longest run', { maxDuration: 60_000 }, '已达最长采集时长（1分钟）'],
    ['when its page crashes', {}, '渲染进程崩溃'],
  ])('%s, as an error that says why', async (name, options, error) => {
    // The case's name chooses the room, 44 for the crash and 43 for the time limit, so neither
    // finds rows or tasks of the other.
    const spec = room(name.includes('crash') ? 44 : 43);
    const r = h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    const { result, events } = h.run('live:start', [link, options]);
    expect(await result).toMatchObject({ started: true });
    await until(() => r.sockets === 1, 30_000, 'the room socket');
    // One message is stored before the failure, so the total of 1 below shows that an error at the
    // end does not discard what was already recorded.
    r.push([{ kind: 'chat', user: viewer(5), text: '在吗' }]);
    await until(() => liveRows('room_id = ?', spec.webRid).length === 1, 30_000, 'the message');
    if (name.includes('crash')) {
      const cdp = await windowOf(spec.webRid)!.cdp();
      // The renderer dies on this command and may never answer it, so a rejected send is expected
      // and ignored. The result is read from the task row instead.
      await cdp.send('Page.crash').catch(() => undefined);
    }
    const task = await until(() => (taskOf(link).status !== 'running' ? taskOf(link) : null), 30_000, 'the end');
    // The limit of 60,000 ms must be told in minutes, as 1分钟. The reason stands bare in the row
    // and gets the warning sign only in the progress line.
    expect(task).toMatchObject({ status: 'error', message: error, total: 1 });
    expect(lastProgress(events)).toMatchObject({ running: false, message: `⚠️ ${error}` });
    expect(windowOf(spec.webRid)).toBeUndefined();
    expect(liveSlots()).toEqual([]);
  });

  it('before it started, when the room page never loads: the start answers within its deadline', async () => {
    // The room accepts the request but never delivers its document, so nothing on the page can
    // tell the session what went wrong. Only the start's own deadline can end this.
    const spec = room(45, { hang: true });
    h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    // The page stays unreadable while its document never arrives.
    const answer = await h.run('live:start', [link, {}]).result;
    expect(answer).toEqual({ started: false, room_id: spec.webRid, error: '页面加载异常' });
    // A start that fails still leaves its task row, closed as an error with the same words as the
    // answer and a total of 0.
    expect(taskOf(link)).toMatchObject({ status: 'error', message: '页面加载异常', total: 0 });
    expect(windowOf(spec.webRid)).toBeUndefined();
    // A page that never loaded may not carry the room's address yet, and windowOf searches by
    // address. The title is searched too, so such a window cannot be overlooked.
    expect(h.core.engine.sessions.list().flatMap((s) => s.listWindows()).filter((w) => !w.isDestroyed && w.title.includes(spec.webRid))).toEqual([]);
    expect(liveSlots()).toEqual([]);
    expect(((await h.run('live:status', []).result) as any[]).filter((s) => s.running && s.room_id === spec.webRid)).toEqual([]);
  });
});

describe('a live recording that cannot start', () => {
  it('because the service cannot be reached says so, leaving no window, slot or running task', async () => {
    const spec = room(46);
    h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    // Every connection to the service is cut, as with the network gone.
    const off = h.service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    try {
      const { result, events } = h.run('live:start', [link, {}]);
      const answer = await result;
      expect(answer).toMatchObject({ started: false, room_id: spec.webRid });
      expect(answer.error).toMatch(/^无法连接抖音（.+），请检查网络连接或代理设置后重试$/);
      // The reason in the brackets depends on how the connection failed, so the row and the
      // progress line are compared with the answer's own text: all three must say the same.
      expect(taskOf(link)).toMatchObject({ status: 'error', message: answer.error, total: 0 });
      expect(lastProgress(events)).toMatchObject({ running: false, message: `⚠️ ${answer.error}` });
      expect(windowOf(spec.webRid)).toBeUndefined();
      expect(liveSlots()).toEqual([]);
    } finally {
      // The handler was placed before all others and cuts every request, so it must be removed
      // even after a failure, or no later test in this file could load a page.
      off();
    }
  });
});

describe('short links', () => {
  it('record two rooms at once, each under the room its page reports', async () => {
    const specs = [room(51), room(52)];
    const rooms = specs.map((s) => h.live.addRoom(s));
    const links = rooms.map((r, i) => r.shortLink(`liveShort${i}`));
    // Each link is followed by words, as in text pasted from the app's share button, so the start
    // has to find the link inside the text.
    const runs = links.map((l) => h.run('live:start', [`${l} 复制此链接，打开抖音，看直播`, {}]));
    // A short link does not contain the room id, so the right id can only come from the page it
    // leads to. Promise.all keeps the order of the links, which ties each answer to its own room.
    expect(await Promise.all(runs.map((x) => x.result))).toEqual(specs.map((s) => ({ started: true, room_id: s.webRid })));
    await until(() => rooms.every((r) => r.sockets === 1), 30_000, 'both sockets');
    // The two texts differ, so a message stored under the wrong room shows up in the row
    // comparison below.
    rooms.forEach((r, i) => r.push([{ kind: 'chat', user: viewer(60 + i), text: `短链房间${i}` }]));
    for (const [i, s] of specs.entries()) await until(() => liveRows('room_id = ?', s.webRid).length === 1, 30_000, `room ${i}`);
    const status = (await h.run('live:status', []).result) as any[];
    // Sessions that ended in earlier tests may still be listed for a while, so only the running
    // ones are compared.
    expect(status.filter((s) => s.running).map((s) => s.room_id).sort()).toEqual(specs.map((s) => s.webRid).sort());
    // Without a room id the stop applies to every running recording; both task rows below must
    // then be done.
    await h.run('live:stop', []).result;
    for (const [i, s] of specs.entries()) {
      // A list with exactly one row also rules out a message stored twice or one that slipped over
      // from the other room.
      expect(liveRows('room_id = ?', s.webRid)).toEqual([expect.objectContaining({ text: `短链房间${i}`, room_title: `${s.owner.nickname}的抖音直播间 - 抖音直播` })]);
    }
    // Each start keeps its own task row, which the raw share text names.
    const rows = liveTasks().filter((t) => t.target.includes('v.douyin.com/liveShort'));
    // Two rows with a total of 1 each show that recordings running side by side keep separate
    // counts.
    expect(rows.map((t) => [t.status, t.total])).toEqual([['done', 1], ['done', 1]]);
  });
});

describe('a room that reports another id after the start', () => {
  it('is stopped by the id it started with, and may be started again once it has ended', async () => {
    const target = room(71);
    // The page of room 70 reports the id of room 71, so the session begins under one id and
    // continues under the other. Both rooms have to exist on the service, since the socket opens
    // on the second.
    const moved = room(70, { movedTo: target.webRid });
    const r = h.live.addRoom(target);
    h.live.addRoom(moved);
    const live = h.core.douyin.live;
    // The start answers under whichever id the session has by then.
    expect(await h.run('live:start', [`https://live.douyin.com/${moved.webRid}`, {}]).result).toEqual({ started: true, room_id: expect.stringMatching(`^(${moved.webRid}|${target.webRid})$`) });
    await until(() => r.sockets === 1, 30_000, 'the socket of the room it went on to');
    await until(() => (live.getStatus(target.webRid) as any).running, 30_000, 'the session under its new id');
    // Asked by the first id, the status must still find the session, and the room it gives back
    // carries the new id.
    expect(live.getStatus(moved.webRid)).toMatchObject({ running: true, room: expect.objectContaining({ room_id: target.webRid }) });
    // Known by both ids while it runs: a second start of either is refused.
    expect(await live.startLiveCapture(`https://live.douyin.com/${moved.webRid}`)).toEqual({ started: false, room_id: moved.webRid, error: '该直播间采集已在运行' });
    r.push([{ kind: 'chat', user: viewer(71), text: '换了房间号' }]);
    // The messages are stored under the id the page reported, not the one in the link. Rows looked
    // up by the old id would be missed.
    await until(() => liveRows('room_id = ?', target.webRid).length === 1, 30_000, 'the message');
    // The summary repeats the id the caller used, although the session goes by the other one now.
    // The session is found through either.
    expect(await live.stopLiveCapture(moved.webRid)).toMatchObject({ room_id: moved.webRid, total: 1, error: '' });
    // One stop ends the session under both ids; no second entry may keep running under the new
    // one.
    expect(live.getStatus(target.webRid)).toMatchObject({ running: false });
    await until(() => r.sockets === 0, 30_000, 'the window to close');
    // The task row keeps the link it was started with and does not follow the change of id.
    const task = liveTasks().find((t) => t.target === `https://live.douyin.com/${moved.webRid}`);
    expect(task).toMatchObject({ status: 'done', total: 1 });
    // Ended: the first id is free again.
    const again = h.run('live:start', [`https://live.douyin.com/${moved.webRid}`, {}]);
    // The earlier refusal was for a running session. If the first id stayed reserved after the
    // end, this start would be refused with the same error.
    expect(await again.result).toMatchObject({ started: true });
    await h.run('live:stop', []).result;
  });
});

describe('the live channels', () => {
  // Each row gives a channel, its arguments and a fragment the error must contain. The fragment
  // names the argument at fault, so a refusal for some other reason does not pass.
  it.each([
    ['live:stop', ['123', '456'], '参数过多'],
    ['live:stop', [{ room: 1 }], '房间号'],
    ['live:status', [{ room: 1 }], '参数过多'],
    ['live:start', [12345, {}], '直播间链接或分享文本'],
    ['live:start', ['https://live.douyin.com/1', { maxDuration: 'long' }], '最长采集时长'],
    ['live:start', ['https://live.douyin.com/1', { headless: 'yes' }], '是否隐藏窗口'],
    ['live:recent-live-messages', [-1], '条数'],
  ])('%s refuses %j before it runs', async (channel, args, words) => {
    // The task count is the same before and after, so a refused call has not created a row that
    // would then have to be closed.
    const before = liveTasks().length;
    expect(await h.run(channel, args).result).toEqual({ ok: false, error: expect.stringContaining(words) });
    expect(liveTasks().length).toBe(before);
  });

  it('stop answers one zero summary when nothing records, and status an empty list', async () => {
    // An ended session stays in the status list for some time, so the empty list is waited for and
    // not expected at once.
    await until(async () => ((await h.run('live:status', []).result) as any[]).length === 0, 10_000, 'the ended sessions to leave');
    expect(await h.run('live:stop', []).result).toEqual({ total: 0, room: null, error: '' });
    // With an id that nothing records, the same zero summary comes back with that id added. It is
    // not an error, so a caller may stop a room twice.
    expect(await h.core.douyin.live.stopLiveCapture('600000000099')).toEqual({ total: 0, room: null, error: '', room_id: '600000000099' });
  });
});
