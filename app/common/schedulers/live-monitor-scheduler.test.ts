/*
 * Drives the live-room scheduler with a manual clock, scripted go-live answers and fake
 * recordings, then compares its events, answers, store rows and capture slots. A test asks for a
 * check directly or starts the passes and moves the clock; a live answer starts a fake recording,
 * whose callbacks feed messages and the end of the recording back into the scheduler. The store
 * outlives a scheduler within a test, so building a second one over the same rows plays a restart.
 * Recordings start and end asynchronously, so tests wait for an event before they read the rows
 * that follow from it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureSlots, type CaptureSlots } from '../capture-slots.js';
import { db } from '../store/db.js';
import type { ManualClock } from '../../base/test-clock.js';
import { SERVICE_ADDRESSES, testCheckRuns, testSchedulerDeps, useSchedulerWorld } from '../../../test/support/scheduler-test-world.js';
import { CHECK_TEXT } from './live-monitor-state.js';
import {
  createLiveMonitorScheduler,
  type LiveCaptureStartOptions,
  type LiveCheckResult,
  type LiveMonitorDeps,
  type LiveMonitorEvent,
} from './live-monitor-scheduler.js';

const world = useSchedulerWorld();
/**
 * setup, host rows and time jumps read this variable when they run, so it has to be assigned
 * before the body of a test starts.
 */
let clock: ManualClock;
beforeEach(() => {
  clock = world.clock;
});

/**
 * Also the answer for a host that a test gives no script for, and the base that failed checks are
 * spread from.
 */
const OFF: LiveCheckResult = { is_live: false, room_id: '', live_title: '', nickname: '' };
/**
 * An empty liveRoomId means the check does not know the broadcast id, which openBroadcast accepts
 * as matching an open row of the same room. An empty room gives a live host whose profile names no
 * room.
 */
const on = (room: string, liveRoomId = '', title = '晚场'): LiveCheckResult => ({ is_live: true, room_id: room, live_title: title, nickname: '', live_room_id: liveRoomId });

/** Recordings that run until stopped by room, reporting their end the way the real capture does. */
function fakeCaptures() {
  const running = new Map<string, LiveCaptureStartOptions>();
  // The return type is spelled out wider than this body needs, so that single tests can answer
  // with error or roomEnded and still type-check.
  const startLiveCapture = vi.fn(async (url: string, o: LiveCaptureStartOptions): Promise<{ started: boolean; error?: string; roomEnded?: boolean }> => {
    running.set(url.split('/').pop()!, o);
    return { started: true };
  });
  // The entry is removed before onEnd runs, so a second stop of the same room finds nothing and
  // reports no second end. onEnd is called before the promise settles, so the scheduler has
  // handled the end by the time its stop call returns. The total of 7 is fixed here and
  // independent of the messages a test sends.
  const stopLiveCapture = vi.fn(async (room: string) => {
    const o = running.get(room);
    running.delete(room);
    o?.onEnd({ total: 7, error: '' });
    return { ok: Boolean(o) };
  });
  return { running, startLiveCapture, stopLiveCapture };
}

/**
 * `over` is spread last, so a test's own dependency wins over the defaults. Slots are private to a
 * scheduler unless the test passes its own in order to hold or inspect them.
 */
function setup(checks: Record<string, LiveCheckResult | (() => Promise<LiveCheckResult>)>, over: Partial<LiveMonitorDeps> = {}, slots?: CaptureSlots) {
  const events: LiveMonitorEvent[] = [];
  const captures = fakeCaptures();
  const deps: LiveMonitorDeps = {
    ...testSchedulerDeps(clock, slots ?? createCaptureSlots({ clock, env: {} })),
    detectLive: vi.fn(async (secUid: string) => {
      // The script is looked up when a check runs, so a test changes a host's state between checks
      // by assigning to its entry. A function entry lets the answer wait or reject.
      const c = checks[secUid];
      return typeof c === 'function' ? c() : (c ?? OFF);
    }),
    startLiveCapture: captures.startLiveCapture,
    stopLiveCapture: captures.stopLiveCapture,
    addresses: SERVICE_ADDRESSES,
    // Events land in the same array whether the scheduler was started or only asked for single
    // checks; tests that compare exact lists rely on one event arriving there once.
    onEvent: (e) => events.push(e),
    ...over,
  };
  const s = createLiveMonitorScheduler(deps);
  const started = () => s.start({ onEvent: (e: LiveMonitorEvent) => events.push(e) });
  const types = () => events.map((e) => e.type);
  // Payload of the latest event of that type, undefined when there was none; a test with several
  // checks sees only the newest.
  const last = (type: string) => events.filter((e) => e.type === type).at(-1)?.payload;
  return { s, deps, captures, events, started, types, last };
}

/**
 * The interval of 300 seconds is why tests move the clock by 300_000 ms before they expect a host
 * to be due again.
 */
