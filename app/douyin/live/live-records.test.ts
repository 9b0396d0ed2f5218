/*
 * Drives the de-duplication, the ring of latest records, the field checks and the reading of the
 * enter answer with hand-made page data. The de-duplication cases build frame and chat-list copies
 * of a message and feed them to `take` under a clock that moves only by `tick`, so each time limit
 * is met to the millisecond. A list copy may be held back rather than returned, so cases that
 * count what passed also add up `release(true)`. The other groups call their functions directly
 * and need no clock.
 */
import { describe, expect, it } from 'vitest';
import { cleanRecord, enterRoomState, ID_WAIT_MS, LatestRecords, LiveDedupe, PRUNE_AT, RECENT_TTL, type LiveMessageRecord } from './live-records.js';

/**
 * A push-frame copy: it has no `signature` field, which is how `take` knows its channel, and it
 * carries the sender's ids. The blank `msg_id` makes `take` build the key from room, sender, text
 * and second.
 */
const frame = (nickname: string, text: string, t: number, extra: Record<string, unknown> = {}) => ({ msg_id: '', nickname, text, msg_type: 'chat', uid: '900719925474099301', sec_uid: 'MS4wLjABAAAAx', home_url: '', avatar: '', create_time: t, ...extra });
/**
 * A chat-list copy: `signature` marks the channel by being present, even when blank, and without a
 * `uid` a chat or member record is held for its frame twin.
 */
const list = (nickname: string, text: string, t: number, extra: Record<string, unknown> = {}) => ({ msg_id: '', nickname, text, msg_type: 'chat', uid: '', sec_uid: '', home_url: '', avatar: '', signature: '', create_time: t, ...extra });

/**
 * Each call gives a fresh de-duplication with its own clock, which stands still between ticks;
 * `secs` is the capture second of that same clock.
 */
function world() {
  let now = 1_767_000_000_000;
  const d = new LiveDedupe(() => now);
  return { d, tick: (ms: number) => (now += ms), secs: () => Math.floor(now / 1000) };
}

