// The live-room scheduler on the real core against the fake service: a host of
// the live pool found live by the go-live check is recorded into one session row
// until a later check finds it offline (or its room says the broadcast is over);
// an account whose login runs out in the middle of a broadcast; and a crash while
// recording, after which only the same broadcast goes on in the row it left open.

import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { closeConnection, DB_FILE_NAME } from '../../app/common/store/connection.js';
import { setDb } from '../../app/common/store/monitor/connection.js';
import { createClock, type Clock } from '../../app/base/clock.js';
import type { Core } from '../../app/shell/core.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import type { FakeLiveEvent } from '../fake-service/live-frames.js';
import { installLiveService, type FakeRoom, type FakeRoomSpec, type LiveService } from '../fake-service/live-service.js';
import type { FakeCreator } from '../fake-service/profile-data.js';
import { installProfileService, type ProfileService } from '../fake-service/profile-service.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { liveRows, room, taskRow, until, viewer } from '../live/support.js';
import { chromiumOutliving, removeDir, tempDir } from '../support/engine.js';
import { coreLogText, minimalInterface, startTestCore } from '../support/core.js';
import { logIn } from './support.js';

const SPEED = 10;
/** Longer than any test: the schedulers start only when a test starts them, as the interface does. */
const NOT_BY_ITSELF = 2_000_000_000;
// Long enough that no check comes by itself within a test: each falls due when the test moves the clock.
const INTERVAL_SEC = 600;

/** Real time `SPEED` times faster, and a hand that moves every reading of it forward at once. */
function skippingClock(): Clock & { skip(ms: number): void } {
  const base = createClock(SPEED);
  let ahead = 0;
  return { ...base, now: () => base.now() + ahead, skip: (ms) => void (ahead += ms) };
}

let service: FakeService;
let live: LiveService;
let profiles: ProfileService;
let kit: KitService;
let dataDir: string;
let ui: string;
let core: Core;
const clock = skippingClock();

async function startCore(): Promise<Core> {
  const c = (await startTestCore(service, dataDir, { distDir: ui, clock, delays: { schedulersMs: NOT_BY_ITSELF } }))!;
  // The interface's own subscription, read back from its page.
  await c.mainWindow.window!.evaluate(`(() => { window.__live = []; window.liveMonitorApi.onEvent((e) => window.__live.push(e)); })()`);
  return c;
}

beforeAll(async () => {
  service = await startFakeService();
  profiles = installProfileService(service);
  kit = installKit(service);
  live = installLiveService(service);
  dataDir = await tempDir('orbanta-live-monitor-');
  ui = await minimalInterface(dataDir);
  core = await startCore();
});
afterAll(async () => {
  await core?.quit();
  const left = await chromiumOutliving(dataDir);
  live?.remove();
  kit?.dispose();
  await service?.close();
  await removeDir(dataDir);
  if (left.length) throw new Error(`Chromium left running: ${left.join(',')}`);
});

// ---- a host of the pool and its broadcasts

interface Host {
  i: number;
  secUid: string;
  creator: FakeCreator;
  spec: FakeRoomSpec;
  room: FakeRoom;
}

function goLive(i: number, extra: Partial<FakeRoomSpec> = {}): Host {
  const spec = room(i, extra);
  const creator: FakeCreator = {
    secUid: spec.owner.secUid,
    uniqueId: `tea_host_${i}`,
    nickname: spec.owner.nickname,
    signature: '每晚八点开播',
    followers: 52_000 + i,
    likes: 880_000,
    works: [],
    live: { roomId: spec.roomId, webRid: spec.webRid, title: spec.title },
  };
  profiles.setCreator(creator);
  return { i, secUid: spec.owner.secUid, creator, spec, room: live.addRoom(spec) };
}

/** A new broadcast of the host: a new internal id, in the same web room unless told otherwise. */
function newBroadcast(h: Host, webRid = h.spec.webRid): Host {
  const spec: FakeRoomSpec = { ...h.spec, webRid, roomId: String(BigInt(h.spec.roomId) + 1_000n), title: `${h.spec.title}（加场）` };
  const creator = { ...h.creator, live: { roomId: spec.roomId, webRid, title: spec.title } };
  profiles.setCreator(creator);
  return { ...h, creator, spec, room: live.addRoom(spec) };
}

/** The broadcast ends: the profile says so, and the room too unless told otherwise (its control message never came). */
function goOffline(h: Host, roomSaysSo = true): void {
  profiles.setCreator({ ...h.creator, live: { ...h.creator.live!, ended: true } });
  if (roomSaysSo) h.room.end();
}