const host = (secUid: string, accountId = 'a1', extra: Record<string, unknown> = {}) =>
  db.upsertLiveAccount({ sec_uid: secUid, nickname: `主播${secUid}`, account_id: accountId, is_monitoring: true, check_interval_sec: 300, ...extra });
const pool = (secUid: string) => db.getLiveAccount(secUid) as Record<string, unknown>;
/**
 * Ordered by id, so the row opened first is at index 0 and the row of a later broadcast follows
 * it.
 */
const sessions = () => db.check().prepare('SELECT session_id, sec_uid, room_id, ended_at, msg_count, task_id, live_room_id FROM live_sessions ORDER BY session_id').all() as Record<string, unknown>[];
const task = (id: unknown) => db.check().prepare('SELECT type, target, status, total, message FROM capture_tasks WHERE id = ?').get(id) as Record<string, unknown>;

describe('a go-live check’s run', () => {
  // The cases leave checkLiveStatus by different ways. When detection answers, the slot is
  // released right after it; when detection throws, that line is skipped and only the run's end in
  // the finally block gives the slot back.
  it.each([
    ['finds the host live', on('7001'), 1],
    ['finds the host offline', OFF, 0],
    ['meets a failed check', { ...OFF, error: '开播检测超时' }, 0],
    ['meets a check that throws', () => Promise.reject(new Error('engine gone')), 0],
  ] as const)('holds nothing once it %s: the check’s slot is back, only a recording keeps one', async (_n, check, recordings) => {
    host('h1');
    const runs = testCheckRuns(clock);
    const slots = createCaptureSlots({ clock, env: {} });
    const { s } = setup({ h1: check as LiveCheckResult | (() => Promise<LiveCheckResult>) }, { checkRuns: runs }, slots);
    await s.checkNow('h1');
    // Exactly one run is opened for the check; nothing is pending in it and its signal is aborted,
    // which shows that the run was really ended and not just emptied.
    expect(runs.opened.map((r) => [r.pending, r.signal.aborted])).toEqual([[0, true]]);
    // The prefix is the one checkLiveStatus puts before the nickname when it takes its slot, so a
    // slot held under another label would not fail this line.
    expect(slots.held().filter((h) => h.label.startsWith('live-check:'))).toEqual([]);
    expect(s.status()).toMatchObject({ streaming: recordings });
  });
});