describe('a session\'s de-duplication', () => {
  it('passes one copy of a message that both channels report, keeping the frame\'s ids whichever comes first', () => {
    // Frame first, the list copy falls to the exact key both share; list first, it is held, and
    // the frame copy fills in its ids and sends it out.
    for (const order of ['frame first', 'list first'] as const) {
      const w = world();
      const f = frame('小王', '多少钱', w.secs());
      const l = list('小王', '多少钱', w.secs());
      const first = w.d.take([order === 'frame first' ? f : l], '123');
      w.tick(300);
      const second = w.d.take([order === 'frame first' ? l : f], '123');
      const passed = [...first, ...second, ...w.d.release(true)];
      expect(passed, order).toHaveLength(1);
      expect(passed[0], order).toMatchObject({ text: '多少钱', uid: '900719925474099301', sec_uid: 'MS4wLjABAAAAx', msg_id: `123|小王|多少钱|${w.secs()}` });
    }
  });

  // The exact keys differ here, since they keep the raw text; only the key with white space
  // collapsed matches the copies. `\s` covers the ideographic space U+3000 too.
  it('knows the list copy of a text the frames keep with its line breaks and blanks', () => {
    const w = world();
    const passed = [
      ...w.d.take([list('小王', '第一行 第二行', w.secs())], '1'),
      ...w.d.take([frame('小王', '第一行\n\n第二行 ', w.secs())], '1'),
      ...w.d.take([frame('小李', '  扣1\u3000', w.secs())], '1'),
      ...w.d.take([list('小李', '扣1', w.secs())], '1'),
      ...w.d.release(true),
    ];
    expect(passed.map((r) => [r.nickname, r.uid])).toEqual([['小王', '900719925474099301'], ['小李', '900719925474099301']]);
  });

  it('lets a chat-list copy out on its own once its frame twin is late', () => {
    const w = world();
    expect(w.d.take([list('小王', '发货快吗', w.secs())], '1')).toEqual([]);
    // One millisecond early, `due` is still ahead of the clock and nothing leaves; at exactly
    // ID_WAIT_MS the record goes.
    w.tick(ID_WAIT_MS - 1);
    expect(w.d.release()).toEqual([]);
    w.tick(1);
    expect(w.d.release()).toEqual([expect.objectContaining({ text: '发货快吗', uid: '' })]);
    // Gifts and follows never have a frame twin: they pass at once.
    expect(w.d.take([list('小王', '送出 小心心 ×3', w.secs(), { msg_type: 'gift' })], '1')).toHaveLength(1);
  });

  // A member key leaves the text out, so "小李 来了" and "来了" both become `member|小李`.
  it('stores a room entry once although the channels word it differently', () => {
    const w = world();
    const a = w.d.take([frame('小李', '小李 来了', w.secs(), { msg_type: 'member' })], '1');
    const b = w.d.take([list('小李', '来了', w.secs(), { msg_type: 'member' })], '1');
    expect([...a, ...b, ...w.d.release(true)]).toHaveLength(1);
  });

  it('records the same words from the same sender again after ten seconds, in a new capture second', () => {
    const w = world();
    expect(w.d.take([frame('小王', '666', w.secs())], '1')).toHaveLength(1);
    // At 9 s the new second gives a new exact key, but the sender-and-text key still blocks it.
    // That dropped copy does not renew the ten seconds, or the one at 10 s would be dropped as
    // well.
    w.tick(RECENT_TTL - 1000);
    expect(w.d.take([frame('小王', '666', w.secs())], '1')).toHaveLength(0);
    w.tick(1000);
    expect(w.d.take([frame('小王', '666', w.secs())], '1')).toHaveLength(1);
    expect(w.d.take([frame('小王', '666', w.secs())], '1')).toHaveLength(0);
  });

  it('keeps a message whose page id is its key, and builds one without a room from a short link', () => {
    const w = world();
    expect(w.d.take([frame('a', 'x', 5, { msg_id: 'own-1' })], '1')[0]!.msg_id).toBe('own-1');
    expect(w.d.take([frame('b', 'y', 5)], '')[0]!.msg_id).toBe('|b|y|5');
  });

  it('stays bounded over a long broadcast', () => {
    const w = world();
    // 40,000 steps of 25 ms make 1000 s. About 2400 exact keys are younger than a minute at any
    // moment, so pruning past 4000 has expired ones to remove.
    for (let i = 0; i < 40_000; i++) {
      // A regular who says the same words every 11 s renews one key all along.
      if (i % 440 === 0) expect(w.d.take([frame('常客', '打卡', w.secs())], '1')).toHaveLength(1);
      w.d.take([frame(`观众${i % 3000}`, `第${i}句`, w.secs())], '1');
      w.tick(25);
    }
    const s = w.d.sizes;
    expect(s.recent).toBeLessThanOrEqual(PRUNE_AT + 1);
    expect(s.seen).toBeLessThanOrEqual(PRUNE_AT + 1);
  });

  it('holds a sender-and-text key no longer than its ten seconds, in a quiet room too', () => {
    const w = world();
    for (let i = 0; i < 100; i++) w.d.take([frame(`观众${i}`, '来了', w.secs())], '1');
    expect(w.d.sizes.recent).toBe(100);
    w.tick(RECENT_TTL);
    expect(w.d.take([frame('观众0', '来了', w.secs())], '1')).toHaveLength(1);
    // 观众0 was the oldest key. Its renewal must move it to the end of the map: left in front with a
    // fresh time, it would stop the sweep at once and the 99 expired keys would stay.
    expect(w.d.sizes.recent).toBe(1);
  });
});