/** Puts the host into the pool for this test; it leaves again, with the loop stopped, when the test ends. */
async function addToPool(h: Host, accountId: string, extra: Record<string, unknown> = {}): Promise<void> {
  onTestFinished(async () => {
    await core.invoke('live-monitor:stop');
    await core.invoke('live-account:remove', h.secUid);
  });
  const answer = await core.invoke('live-account:add', { sec_uid: h.secUid, nickname: h.creator.nickname, account_id: accountId, check_interval_sec: INTERVAL_SEC, ...extra });
  expect(answer).toEqual({ ok: true, sec_uid: h.secUid });
}

/** A host live now, watched through the pool by `accountId`, which is logged in with `token`. */
async function pooledHost(i: number, accountId: string, token: string): Promise<Host> {
  const h = goLive(i);
  await logIn(core, kit, accountId, token);
  await addToPool(h, accountId);
  return h;
}

/** Lets the host's check fall due now rather than after its interval. */
const dueNow = () => clock.skip(INTERVAL_SEC * 1000);

const sessionsOf = (secUid: string) =>
  db.check().prepare('SELECT * FROM live_sessions WHERE sec_uid = ? ORDER BY session_id').all(secUid) as Record<string, any>[];
const poolRow = (secUid: string) => db.getLiveAccount(secUid) as Record<string, any>;
const rowsOf = (taskId: number) => liveRows('task_id = ?', taskId);
const openOf = (secUid: string) => sessionsOf(secUid).filter((s) => s.ended_at === null);
/** The list when it holds something, for waits. */
const some = <T>(list: T[]) => (list.length ? list : null);
/** Waits for a value, answering it. */
const got = async <T>(fn: () => T | null | Promise<T | null>, what: string, ms = 60_000): Promise<T> => (await until(fn, ms, what)) as T;
const events = async (c: Core, secUid: string, type?: string) =>
  ((await c.mainWindow.window!.evaluate<any[]>('window.__live')) ?? []).filter((e) => e.payload.sec_uid === secUid && (!type || e.type === type));

/** Chats, an entry and a gift combo, one frame of them sent twice as after a reconnect. */
async function chatter(h: Host, tag: string): Promise<string[]> {
  await until(() => h.room.sockets > 0, 60_000, `the recording of room ${h.spec.webRid}`);
  const a = viewer(h.i * 10 + 1);
  const b = viewer(h.i * 10 + 2);
  const first: FakeLiveEvent[] = [
    { kind: 'chat', user: a, text: `${tag} 这款茶多少钱？` },
    { kind: 'member', user: b },
    { kind: 'gift', user: b, giftId: 463, name: '小心心', diamonds: 1, repeatCount: 1, comboCount: 1, repeatEnd: false },
  ];
  h.room.push(first);
  h.room.push(first);
  h.room.push([
    { kind: 'gift', user: b, giftId: 463, name: '小心心', diamonds: 1, repeatCount: 2, comboCount: 2, repeatEnd: true },
    { kind: 'chat', user: b, text: `${tag} 怎么买` },
  ]);
  return [`${tag} 这款茶多少钱？`, `${tag} 怎么买`];
}