describe('a broadcast from go-live to offline', () => {
  it('records the room, stores its messages on the session row and closes both when a check finds the host offline', async () => {
    host('h1');
    const checks: Record<string, LiveCheckResult> = { h1: on('7001', '900000000000000001') };
    const { s, captures, last, types, started } = setup(checks);
    expect(await s.checkNow('h1')).toMatchObject({ ok: true, is_live: true, room_id: '7001' });
    const [url, o] = captures.startLiveCapture.mock.calls[0]!;
    expect([url, o.partition, o.accountId, o.headless, o.maxDurationMs]).toEqual(['https://live.douyin.com/7001', 'persist:douyin_a1', 'a1', true, 0]);
    expect(last('live_start')).toMatchObject({ sec_uid: 'h1', nickname: '主播h1', room_id: '7001', room_title: '晚场', resumed: false });

    // onMessage takes a batch or a single message. Two in the batch, one alone and an empty batch
    // make the msg_count of 3 expected below.
    o.onMessage({ messages: [{ msg_id: 'm1', text: '多少钱', room_id: '7001' }, { msg_id: 'm2', text: '链接', room_id: '7001' }] });
    o.onMessage({ msg_id: 'm3', text: '想买', room_id: '7001' });
    o.onMessage({ messages: [] });
    const [open] = sessions();
    expect(open).toMatchObject({ room_id: '7001', ended_at: null, msg_count: 3, live_room_id: '900000000000000001' });
    expect(task(open!.task_id)).toMatchObject({ type: 'live_chat', target: '7001', status: 'running' });
    // Check-now refuses a host that is being recorded, so the rest of this test has to reach the
    // check through the scheduler's own passes.
    expect(await s.checkNow('h1')).toMatchObject({ ok: false, error: '该账号正在采集弹幕，暂不能重复检测' });

    // Live without a web room id is still live: the recording goes on.
    checks.h1 = { ...on(''), is_live: true };
    started();
    // The jump makes the host due by its 300 second interval; the 60 seconds after it let the next
    // pass come round.
    clock.set(clock.now() + 300_000);
    await clock.advance(60_000);
    await vi.waitFor(() => expect(types()).toContain('live_still_on'));
    // The check gave an empty room id, so 7001 here comes from the recording under way, which the
    // check falls back to before it looks at the pool row.
    expect(last('live_still_on')).toMatchObject({ room_id: '7001' });
    expect(captures.stopLiveCapture).not.toHaveBeenCalled();
    expect(pool('h1')).toMatchObject({ is_live: 1, room_id: '7001' });

    checks.h1 = OFF;
    clock.set(clock.now() + 300_000);
    await clock.advance(60_000);
    await vi.waitFor(() => expect(types()).toContain('live_stopped'));
    expect(captures.stopLiveCapture).toHaveBeenCalledWith('7001');
    const order = types().filter((t) => t.startsWith('live_'));
    // The recording is stopped before the check reports the host offline, so the recording's own
    // end comes first. Turning the two steps round in the check would break this order.
    expect(order.slice(-2)).toEqual(['live_end', 'live_stopped']);
    // saved counts the messages stored on the session row, while total is what the capture
    // reported at its end, hence 3 against 7.
    expect(last('live_end')).toMatchObject({ sec_uid: 'h1', session_id: open!.session_id, saved: 3, total: 7, error: '' });
    // session_id is null because the end of the recording had already closed the row, so
    // closeOpenRow found none open. The restart test further down gets an id here, since no
    // recording closed its row first.
    expect(last('live_stopped')).toMatchObject({ session_id: null, room_id: '7001', reason: '检测下播' });
    expect(task(open!.task_id)).toMatchObject({ status: 'done', total: 7, message: '' });
    // The check writes an empty room when the host goes offline, yet the pool row must keep 7001:
    // a later check that gets no room from the profile falls back to it.
    expect(pool('h1')).toMatchObject({ is_live: 0, room_id: '7001', consec_fail_count: 0 });
    expect(sessions()[0]!.ended_at).not.toBeNull();
    await s.stop();
  });

  it('a recording that does not start closes its rows, marks the host offline and finishes its task as an error', async () => {
    host('h1');
    const { s, captures, types, last, started, events } = setup({ h1: on('7001') });
    captures.startLiveCapture.mockResolvedValueOnce({ started: false, error: '直播间未就绪' });
    started();
    await vi.waitFor(() => expect(types()).toContain('live_end'));
    await s.stop();
    // No recording ever ran, so there is no capture total to report; the key itself must be
    // absent.
    expect(last('live_end')).not.toHaveProperty('total');
    // Takes the text from whichever of the two fields an event carries; live_start has neither and
    // gives undefined.
    const end = events.filter((e) => e.type.startsWith('live_')).map((e) => [e.type, e.payload.message ?? e.payload.error]);
    expect(end).toEqual([['live_start', undefined], ['live_end_error', '直播间未就绪'], ['live_end', undefined]]);
    const [row] = sessions();
    expect(row!.ended_at).not.toBeNull();
    expect(task(row!.task_id)).toMatchObject({ status: 'error', message: '直播间未就绪', total: 0 });
    expect(pool('h1')).toMatchObject({ is_live: 0 });
  });

  it('after a restart resumes the open row of the same broadcast, but opens a new one for a new broadcast', async () => {
    // The open row names room 7001 and the broadcast id ending in 1. It is resumed when the room
    // matches and the ids are equal or one is unknown: an empty id passes, an id ending in 2 does
    // not, and room 7002 fails although its broadcast id matches.
    const cases: [string, LiveCheckResult, boolean][] = [
      ['same broadcast', on('7001', '900000000000000001'), true],
      ['broadcast id unknown to the check', on('7001', ''), true],
      ['a new broadcast in the same room', on('7001', '900000000000000002'), false],
      ['another room', on('7002', '900000000000000001'), false],
    ];
    for (const [name, check, resumes] of cases) {
      // The cases share one store, so leftovers of the previous case would spoil the row counts
      // below and could be taken for an open row of h1.
      db.check().exec('DELETE FROM live_sessions; DELETE FROM live_accounts; DELETE FROM capture_tasks;');
      host('h1');
      // What the earlier run left: the host marked live and its row open, nothing recording.
      const oldTask = db.createTask({ type: 'live_chat', target: '7001' });
      const oldSid = db.createLiveSession('h1', '7001', '早场', oldTask, '900000000000000001');
      // The count of 40 is what closeOpenRow hands to the old task as its total when the row turns
      // out to belong to another broadcast.
      db.updateLiveSessionMsgCount(oldSid, 40);
      db.setLiveAccountLiveStatus('h1', true, '7001');
      // This is the start-up step that marks tasks still running as interrupted, so it has to come
      // after the old task was created and before the check.
      db.failStaleRunningTasks();
      const { s, last } = setup({ h1: check });
      await s.checkNow('h1');
      const start = last('live_start')!;
      // The case name sits on both sides so that a failing comparison says which case of the loop
      // it was.
      expect([name, start.resumed, start.session_id === oldSid]).toEqual([name, resumes, resumes]);
      const rows = sessions();
      // Exactly one row is open either way: a resumed broadcast keeps its only row, a new one
      // closes the old row before it opens the second.
      expect([name, rows.length, rows.filter((r) => r.ended_at === null).length]).toEqual([name, resumes ? 1 : 2, 1]);
      // The old broadcast's task keeps the start-up's word that it was cut off, and gets its count.
      if (!resumes) expect([name, task(oldTask)]).toEqual([name, { type: 'live_chat', target: '7001', status: 'error', total: 40, message: '应用重启，任务中断' }]);
      await s.stop();
      // A resumed task was marked as an error by the start-up step, yet it ends as done once its
      // recording finishes in this run. For a new broadcast the task to look at hangs on the
      // second row.
      expect([name, task(resumes ? oldTask : rows[1]!.task_id)]).toEqual([name, expect.objectContaining({ status: 'done' })]);
    }
  });

  it('a broadcast its room ended is done with that word, and a profile still calling the host live opens no new session for it', async () => {
    host('h1');
    const checks: Record<string, LiveCheckResult> = { h1: on('7001', '900000000000000001') };
    const { s, captures, last } = setup(checks);
    await s.checkNow('h1');
    const [first] = sessions();
    // The room ends the recording by itself here, so onEnd is called directly and no stop is
    // involved. The rows are read at once afterwards, which requires the scheduler to close them
    // within the callback.
    captures.running.get('7001')!.onEnd({ total: 12, error: '', roomEnded: true });
    expect(task(first!.task_id)).toMatchObject({ status: 'done', total: 12, message: '直播已结束' });
    expect(sessions()[0]!.ended_at).not.toBeNull();

    // The profile lags behind the room: same broadcast id, still "live".
    clock.set(clock.now() + 300_000);
    // The profile still says live, but its broadcast id equals the one remembered as ended, so the
    // check counts the host as offline.
    expect(await s.checkNow('h1')).toMatchObject({ ok: true, is_live: false });
    expect([sessions().length, captures.startLiveCapture.mock.calls.length, last('check_done')?.is_live]).toEqual([1, 1, false]);

    // The next broadcast is recorded again.
    checks.h1 = on('7001', '900000000000000002');
    clock.set(clock.now() + 300_000);
    // An id that differs from the remembered one clears that memory, so the same room is recorded
    // again in a session of its own.
    expect(await s.checkNow('h1')).toMatchObject({ ok: true, is_live: true });
    expect(sessions().map((r) => [r.live_room_id, r.ended_at === null])).toEqual([
      ['900000000000000001', false],
      ['900000000000000002', true],
    ]);
    await s.stop();
  });

  it('a start refused because the broadcast was already over closes its rows as done and is not tried again while the profile lags', async () => {
    host('h1');
    const { s, captures, last, types } = setup({ h1: on('7001', '900000000000000001') });
    // The refusal is set for every start, not just the first, so the count of one start at the end
    // means that no second try was made, rather than that a second one succeeded.
    captures.startLiveCapture.mockResolvedValue({ started: false, error: '直播已结束，主播当前没有在直播：请等主播开播后再开始采集', roomEnded: true });
    await s.checkNow('h1');
    // The check answers before the start has settled, so the refusal becomes visible only through
    // the later live_end.
    await vi.waitFor(() => expect(types()).toContain('live_end'));
    const [row] = sessions();
    expect([row!.ended_at === null, task(row!.task_id).status, task(row!.task_id).message]).toEqual([false, 'done', '直播已结束']);
    expect(types()).not.toContain('live_end_error');
    expect(last('live_end')).toMatchObject({ error: '', room_ended: true });
    expect(pool('h1')).toMatchObject({ is_live: 0, consec_fail_count: 0 });
    clock.set(clock.now() + 300_000);
    await s.checkNow('h1');
    expect([captures.startLiveCapture.mock.calls.length, sessions().length]).toEqual([1, 1]);
    await s.stop();
  });

  it('a quit leaves the broadcast open, and the next run goes on with it in the same row and task', async () => {
    host('h1');
    const checks = { h1: on('7001', '900000000000000001') };
    const first = setup(checks);
    await first.s.checkNow('h1');
    first.captures.running.get('7001')!.onMessage({ messages: [{ msg_id: 'm1', text: '多少钱', room_id: '7001' }] });
    // detach has to come before the windows close: an end reported after it leaves the rows open,
    // while the same end on an attached scheduler would close them.
    first.s.detach();
    // The windows close under the recording as the workbench quits.
    first.captures.running.get('7001')!.onEnd({ total: 1, error: '直播采集窗口已被关闭' });
    const [row] = sessions();
    // All four values must survive the quit, because the next run recognises the broadcast by its
    // open row and by the host still being marked live.
    expect([row!.ended_at, row!.msg_count, task(row!.task_id).status, pool('h1').is_live]).toEqual([null, 1, 'running', 1]);
    expect(first.events.filter((e) => e.type === 'live_end')).toEqual([]);

    db.failStaleRunningTasks();
    // A second scheduler with its own fake recordings and no memory of the first; only the store
    // connects the two.
    const next = setup(checks);
    await next.s.checkNow('h1');
    expect(next.last('live_start')).toMatchObject({ session_id: row!.session_id, resumed: true });
    expect(sessions()).toHaveLength(1);
    await next.s.stop();
    expect(task(row!.task_id)).toMatchObject({ status: 'done' });
  });

  it('after a restart closes the open row of a host found offline, with that row in live_stopped', async () => {
    host('h1');
    const oldTask = db.createTask({ type: 'live_chat', target: '7001' });
    const oldSid = db.createLiveSession('h1', '7001', '早场', oldTask);
    db.setLiveAccountLiveStatus('h1', true, '7001');
    const { s, captures, last } = setup({ h1: OFF });
    await s.checkNow('h1');
    // No recording of this run, but a manual one of the same room would end too.
    expect(captures.stopLiveCapture).toHaveBeenCalledWith('7001');
    // Nothing was recording in this run, so the row was still open when the check came to
    // closeOpenRow, and its id is reported.
    expect(last('live_stopped')).toMatchObject({ session_id: oldSid, room_id: '7001' });
    expect(sessions()[0]!.ended_at).not.toBeNull();
    expect(task(oldTask)).toMatchObject({ status: 'done' });
    expect(pool('h1')).toMatchObject({ is_live: 0 });
  });
});

