// The go-live check's cases, shared by the interception and page-hook runs.
import { expect, it } from 'vitest';
import type { FakeCreator } from '../fake-service/profile-data.js';
import { until, type Harness } from './support.js';

/**
 * The number is padded to five digits, so each host gets its own sec_uid of one length: host(1)
 * ends in 00001zzzzzzzz and has 52,001 followers. The extra fields are spread last and so override
 * any default here.
 */
const host = (i: number, extra: Partial<FakeCreator> = {}): FakeCreator => ({
  secUid: `MS4wLjABAAAAgoLiveHost${String(i).padStart(5, '0')}zzzzzzzz`,
  uniqueId: `host_${i}`,
  nickname: `开播主播${i}`,
  signature: '每晚八点开播',
  followers: 52_000 + i,
  likes: 880_000,
  works: [],
  ...extra,
});
/**
 * Kept as a string: 7451999999999999123 is beyond what a JavaScript number holds exactly, so one
 * pass through a number would change its last digits and the live_room_id comparisons would fail.
 */
const LONG_ID = '7451999999999999123';

/**
 * The harness comes through a getter because the cases are registered first and each test asks for
 * it only when it runs. The channel name changes no input; it only decides which log lines a case
 * must or must not find.
 */
export function checkCases(get: () => Harness, via: 'interception' | 'hook'): void {
  // Each row holds a title, the creator to serve and the fields the answer must contain. room_id
  // is the web room id and live_room_id the long one, so a live room without a web id has an empty
  // room_id but still is_live true. An ended broadcast must blank both ids although the profile
  // still carries them, and a host who was never live gets a title made from the nickname.
  const cases: [string, FakeCreator, Record<string, unknown>][] = [
    ['live with a web room id', host(1, { live: { roomId: LONG_ID, webRid: '612345678901', title: '春茶开采直播' } }), { is_live: true, room_id: '612345678901', live_title: '春茶开采直播', nickname: '开播主播1', live_room_id: LONG_ID }],
    ['offline with the last broadcast still in the profile', host(2, { live: { roomId: LONG_ID, webRid: '612345678902', title: '昨晚的直播', ended: true } }), { is_live: false, room_id: '', live_room_id: '', nickname: '开播主播2' }],
    ['live without a web room id', host(3, { live: { roomId: LONG_ID, webRid: '', title: '电台直播', noWebRid: true } }), { is_live: true, room_id: '', live_room_id: LONG_ID }],
    ['live, after another user\'s profile in the same window', host(4, { neighbour: host(5).secUid, live: { roomId: LONG_ID, webRid: '612345678904', title: '夜场' } }), { is_live: true, room_id: '612345678904' }],
    ['never live', host(6), { is_live: false, room_id: '', live_title: '开播主播6 的直播间' }],
    ['live with the flag written as true', host(8, { live: { roomId: LONG_ID, webRid: '612345678908', title: '早场', statusTrue: true } }), { is_live: true, room_id: '612345678908', live_room_id: LONG_ID }],
    ['live with the room id but no room data', host(9, { live: { roomId: LONG_ID, webRid: '612345678909', title: '无房间数据', noRoomData: true, statusTrue: true } }), { is_live: true, room_id: '', live_room_id: LONG_ID }],
  ];
  it.each(cases)('%s', async (_n, c, want) => {
    const h = get();
    h.profiles.setCreator(c);
    // The neighbour is live under ids of its own. A check that took the first profile it saw would
    // answer 699999999999 instead of 612345678904, so the mix-up cannot pass unnoticed.
    if (c.neighbour) h.profiles.setCreator(host(5, { live: { roomId: '7451000000000000005', webRid: '699999999999', title: '别人的直播' } }));
    const r = await h.detectLive(c.secUid);
    expect(r).toMatchObject(want);
    expect(r.error).toBeUndefined();
    const line = `[detectLive] author:{"sec_uid":"${c.secUid}"`;
    // The log is polled because its lines may reach the file after the answer has come back. An
    // empty string is falsy and keeps the wait going; the text itself ends it.
    const log = await until(async () => {
      const text = await h.logText();
      return text.includes(line) ? text : '';
    }, 10_000, 'the check\'s log lines');
    expect(log).toContain(`[detectLive] secUid=${c.secUid} accountId= partition=null`);
    // Each run reads its answer by its own channel alone.
    if (via === 'hook') expect(log).toContain('[detectLive] hook payload kind=author');
    else expect(log).not.toContain('[detectLive] hook payload');
    // The neighbour's profile has to be seen and turned down by its sec_uid. Without this line the
    // case could also pass because that profile never arrived.
    if (c.neighbour) expect(log).toContain(`[detectLive] 忽略非目标账号的资料 payload: ${host(5).secUid} != ${c.secUid}`);
  });

  it('times out on a verification page, and refuses an empty sec_uid without a window', async () => {
    const h = get();
    const c = host(7, { live: { roomId: LONG_ID, webRid: '612345678907', title: 't' } });
    h.profiles.setCreator(c);
    h.service.setVerification('page');
    try {
      // The whole answer is compared here, not a part of it: a timeout leaves every field empty,
      // although the creator is live and has a nickname.
      expect(await h.detectLive(c.secUid, 3000)).toEqual({ is_live: false, room_id: '', live_title: '', nickname: '', live_room_id: '', error: '开播检测超时' });
    } finally {
      // The tests of a file share one service, so the verification page must go even when the
      // expectation fails, or later checks would meet it too.
      h.service.setVerification('off');
    }
    // Counted before the empty call and compared after it: an equal count shows that the refusal
    // left no window behind.
    const windows = h.core.engine.sessions.list().flatMap((s) => s.listWindows()).length;
    expect(await h.detectLive('')).toMatchObject({ is_live: false, error: '缺少 sec_uid' });
    expect(h.core.engine.sessions.list().flatMap((s) => s.listWindows()).length).toBe(windows);
  });

  it('says the service cannot be reached when the profile page cannot load, at once rather than at its limit', async () => {
    const h = get();
    const c = host(10, { live: { roomId: LONG_ID, webRid: '612345678910', title: 't' } });
    h.profiles.setCreator(c);
    // Every connection to the service is cut, as with the network gone.
    const off = h.service.addHandler((_req, res) => (res.socket?.destroy(), true), { first: true });
    try {
      // The limit given is 60 seconds but the test may take only 30, so a check that waited for
      // its limit would fail here by the test's own timeout.
      const r = await h.detectLive(c.secUid, 60_000);
      expect(r).toMatchObject({ is_live: false, room_id: '', unreachable: true });
      // The brackets must hold at least one character, so the message has to carry a reason and
      // not just the general words.
      expect(r.error).toMatch(/^无法连接抖音（.+），请检查网络连接或代理设置后重试$/);
    } finally {
      off();
    }
  }, 30_000);
}