describe('one broadcast of a pool host', () => {
  it('is found live, recorded into one session row with its messages, and closed with its task when a check finds the host offline', async () => {
    const h = await pooledHost(1, 'acc1', 'tok-live-1');
    expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });

    const texts = await chatter(h, '一场');
    const [open] = await got(() => some(openOf(h.secUid)), 'the open session row');
    expect(sessionsOf(h.secUid)).toHaveLength(1);
    expect(open).toMatchObject({ room_id: h.spec.webRid, live_room_id: h.spec.roomId, room_title: h.spec.title });
    expect(taskRow(open!.task_id)).toMatchObject({ type: 'live_chat', target: h.spec.webRid, status: 'running', account_id: 'acc1' });
    expect(poolRow(h.secUid)).toMatchObject({ is_live: 1, room_id: h.spec.webRid, consec_fail_count: 0 });
    await until(() => rowsOf(open!.task_id).length >= 4, 30_000, 'the stored messages');

    // The room never says it is over: only the check can tell.
    goOffline(h, false);
    dueNow();
    const [closed] = await got(() => some(sessionsOf(h.secUid).filter((s) => s.ended_at !== null)), 'the closed session row');
    const rows = rowsOf(open!.task_id);
    // Each message once, whichever channels and frames brought it.
    for (const t of texts) expect(rows.filter((r) => r.text === t)).toHaveLength(1);
    expect(rows.filter((r) => r.msg_type === 'member')).toHaveLength(1);
    expect(rows.filter((r) => r.msg_type === 'gift').map((r) => r.text)).toEqual(['送出 小心心 ×2']);
    expect(closed).toMatchObject({ session_id: open!.session_id, msg_count: rows.length });
    expect(taskRow(open!.task_id)).toMatchObject({ status: 'done', total: rows.length, message: '' });
    expect(poolRow(h.secUid)).toMatchObject({ is_live: 0, consec_fail_count: 0 });

    const seen = await got(async () => {
      const list = await events(core, h.secUid);
      return list.some((e) => e.type === 'live_stopped') && list.at(-1)?.type === 'check_done' ? list : null;
    }, 'the events of the offline check');
    const road = seen.filter((e) => e.type !== 'check_start').map((e) => e.type);
    expect(road).toEqual(['live_start', 'check_done', 'live_end', 'live_stopped', 'check_done']);
    const by = (type: string) => seen.find((e) => e.type === type)!.payload;
    expect(by('live_start')).toMatchObject({ session_id: open!.session_id, room_id: h.spec.webRid, room_title: h.spec.title, resumed: false });
    expect(by('live_end')).toMatchObject({ session_id: open!.session_id, saved: rows.length, total: rows.length, error: '' });
    expect(by('live_stopped')).toMatchObject({ session_id: null, room_id: h.spec.webRid, reason: '检测下播' });
    expect(seen.at(-1)!.payload).toMatchObject({ is_live: false, room_id: '' });

    expect(await core.invoke('live-monitor:stop')).toEqual({ ok: true });
    expect(await core.invoke('live-monitor:status')).toMatchObject({ running: false, checking: 0, streaming: 0, queued: 0 });
    const partition = core.douyin.kit.accounts.partition('acc1', 'douyin');
    await until(() => core.engine.session(partition).listWindows().length === 0, 30_000, 'the check and room windows to close');
  });
});

describe('an account whose login runs out in the middle of a broadcast', () => {
  it('has its checks refused with what to do and records on; the row closes when the room ends, and after a new login the checks pass again', async () => {
    const h = await pooledHost(2, 'acc2', 'tok-live-2');
    expect(await core.invoke('live-account:check-now', h.secUid)).toMatchObject({ ok: true, is_live: true, room_id: h.spec.webRid });
    await chatter(h, '二场');
    const [open] = sessionsOf(h.secUid);
    await until(() => rowsOf(open!.task_id).length >= 4, 30_000, 'the stored messages');

    // The service forgets the login; the health gate asks it again only after its own quarter of an hour.
    kit.validTokens.delete('tok-live-2');
    clock.skip(16 * 60_000);
    expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });
    const [fail] = await got(async () => some(await events(core, h.secUid, 'check_fail')), 'the refused check');
    expect(fail!.payload).toMatchObject({ fail_count: 1 });
    expect(fail!.payload.message).toMatch(/未登录.*重新登录/);
    expect(poolRow(h.secUid)).toMatchObject({ consec_fail_count: 1, is_live: 1 });
    // A refused check leaves the broadcast alone: the same row, and it still records.
    const before = rowsOf(open!.task_id).length;
    h.room.push([{ kind: 'chat', user: viewer(29), text: '二场 登录过期后还在录' }]);
    await until(() => rowsOf(open!.task_id).length > before, 30_000, 'a message after the refusal');
    expect(sessionsOf(h.secUid)).toEqual([expect.objectContaining({ session_id: open!.session_id, ended_at: null })]);

    // The broadcast ends while the account is logged out: the room says so, and its row closes all the same.
    goOffline(h);
    const [closed] = await got(() => some(sessionsOf(h.secUid).filter((s) => s.ended_at !== null)), 'the session row to close');
    const rows = rowsOf(open!.task_id);
    expect(sessionsOf(h.secUid)).toHaveLength(1);
    expect(closed).toMatchObject({ session_id: open!.session_id, msg_count: rows.length });
    expect(taskRow(open!.task_id)).toMatchObject({ status: 'done', total: rows.length });
    expect(poolRow(h.secUid)).toMatchObject({ is_live: 0 });

    // The user logs in again; once the gate asks the service again, the next check passes and opens nothing.
    await logIn(core, kit, 'acc2', 'tok-live-2b');
    const checked = (await events(core, h.secUid, 'check_done')).length;
    clock.skip(16 * 60_000);
    await until(async () => (await events(core, h.secUid, 'check_done')).length > checked, 60_000, 'a check after the new login');
    expect(poolRow(h.secUid)).toMatchObject({ is_live: 0, consec_fail_count: 0 });
    expect(sessionsOf(h.secUid)).toHaveLength(1);
  });
});