describe('checks that cannot run', () => {
  it('count failures and move the cursor, except a busy slot, which is not counted; check-now answers each as a failure that says why', async () => {
    const slots = createCaptureSlots({ clock, env: {} });
    const noRoom = { ...on(''), is_live: true };
    // The columns are the case name, the replaced dependencies, the bound account, the check_fail
    // message, the expected failure count and the answer of check-now. Message and answer differ
    // for the timeout: the event carries the bare error, while the answer wraps it in advice,
    // hence the pattern.
    const cases: [string, Partial<LiveMonitorDeps>, string, string, number, string | RegExp][] = [
      ['no bound account', {}, '', '未绑定登录账号，请先到监控池「设账号」', 1, '未绑定登录账号，请先到监控池「设账号」'],
      ['logged out', { ensureAccountHealthy: async () => false }, 'a1', '账号未登录，请到「账号管理」重新登录', 1, '账号未登录，请到「账号管理」重新登录'],
      ['check timed out', { detectLive: async () => ({ ...OFF, error: '开播检测超时' }) }, 'a1', '开播检测超时', 1, /^开播检测失败：开播检测超时。.*请稍后再试/],
      ['check threw', { detectLive: async () => Promise.reject(new Error('窗口创建失败')) }, 'a1', '窗口创建失败', 1, '窗口创建失败'],
      ['live without a room to open', { detectLive: async () => noRoom }, 'a1', CHECK_TEXT.noRoom, 1, CHECK_TEXT.noRoom],
      ['slot held by another check', {}, 'busy', '', 0, /该账号已有监控任务在运行/],
    ];
    // Occupies the monitor slot of the account named busy only. The last case alone binds its host
    // to that account, so the others find their slots free although they share this slot table.
    const held = slots.tryAcquireCaptureSlot('persist:douyin_busy', 'merchant-check:x', 'monitor');
    expect(held.ok).toBe(true);
    for (const [name, over, account, message, fails, answer] of cases) {
      db.check().exec('DELETE FROM live_accounts');
      host('h1', account);
      // The manual clock stands still while the check runs, so the time written to the row can be
      // compared exactly.
      const before = clock.now();
      const { s, last, deps } = setup({ h1: on('7001') }, over, slots);
      const got = await s.checkNow('h1');
      expect([name, got.ok, got.is_live]).toEqual([name, false, undefined]);
      expect([name, got.error]).toEqual([name, typeof answer === 'string' ? answer : expect.stringMatching(answer)]);
      // The check time is written before the first condition is looked at, so it moves in the busy
      // case too, even though its failure count stays 0.
      expect([name, pool('h1').consec_fail_count, pool('h1').last_live_check_at]).toEqual([name, fails, before]);
      if (fails) expect([name, last('check_fail')]).toEqual([name, expect.objectContaining({ message, fail_count: 1 })]);
      else expect(last('check_skip_busy')!.reason).toMatch(/该账号已有监控任务在运行/);
      expect([name, vi.mocked(deps.startLiveCapture).mock.calls.length, sessions().length]).toEqual([name, 0, 0]);
      clock.set(clock.now() + 1000);
    }
  });

  it('a live host whose profile names no room goes on in the room the pool row names from earlier in the broadcast', async () => {
    host('h1');
    // What an earlier run left: the host marked live in room 7001, nothing recording.
    db.setLiveAccountLiveStatus('h1', true, '7001');
    const { s, captures, last } = setup({ h1: { ...on(''), is_live: true } });
    expect(await s.checkNow('h1')).toMatchObject({ ok: true, is_live: true, room_id: '7001' });
    expect(captures.startLiveCapture.mock.calls.map((c) => c[0])).toEqual(['https://live.douyin.com/7001']);
    // No session row was open, so none is reused; the start still counts as resumed because the
    // pool row said the host was live and no other broadcast's row was replaced.
    expect(last('live_start')).toMatchObject({ room_id: '7001', resumed: true });
    await s.stop();
  });

  it('a live host whose profile names no room is recorded in the room its pool row keeps, once a broadcast when that room is off air', async () => {
    // Added from its live room's link; never seen live by the scheduler.
    host('h1', 'a1', { room_id: '7001' });
    host('h2', 'a2', { room_id: '7002' });
    const noRoom = { ...on(''), is_live: true };
    let h2 = noRoom;
    // h2 is read anew at every check through the function, so assigning to the variable later
    // changes its answers; h1 keeps one answer throughout.
    const { s, captures, last } = setup({ h1: noRoom, h2: () => Promise.resolve(h2) });
    expect(await s.checkNow('h1')).toMatchObject({ ok: true, is_live: true, room_id: '7001' });
    expect(captures.startLiveCapture.mock.calls.map((c) => c[0])).toEqual(['https://live.douyin.com/7001']);
    expect(sessions()).toEqual([expect.objectContaining({ sec_uid: 'h1', room_id: '7001', ended_at: null })]);

    // h2 broadcasts in another room now: its old one answers that it is over.
    captures.startLiveCapture.mockImplementationOnce(async () => ({ started: false, error: '直播已结束', roomEnded: true }));
    // The check itself succeeds, since the kept room 7002 is a usable guess; that the room is off
    // air comes out only when the recording is refused.
    expect(await s.checkNow('h2')).toMatchObject({ ok: true, room_id: '7002' });
    await vi.waitFor(() => expect(last('live_end')).toMatchObject({ sec_uid: 'h2' }));
    const [, tried] = sessions();
    expect(tried).toMatchObject({ sec_uid: 'h2', room_id: '7002' });
    expect(tried!.ended_at).not.toBeNull();
    // For a room taken from the pool row, "ended" means the host is broadcasting elsewhere. The
    // task is therefore an error that names the room, and live_end below must not say that the
    // broadcast ended.
    expect(task(tried!.task_id)).toMatchObject({ status: 'error', message: CHECK_TEXT.rowRoomOff('7002') });
    expect(last('live_end_error')).toMatchObject({ sec_uid: 'h2', message: CHECK_TEXT.rowRoomOff('7002') });
    expect(last('live_end')!.room_ended).toBeUndefined();
    // The next check of the same broadcast says why it cannot record, and opens nothing.
    clock.set(clock.now() + 300_000);
    // The profile names no room, nothing is recording, and the kept room is noted as off air for
    // this broadcast, so no room is left and the check fails instead of trying 7002 again.
    expect(await s.checkNow('h2')).toEqual({ ok: false, error: CHECK_TEXT.noRoom });
    expect([captures.startLiveCapture.mock.calls.length, sessions().length]).toEqual([2, 2]);
    // Offline, then live again: the next broadcast tries the kept room again.
    h2 = OFF;
    clock.set(clock.now() + 300_000);
    // A check that finds the host offline drops the note about the kept room; without this step
    // the next check would still answer that there is no room.
    expect(await s.checkNow('h2')).toMatchObject({ ok: true, is_live: false });
    h2 = noRoom;
    clock.set(clock.now() + 300_000);
    expect(await s.checkNow('h2')).toMatchObject({ ok: true, is_live: true, room_id: '7002' });
    expect(captures.startLiveCapture.mock.calls.map((c) => c[0]).at(-1)).toBe('https://live.douyin.com/7002');
    expect(captures.running.has('7002')).toBe(true);
    await s.stop();
  });

  it('a host removed while its check runs has the check ended first, and gets no task and no session', async () => {
    host('h1');
    let aborted = false;
    // This detection settles only when its signal is aborted, so the test would hang if stopping
    // the account did not reach the running check.
    const detectLive = vi.fn((_id: string, o: { signal?: AbortSignal }) =>
      new Promise<LiveCheckResult>((resolve) => {
        // The real check closes its window and answers at once when told to stop.
        o.signal?.addEventListener('abort', () => ((aborted = true), resolve({ ...OFF, error: '开播检测已取消' })));
      }),
    );
    const { s, captures, types } = setup({}, { detectLive: detectLive as LiveMonitorDeps['detectLive'] });
    const check = s.checkNow('h1');
    await vi.waitFor(() => expect(detectLive).toHaveBeenCalled());
    expect(await s.stopAccount('h1')).toBe(true);
    expect(aborted).toBe(true);
    expect(db.removeLiveAccount('h1')).toBeGreaterThan(0);
    // Detection answered with its own error, but the check asks whether the host is gone before it
    // looks at that error. That order is also why no check_fail is expected below.
    expect(await check).toEqual({ ok: false, error: CHECK_TEXT.removed });
    expect([sessions().length, db.check().prepare('SELECT COUNT(*) AS n FROM capture_tasks').get(), captures.startLiveCapture.mock.calls.length]).toEqual([0, { n: 0 }, 0]);
    expect(types()).not.toContain('check_fail');
    expect(s.status()).toMatchObject({ checking: 0 });
  });

  it('a host whose row went away while the check ran gets no task and no session, even when it went live', async () => {
    host('h1');
    let answer!: (r: LiveCheckResult) => void;
    const { s, types } = setup({ h1: () => new Promise((r) => (answer = r)) });
    const check = s.checkNow('h1');
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    // Nothing aborts the check here; the missing pool row alone has to stop it, although the
    // answer that follows says live.
    db.removeLiveAccount('h1');
    answer(on('7001'));
    expect(await check).toEqual({ ok: false, error: CHECK_TEXT.removed });
    expect([sessions().length, db.check().prepare('SELECT COUNT(*) AS n FROM capture_tasks').get()]).toEqual([0, { n: 0 }]);
    expect(types()).not.toContain('error');
  });

  it('check-now refuses with what to wait for', async () => {
    host('h1');
    host('h2');
    host('h3');
    host('h4');
    const gates: (() => void)[] = [];
    const held = () => new Promise<LiveCheckResult>((r) => gates.push(() => r(OFF)));
    // The hosts share account a1, so with a common partition h2 would be refused for a busy slot.
    // A random partition per call keeps the slots out of the way and lets the limit on parallel
    // checks be the one that refuses h3.
    const { s } = setup({ h1: held, h2: held, h4: on('7004') }, { partitionOf: (a) => a + Math.random() });
    const first = s.checkNow('h1');
    expect(await s.checkNow('')).toEqual({ ok: false, error: '缺少 sec_uid' });
    expect(await s.checkNow('nobody')).toEqual({ ok: false, error: '未监控该账号' });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    expect(await s.checkNow('h1')).toEqual({ ok: false, error: '该账号正在检测中，请稍候' });
    const second = s.checkNow('h2');
    // Both checks must really be waiting in detection before h3 is tried, or the limit of 2 would
    // not be reached yet.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    expect(await s.checkNow('h3')).toEqual({ ok: false, error: '检测并发已满（2），请稍后再试' });
    gates.forEach((g) => g());
    await Promise.all([first, second]);
    await s.checkNow('h4');
    expect(await s.checkNow('h4')).toEqual({ ok: false, error: '该账号正在采集弹幕，暂不能重复检测' });
    await s.stop();
  });
});