describe('the latest records of a session', () => {
  // Four records fill the ring without a wrap. With 5, the last overwrites slot 0 and the oldest
  // sits in slot 1; with 11, the oldest sits in slot 3.
  it.each([0, 3, 4, 5, 11])('lists the last four of %i, oldest first', (n) => {
    const latest = new LatestRecords(4);
    for (let i = 0; i < n; i++) latest.push(cleanRecord({ text: `第${i}句` }) as LiveMessageRecord);
    const want = Array.from({ length: n }, (_, i) => `第${i}句`).slice(-4);
    expect(latest.list().map((r) => r.text)).toEqual(want);
  });
});

// Only a missing text rejects a record; any other bad field is blanked, cut or set to its default,
// and the rest is kept.
describe('a record as a page sent it', () => {
  it.each([
    ['no text', { nickname: 'a' }, null],
    ['an odd kind', { text: 't', msg_type: 'evil' }, { msg_type: 'chat' }],
    ['a link off the service', { text: 't', home_url: 'javascript:alert(1)', avatar: 'file:///etc/passwd' }, { home_url: '', avatar: '' }],
    ['a profile link of the service', { text: 't', home_url: 'https://www.douyin.com/user/MS4wLjABAAAAx' }, { home_url: 'https://www.douyin.com/user/MS4wLjABAAAAx' }],
    ['a uid that is no number', { text: 't', uid: '12a' }, { uid: '' }],
    ['a long text', { text: 'x'.repeat(5000) }, { text: 'x'.repeat(1000) }],
    ['a bad time', { text: 't', create_time: 'soon' }, { create_time: 0 }],
  ])('%s', (_n, raw, want) => {
    const got = cleanRecord(raw);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

// The room's own `status` decides, not the `room_status` beside it, and an answer without a
// success code says nothing even if its room reads as ended.
describe('what the room\'s enter answer says of the broadcast', () => {
  const room = (extra: Record<string, unknown>) => ({ id_str: '7450000000000000001', title: '好茶', user_count_str: '1.3万', owner: { id_str: '1', nickname: '主播' }, ...extra });
  const stream = { flv_pull_url: { FULL_HD1: 'https://pull-flv.example.test/stage/x.flv' } };
  it.each([
    ['live, in data.data', { status_code: 0, data: { data: [room({ status: 2, stream_url: stream })], room_status: 0 } }, { state: 'live', stream: true }],
    ['ended, in data.data', { status_code: 0, data: { data: [room({ status: 4 })], room_status: 2 } }, { state: 'ended', stream: false }],
    ['ended, in the older data.room', { status_code: 0, data: { room: room({ status: 4 }) } }, { state: 'ended', stream: false }],
    ['live, in the older data.room', { status_code: 0, data: { room: room({ status: 2, stream_url: stream }) } }, { state: 'live', stream: true }],
    // A live kind that the web does not play has no stream, and is still live.
    ['live without a stream_url', { status_code: 0, data: { data: [room({ status: 2 })] } }, { state: 'live', stream: false }],
    ['a status written as text', { status_code: '0', data: { data: [room({ status: '4' })] } }, { state: 'ended', stream: false }],
    ['another status', { status_code: 0, data: { data: [room({ status: 3 })] } }, null],
    ['no room', { status_code: 0, data: { data: [], room_status: 2 } }, null],
    ['a refusal', { status_code: 8, status_msg: '用户未登录', data: { data: [room({ status: 4 })] } }, null],
    ['status_code 0 alone', { status_code: 0 }, null],
  ])('%s', (_n, answer, want) => {
    expect(enterRoomState(answer)).toEqual(want);
    // The same answer as raw text must read alike, since the page script posts the enter answer as
    // a string.
    expect(enterRoomState(JSON.stringify(answer))).toEqual(want);
  });

  // Text that holds no answer must give null, not an ended state, because `ended` would close the
  // session.
  it.each([['an empty body', ''], ['a verification page', '<html><body>验证码</body></html>']])('reads nothing from %s', (_n, text) => {
    expect(enterRoomState(text)).toBeNull();
  });
});