describe('checks while the service cannot be reached', () => {
  it('say so, never call the host offline, and leave a running recording alone', async () => {
    const on = goLive(5);
    const quiet = goLive(6);
    await logIn(core, kit, 'acc5', 'tok-live-5');
    await logIn(core, kit, 'acc6', 'tok-live-6');
    await addToPool(on, 'acc5');
    await addToPool(quiet, 'acc6');
    expect(await core.invoke('live-account:check-now', on.secUid)).toMatchObject({ ok: true, is_live: true });
    const said = await chatter(on, '五场');
    const [open] = sessionsOf(on.secUid);
    await until(() => rowsOf(open!.task_id).length >= said.length, 30_000, 'the stored messages');

    // Every connection to the service is cut, as with the network gone; the room's socket was open before.
    const off = service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    try {
      const answer = (await core.invoke('live-account:check-now', quiet.secUid)) as Record<string, any>;
      expect(answer).toMatchObject({ ok: false });
      expect(answer.error).toMatch(/^开播检测失败：无法连接抖音（.+），请检查网络连接或代理设置后重试$/);
      expect(poolRow(quiet.secUid)).toMatchObject({ is_live: 0, consec_fail_count: 1 });

      dueNow();
      expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });
      const [fail] = await got(async () => some(await events(core, on.secUid, 'check_fail')), 'the check of the recorded host');
      expect(fail!.payload.message).toMatch(/^无法连接抖音（.+）/);
      expect(await events(core, on.secUid, 'live_stopped')).toEqual([]);
      expect(await events(core, on.secUid, 'check_done')).toHaveLength(1);
      expect(poolRow(on.secUid)).toMatchObject({ is_live: 1 });
      expect(sessionsOf(on.secUid)).toEqual([expect.objectContaining({ session_id: open!.session_id, ended_at: null })]);
      expect(taskRow(open!.task_id)).toMatchObject({ status: 'running' });
    } finally {
      off();
    }
    // The recording went on through it.
    const before = rowsOf(open!.task_id).length;
    on.room.push([{ kind: 'chat', user: viewer(59), text: '五场 断网之后' }]);
    await until(() => rowsOf(open!.task_id).length > before, 30_000, 'a message after the cut');
  });
});

describe('a host whose room reports another id after the start', () => {
  it('records on while its profile calls it live without naming a room, and the offline check stops it by the id it started with', async () => {
    const target = room(41);
    const h = goLive(40, { movedTo: target.webRid });
    const onward = live.addRoom(target);
    await logIn(core, kit, 'acc40', 'tok-live-40');
    await addToPool(h, 'acc40');
    expect(await core.invoke('live-account:check-now', h.secUid)).toMatchObject({ ok: true, is_live: true, room_id: h.spec.webRid });
    await until(() => onward.sockets > 0, 60_000, 'the recording in the room it went on to');
    const [open] = openOf(h.secUid);
    onward.push([{ kind: 'chat', user: viewer(401), text: '四十场 1' }]);
    await until(() => rowsOf(open!.task_id).length >= 1, 30_000, 'a stored message');

    // The profile says live (as true) and names no room: the check cannot tell where, and ends nothing.
    profiles.setCreator({ ...h.creator, live: { ...h.creator.live!, noRoomData: true, statusTrue: true } });
    expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });
    dueNow();
    const [still] = await got(async () => some(await events(core, h.secUid, 'live_still_on')), 'the check that found it still on');
    expect(still!.payload).toMatchObject({ room_id: h.spec.webRid });
    expect([onward.sockets, openOf(h.secUid).map((r) => r.session_id)]).toEqual([1, [open!.session_id]]);

    // Offline: the scheduler stops the recording by the id it started it with.
    goOffline(h, false);
    dueNow();
    await got(() => some(sessionsOf(h.secUid).filter((s) => s.ended_at !== null)), 'the closed session row');
    await until(() => onward.sockets === 0, 30_000, 'the room window to close');
    expect(taskRow(open!.task_id)).toMatchObject({ status: 'done', total: rowsOf(open!.task_id).length });
    expect((core.douyin.live.getStatus() as any[]).filter((s) => s.running)).toEqual([]);

    // Live again: a new broadcast is recorded, not refused as one already running.
    profiles.setCreator(h.creator);
    dueNow();
    await got(() => some(openOf(h.secUid)), 'the next broadcast\'s row');
    await until(() => onward.sockets > 0, 60_000, 'the next recording');
    expect((await events(core, h.secUid, 'live_end_error')).map((e) => e.payload.message)).toEqual([]);
  });
});