describe('slots, queue and stop', () => {
  it('recordings hold no monitor slot: checks on a recording account still run, and the queue drains in order', async () => {
    const slots = createCaptureSlots({ clock, env: {} });
    for (const h of ['h1', 'h2', 'h3', 'h4']) host(h, 'a' + h);
    host('h5', 'ah1');
    const checks = { h1: on('7001'), h2: on('7002'), h3: on('7003'), h4: on('7004'), h5: on('7005') };
    const { s, last, captures, started, types } = setup(checks, {}, slots);
    // Checked one after another, so the three recordings fill the limit of 3 in a known order and
    // h4 is the first that has to queue.
    for (const h of ['h1', 'h2', 'h3']) await s.checkNow(h);
    expect(s.status()).toMatchObject({ streaming: 3, queued: 0 });
    // The merchant and watched-video checks find their monitor slots free.
    const merchant = slots.tryAcquireCaptureSlot('persist:douyin_ah1', 'merchant:m1', 'monitor');
    expect(merchant.ok).toBe(true);
    // h5 is checked on this same account further down and needs the monitor slot; keeping it here
    // would have that check skipped as busy.
    if (merchant.ok) merchant.release();
    await s.checkNow('h4');
    expect(last('live_queue')).toMatchObject({ sec_uid: 'h4', reason: '弹幕窗口已满（3），排队等待' });
    // The live mark is written before the recording is started or queued, so a waiting host
    // already counts as live.
    expect(pool('h4')).toMatchObject({ is_live: 1 });
    // h5 is checked on the account that records h1, and waits behind h4.
    started();
    // The clock has not moved, so the hosts checked above are not due again and the first pass
    // picks up h5 alone. The two events are h4's from before and h5's.
    await vi.waitFor(() => expect(types().filter((t) => t === 'live_queue')).toHaveLength(2));
    expect(s.status().queued_ids).toEqual(['h4', 'h5']);
    // Ending one recording frees one place, which goes to the head of the queue: h4 moves up and
    // h5 stays. The next end lets h5 in.
    await captures.stopLiveCapture('7002');
    expect(s.status()).toMatchObject({ streaming_ids: ['h1', 'h3', 'h4'], queued_ids: ['h5'] });
    await captures.stopLiveCapture('7001');
    expect(s.status()).toMatchObject({ streaming_ids: ['h3', 'h4', 'h5'], queued_ids: [] });
    await s.stop();
    expect(slots.held()).toEqual([]);
    expect(s.status()).toMatchObject({ streaming: 0, queued: 0 });
    expect(sessions().every((r) => r.ended_at !== null)).toBe(true);
    expect(db.check().prepare("SELECT COUNT(*) AS n FROM capture_tasks WHERE status = 'running'").get()).toEqual({ n: 0 });
  });

  it('stop waits for the check under way and ends the recording it started', async () => {
    host('h1');
    let open!: () => void;
    const { s, started, types, captures } = setup({ h1: () => new Promise((r) => (open = () => r(on('7001')))) });
    started();
    await vi.waitFor(() => expect(open).toBeTypeOf('function'));
    const stopping = s.stop();
    // The check answers live only after stop was called, so the recording starts while the
    // scheduler is already stopping.
    open();
    expect(await stopping).toBe(true);
    expect(captures.stopLiveCapture).toHaveBeenCalledWith('7001');
    // check_done comes before live_end, which shows that stop let the check finish and then ended
    // what it had started.
    expect(types().slice(-3)).toEqual(['check_done', 'live_end', 'stopped']);
    expect(pool('h1')).toMatchObject({ is_live: 0 });
  });

  it('stop also ends a recording that a check-now started while stop was ending the others', async () => {
    host('h1');
    host('h2', 'a2');
    const { s, captures } = setup({ h1: on('7001'), h2: on('7002') });
    await s.checkNow('h1');
    // The first recording takes its time to end.
    let ended!: () => void;
    // Replaces only the first stop, which hangs until the test lets it go; the later stop of 7002
    // uses the ordinary fake again.
    captures.stopLiveCapture.mockImplementationOnce(async (room: string) => {
      await new Promise<void>((r) => (ended = r));
      const o = captures.running.get(room);
      captures.running.delete(room);
      o?.onEnd({ total: 3, error: '' });
      return { ok: true };
    });
    const stopping = s.stop();
    await vi.waitFor(() => expect(ended).toBeTypeOf('function'));
    // stop is still waiting on 7001 at this point, so a stop that listed the recordings once at
    // its beginning would miss this one.
    expect(await s.checkNow('h2')).toMatchObject({ ok: true, is_live: true });
    expect(captures.running.has('7002')).toBe(true);
    ended();
    await stopping;
    expect(captures.running.size).toBe(0);
    expect(s.status()).toMatchObject({ streaming: 0, queued: 0 });
    expect(sessions().map((r) => [r.sec_uid, r.ended_at !== null])).toEqual([['h1', true], ['h2', true]]);
    expect(pool('h2')).toMatchObject({ is_live: 0 });
  });

  it('a recording stopped while it was still starting is stopped again once it has started', async () => {
    host('h1');
    const { s, captures } = setup({ h1: on('7001') });
    let ready!: () => void;
    // The recording is entered as running only after the wait, so a stop that arrives earlier
    // finds nothing to end, just as it would for a window that is still opening.
    captures.startLiveCapture.mockImplementationOnce(async (url, o) => {
      await new Promise<void>((r) => (ready = r));
      captures.running.set(url.split('/').pop()!, o);
      return { started: true };
    });
    await s.checkNow('h1');
    // The rows are closed at once although the start has not settled; the recording that appears
    // afterwards belongs to no open session.
    await s.stopAccount('h1');
    expect(sessions()[0]!.ended_at).not.toBeNull();
    ready();
    // The first call came from stopAccount and had nothing to stop. The second must follow from
    // the late successful start, or the recording would run on with nobody to end it.
    await vi.waitFor(() => expect(captures.stopLiveCapture).toHaveBeenCalledTimes(2));
    expect(captures.running.size).toBe(0);
  });

  it('a pass whose store read fails waits before the next one', async () => {
    host('h1');
    const { s, started, types } = setup({});
    const due = vi.spyOn(db, 'dueLiveAccounts').mockImplementation(() => {
      throw new Error('database is locked');
    });
    started();
    await vi.waitFor(() => expect(types()).toContain('error'));
    // At 59 seconds there is still a single read; the last second brings the second one. Without
    // the wait a store that keeps failing would be read in a tight loop.
    await clock.advance(59_000);
    expect(due).toHaveBeenCalledTimes(1);
    await clock.advance(1_000);
    expect(due).toHaveBeenCalledTimes(2);
    // The spy sits on the store object that the other tests use too, so it is taken off before the
    // scheduler is stopped.
    due.mockRestore();
    await s.stop();
  });

  it('reports failing message saves the first three times and every fiftieth, and records on', async () => {
    host('h1');
    const { s, captures, events } = setup({ h1: on('7001') });
    await s.checkNow('h1');
    const save = vi.spyOn(db, 'saveLiveMessages').mockImplementation(() => {
      throw new Error('disk full');
    });
    const o = captures.startLiveCapture.mock.calls[0]![1];
    for (let i = 0; i < 100; i++) o.onMessage({ msg_id: `m${i}`, text: 'x' });
    // A hundred failures give five warnings: the first three, then 50 and 100. A full disk would
    // otherwise raise one event for each message.
    expect(events.filter((e) => e.type === 'warn_live_save').map((e) => e.payload.fail_count)).toEqual([1, 2, 3, 50, 100]);
    save.mockRestore();
    o.onMessage({ msg_id: 'ok', text: '还在' });
    // Only the message saved after the store recovered is counted; the hundred that failed do not
    // add to the session's msg_count.
    expect(sessions()[0]!.msg_count).toBe(1);
    // The error count runs on for the scheduler and is not reset by a save that succeeds.
    expect(s.status().live_save_err_count).toBe(100);
    await s.stop();
  });
});