describe('checks that could not tell, and removals', () => {
  it('check-now answers a host without an account as a failure that says what to do', async () => {
    const h = goLive(43);
    await addToPool(h, '');
    expect(await core.invoke('live-account:check-now', h.secUid)).toEqual({ ok: false, error: '未绑定登录账号，请先到监控池「设账号」' });
    expect(poolRow(h.secUid)).toMatchObject({ is_live: 0, consec_fail_count: 1 });
  });

  it('a host added from its live room, whose profile calls it live without naming a room, is recorded in that room', async () => {
    const h = goLive(44);
    profiles.setCreator({ ...h.creator, live: { ...h.creator.live!, noRoomData: true, statusTrue: true } });
    await logIn(core, kit, 'acc44', 'tok-live-44');
    // The add from the room's link keeps the room, as the interface's add does.
    await addToPool(h, 'acc44', { room_id: h.spec.webRid });
    expect(await core.invoke('live-account:check-now', h.secUid)).toMatchObject({ ok: true, is_live: true, room_id: h.spec.webRid });
    await until(() => h.room.sockets > 0, 60_000, 'the recording of the kept room');
    const [open] = openOf(h.secUid);
    h.room.push([{ kind: 'chat', user: viewer(441), text: '1' }]);
    await until(() => rowsOf(open!.task_id).length >= 1, 30_000, 'a stored message');
    expect(rowsOf(open!.task_id)[0]).toMatchObject({ text: '1', room_id: h.spec.webRid });
  });

  it('removing a host while its go-live check runs ends the check first and leaves no task or session', async () => {
    const h = await pooledHost(42, 'acc42', 'tok-live-42');
    // The profile page stays in the middle of its load: no answer comes while the removal runs.
    const held = profiles.holdPage(h.secUid);
    const check = core.invoke('live-account:check-now', h.secUid);
    await until(() => held.served(), 30_000, 'the check window on the profile page');
    expect(await core.invoke('live-account:remove', h.secUid)).toEqual({ ok: true });
    expect(await check).toEqual({ ok: false, error: '该主播已移出直播监控池' });
    held.release();
    const tasks = db.check().prepare("SELECT * FROM capture_tasks WHERE type = 'live_chat' AND target = ?").all(h.spec.webRid);
    expect([tasks, sessionsOf(h.secUid), h.room.sockets]).toEqual([[], [], 0]);
    expect(await coreLogText(core)).not.toContain('FOREIGN KEY');
  });
});

// ---- a crash while recording

/**
 * What a crash leaves: the store as its last commit left it. The test process
 * outlives the core, so the core is then quit (its loop stopped first, lest it
 * go on in this process); nothing that quit writes survives.
 */
async function crash(c: Core): Promise<void> {
  const snapshot = path.join(dataDir, 'at-crash.db');
  await db.check().backup(snapshot);
  await c.invoke('live-monitor:stop');
  await c.quit();
  closeConnection();
  setDb(null);
  for (const tail of ['', '-wal', '-shm']) rmSync(path.join(dataDir, DB_FILE_NAME + tail), { force: true });
  renameSync(snapshot, path.join(dataDir, DB_FILE_NAME));
  expect(existsSync(path.join(dataDir, DB_FILE_NAME))).toBe(true);
}

describe('a crash while a broadcast is recorded', () => {
  const cases: [string, (h: Host) => Host, boolean][] = [
    ['the same broadcast goes on in its row', (h) => h, true],
    ['a new broadcast in the same room gets a row of its own', (h) => newBroadcast(h), false],
    ['a broadcast in another room gets a row of its own', (h) => newBroadcast(h, String(BigInt(h.spec.webRid) + 500n)), false],
  ];
  it.each(cases.map((c, k) => [...c, k] as const))('%s', async (_name, next, resumes, k) => {
    const h = await pooledHost(3 + k, 'acc1', `tok-crash-${k}`);
    expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });
    await chatter(h, `崩溃前${k}`);
    const [old] = await got(() => some(openOf(h.secUid)), 'the open session row');
    await until(() => rowsOf(old!.task_id).length >= 4, 30_000, 'the stored messages');

    await crash(core);
    await until(() => h.room.sockets === 0, 30_000, 'the crashed recording to leave the room');
    const after = next(h);
    core = await startCore();
    // Left open by the crash; the restart itself marks the broadcast's task interrupted.
    expect(sessionsOf(h.secUid)).toEqual([expect.objectContaining({ session_id: old!.session_id, ended_at: null })]);
    expect(taskRow(old!.task_id)).toMatchObject({ status: 'error', message: '应用重启，任务中断' });
    const oldCount = sessionsOf(h.secUid)[0]!.msg_count as number;

    // As the interface does when it loads with a bound host in the pool.
    dueNow();
    expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });
    const [start] = await got(async () => some(await events(core, h.secUid, 'live_start')), 'the check after the restart');
    const texts = await chatter(after, `重启后${k}`);
    const open = await got(() => {
      const o = openOf(h.secUid);
      return o.length === 1 && rowsOf(o[0]!.task_id).some((r) => r.text === texts[1]) ? o[0]! : null;
    }, 'the messages after the restart');
    expect(start!.payload).toMatchObject({ resumed: resumes, session_id: open!.session_id, room_id: after.spec.webRid });
    const rows = sessionsOf(h.secUid);
    if (resumes) {
      expect(rows).toHaveLength(1);
      expect(open).toMatchObject({ session_id: old!.session_id, task_id: old!.task_id, live_room_id: h.spec.roomId });
    } else {
      expect(rows).toHaveLength(2);
      // The old broadcast ended unseen: its row is closed as the crash left it, its task finished.
      expect(rows[0]).toMatchObject({ session_id: old!.session_id, msg_count: oldCount, ended_at: expect.any(Number) });
      expect(taskRow(old!.task_id)).toMatchObject({ status: expect.not.stringMatching(/^running$/), total: oldCount });
      expect(open).toMatchObject({ room_id: after.spec.webRid, live_room_id: after.spec.roomId });
      expect(open!.task_id).not.toBe(old!.task_id);
      // Nothing of the new broadcast landed in the old row.
      expect(rowsOf(old!.task_id).filter((r) => r.text.startsWith('重启后'))).toEqual([]);
    }

    goOffline(after);
    dueNow();
    await until(() => sessionsOf(h.secUid).every((s) => s.ended_at !== null), 60_000, 'the offline check');
    expect(await core.invoke('live-monitor:stop')).toEqual({ ok: true });
    const last = sessionsOf(h.secUid).at(-1)!;
    expect(last.msg_count).toBe(rowsOf(last.task_id).length);
    expect(taskRow(last.task_id)).toMatchObject({ status: 'done' });
    expect(poolRow(h.secUid)).toMatchObject({ is_live: 0 });
  });
});

describe('a quit while a broadcast is recorded', () => {
  it('leaves the broadcast open, and the next start goes on with it in the same row and task', async () => {
    const h = await pooledHost(7, 'acc1', 'tok-quit');
    expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });
    await chatter(h, '退出前');
    const [old] = await got(() => some(openOf(h.secUid)), 'the open session row');
    await until(() => rowsOf(old!.task_id).length >= 4, 30_000, 'the stored messages');

    await core.quit();
    await until(() => h.room.sockets === 0, 30_000, 'the recording to leave the room at the quit');
    // A quit is no window closed by hand: the row is still open and its task not ended as an error of its own.
    expect(openOf(h.secUid)).toEqual([expect.objectContaining({ session_id: old!.session_id })]);
    expect(taskRow(old!.task_id)).toMatchObject({ status: 'running' });
    closeConnection();
    setDb(null);

    core = await startCore();
    dueNow();
    expect(await core.invoke('live-monitor:start')).toEqual({ ok: true });
    const [start] = await got(async () => some(await events(core, h.secUid, 'live_start')), 'the check after the restart');
    expect(start!.payload).toMatchObject({ resumed: true, session_id: old!.session_id });
    const texts = await chatter(h, '重启后');
    await until(() => rowsOf(old!.task_id).some((r) => r.text === texts[1]), 60_000, 'the messages after the restart');
    expect(sessionsOf(h.secUid)).toHaveLength(1);

    goOffline(h);
    dueNow();
    await until(() => sessionsOf(h.secUid).every((s) => s.ended_at !== null), 60_000, 'the offline check');
    expect(await core.invoke('live-monitor:stop')).toEqual({ ok: true });
    expect(taskRow(old!.task_id)).toMatchObject({ status: 'done' });
  });
});
