import { crc32, deflateRawSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ORIGIN } from '../kit/douyin-links.js';
import { createFrameDecoder } from './live-frame-decoder.js';
import { gunzipSync as gunzip } from './live-inflate.js';
import {
  avatarOf,
  eventMessage,
  eventsFrame,
  heartbeatFrame,
  internalExt,
  message,
  pushFrame,
  responseBytes,
  userMessage,
  type FakeLiveEvent,
  type FakeLiveUser,
  type Field,
} from '../../../test/fake-service/live-frames.js';

const ROOM = '7451234567890123456';
const SEC = 'MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBlMkmBhrsIl';
const viewer = (i: number, extra: Partial<FakeLiveUser> = {}): FakeLiveUser => ({ id: `${9_007_199_254_740_993n + BigInt(i)}`, nickname: `观众${i}`, ...extra });
const NOW = 1_767_000_000_000;
const decoder = () => createFrameDecoder({ now: () => NOW });

describe('the bundled inflater', () => {
  const text = new TextEncoder().encode('直播间弹幕 '.repeat(400) + 'tail');
  const random = Uint8Array.from({ length: 5000 }, (_, i) => (i * 2654435761) >>> 24);
  it.each([
    ['dynamic codes', gzipSync(text)],
    ['fixed codes', gzipSync(new TextEncoder().encode('abc'))],
    ['stored blocks', gzipSync(random, { level: 0 })],
    ['incompressible data', gzipSync(random, { level: 9 })],
    ['empty data', gzipSync(new Uint8Array(0))],
    ['a long run', gzipSync(new Uint8Array(70_000).fill(7))],
    // Skewed byte frequencies give codes longer than the first table level.
    ['long codes', gzipSync(Uint8Array.from({ length: 60_000 }, (_, i) => Math.min(255, Math.floor(-Math.log2(((i * 2654435761) >>> 0) / 2 ** 32 + 1e-12) * 3))))],
  ])('inflates %s as zlib wrote them', (_n, gz) => {
    const zlib = new Uint8Array(gunzipSync(gz));
    expect(Buffer.from(gunzip(new Uint8Array(gz))).equals(Buffer.from(zlib))).toBe(true);
  });

  it('reads a header with a file name and comment', () => {
    const raw = deflateRawSync(text);
    const crc = crc32(text) >>> 0;
    const head = [0x1f, 0x8b, 8, 8 | 16, 0, 0, 0, 0, 0, 3, ...Buffer.from('a.txt\0comment\0')];
    const tail = Buffer.alloc(8);
    tail.writeUInt32LE(crc, 0);
    tail.writeUInt32LE(text.length, 4);
    expect(Buffer.from(gunzip(new Uint8Array(Buffer.concat([Buffer.from(head), raw, tail])))).toString()).toBe(Buffer.from(text).toString());
  });

  const good = new Uint8Array(gzipSync(text));
  const flip = (at: number) => {
    const b = good.slice();
    b[at]! ^= 0xff;
    return b;
  };
  it.each([
    ['a cut stream', good.subarray(0, good.length - 20)],
    ['a broken checksum', flip(good.length - 6)],
    ['a broken size', flip(good.length - 2)],
    ['corrupt codes', flip(14)],
    ['only the magic bytes', Uint8Array.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])],
  ])('refuses %s', (_n, b) => {
    expect(() => gunzip(b)).toThrow(/corrupt gzip/);
  });

  const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  const gz = (t: string) => new Uint8Array(gzipSync(Buffer.from(t)));
  it('reads every member of a run of gzip members, and refuses bytes after a member that begin none', () => {
    expect(Buffer.from(gunzip(cat(gz('第一段'), gz('第二段'), gz('')))).toString()).toBe('第一段第二段');
    expect(() => gunzip(cat(gz('第一段'), Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])))).toThrow('corrupt gzip: trailing data');
    expect(() => gunzip(cat(gz('第一段'), gz('第二段').subarray(0, 12)))).toThrow(/corrupt gzip/);
  });

  it('stops at its bound, over one member or over all of them together', () => {
    const kb = (n: number) => new Uint8Array(gzipSync(new Uint8Array(n * 1024).fill(65)));
    expect(gunzip(kb(64), 64 * 1024)).toHaveLength(64 * 1024);
    for (const [bytes, bound] of [[kb(65), 64 * 1024], [cat(kb(40), kb(40)), 64 * 1024]] as const) {
      let err: any;
      try {
        gunzip(bytes, bound);
      } catch (e) {
        err = e;
      }
      expect(err?.tooLarge).toBe(true);
      expect(err?.message).toBe('inflated frame over 64 KB');
    }
    // 16 MB when no bound is given: a frame of 20 KB that stands for 20 MB is refused.
    const bomb = new Uint8Array(gzipSync(new Uint8Array(20 * 1024 * 1024)));
    expect(bomb.length).toBeLessThan(30_000);
    expect(() => gunzip(bomb)).toThrow('inflated frame over 16 MB');
  });
});

describe('one push frame', () => {
  it('gives chat and room-entry records in field order and skips every other message', () => {
    const d = decoder();
    const alice = viewer(1, { nickname: '爱喝茶的小王', secUid: SEC });
    const frame = eventsFrame(
      [
        { kind: 'chat', user: alice, text: '这款茶多少钱？' },
        { kind: 'gift', user: viewer(2), giftId: 463, name: '小心心', diamonds: 1, repeatCount: 3, comboCount: 3, repeatEnd: false },
        { kind: 'like', user: viewer(3), count: 15, total: 20_000 },
        { kind: 'member', user: viewer(4) },
        { kind: 'social', user: viewer(5), action: 1 },
        { kind: 'seq', online: 1234, totalUser: 56_789, totalPv: '5.6万' },
        { kind: 'control', status: 3 },
      ],
      ROOM,
      { needAck: true, logIdNew: true },
    );
    expect(d.handleFrameBuffer(frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) as ArrayBuffer)).toEqual([
      {
        nickname: '爱喝茶的小王',
        text: '这款茶多少钱？',
        uid: alice.id,
        sec_uid: SEC,
        avatar: `https://p11.douyinpic.com/aweme/100x100/aweme-avatar/${alice.id}.jpeg`,
        home_url: `https://www.douyin.com/user/${SEC}`,
        msg_id: '',
        msg_type: 'chat',
        create_time: NOW / 1000,
      },
      expect.objectContaining({ nickname: '观众4', text: '观众4 来了', uid: viewer(4).id, sec_uid: '', home_url: '', msg_type: 'member' }),
    ]);
    expect(d.wsStats).toEqual({ frames: 1, gzipped: 1, cut: 0, parsed: 2, msgs: 2, methods: 7, err: 0, lastErr: '' });
  });

  const chatResponse = (t: string) => responseBytes([eventMessage({ kind: 'chat', user: viewer(1), text: t }, ROOM)]);
  it.each([
    ['an empty frame', new Uint8Array(0)],
    ['a heartbeat answer', heartbeatFrame()],
    ['a payload of 7 bytes', message([[1, 5], [8, new Uint8Array(7)], [7, 'msg']])],
    // Transport frames carry no messages, whatever their payload looks like.
    ['an ack', pushFrame(chatResponse('不该读'), { payloadType: 'ack' })],
    ['the entry answer', pushFrame(chatResponse('不该读'), { payloadType: 'im_enter_room_resp' })],
    ['a frame without field 8', message([[6, 'pb'], [7, 'msg'], [9, chatResponse('不在8号字段')]])],
  ])('%s yields nothing and counts only the frame', (_n, frame) => {
    const d = decoder();
    expect(d.handleFrameBuffer(frame)).toEqual([]);
    expect(d.wsStats).toMatchObject({ frames: 1, gzipped: 0, parsed: 0, err: 0 });
  });

  const chat = (text: string, user: FakeLiveUser = viewer(1)) => eventMessage({ kind: 'chat', user, text }, ROOM);
  it('takes field 8 as the payload whatever is longer beside it, and uses a payload that is not gzip as it is', () => {
    const d = decoder();
    const resp = responseBytes([chat('第一')]);
    const longer = responseBytes([chat('第二'), chat('第三')]);
    expect(d.handleFrameBuffer(message([[5, [[1, 'im-internal_ext'], [2, internalExt()]]], [6, 'pb'], [8, resp], [9, longer]])).map((r) => r.text)).toEqual(['第一']);
    expect(d.wsStats.gzipped).toBe(0);
  });

  it('drops a frame whose payload inflates past the bound, and counts it apart', () => {
    const d = createFrameDecoder({ now: () => NOW, maxInflate: 4096 });
    const big = responseBytes([chat('大'.repeat(1500))]);
    expect(d.handleFrameBuffer(pushFrame(big))).toEqual([]);
    expect(d.wsStats).toMatchObject({ frames: 1, gzipped: 1, cut: 1, err: 1, lastErr: 'inflated frame over 4 KB' });
    expect(d.handleFrameBuffer(pushFrame(responseBytes([chat('小')])))).toHaveLength(1);
    expect(d.wsStats).toMatchObject({ frames: 2, cut: 1, err: 1 });
  });

  it('loses the whole frame to corrupt gzip data or an overlong varint, and says why', () => {
    const d = decoder();
    const gz = new Uint8Array(gzipSync(responseBytes([chat('好')])));
    gz[gz.length - 5]! ^= 0xff;
    expect(d.handleFrameBuffer(message([[8, gz]]))).toEqual([]);
    expect(d.wsStats).toMatchObject({ frames: 1, gzipped: 1, err: 1, lastErr: expect.stringContaining('corrupt gzip') });
    const tooLong = Uint8Array.from([...message([[8, responseBytes([chat('好')])]]), 0x08, ...new Array(11).fill(0xff), 0x01]);
    expect(d.handleFrameBuffer(tooLong)).toEqual([]);
    expect(d.wsStats).toMatchObject({ frames: 2, err: 2, lastErr: 'varint overflow' });
  });

  it('tells a listener the status of each room control message and still gives the records around it', () => {
    const heard: number[] = [];
    const d = createFrameDecoder({ now: () => NOW, onControl: (s) => heard.push(s) });
    const frame = eventsFrame([{ kind: 'chat', user: viewer(1), text: '再见' }, { kind: 'control', status: 3 }, { kind: 'member', user: viewer(2) }], ROOM);
    expect(d.handleFrameBuffer(frame).map((r) => r.msg_type)).toEqual(['chat', 'member']);
    // A control message that names no status, and other messages, say nothing.
    d.parseWebcastResponse(responseBytes([[[1, 'WebcastControlMessage'], [2, message([[1, [[1, 'x']]]])]], chat('好')]));
    expect(heard).toEqual([3]);
    // A listener that throws costs no record.
    const loud = createFrameDecoder({ onControl: () => { throw new Error('boom'); } });
    expect(loud.handleFrameBuffer(frame)).toHaveLength(2);
    expect(loud.wsStats.err).toBe(0);
  });

  it.each([
    ['a heartbeat answer', heartbeatFrame(), 0],
    ['room statistics alone', eventsFrame([{ kind: 'seq', online: 12, totalUser: 300, totalPv: '300' }], ROOM), 1],
    ['gifts, likes and follows', eventsFrame([{ kind: 'like', user: viewer(1), count: 1, total: 9 }, { kind: 'social', user: viewer(2), action: 1 }], ROOM), 2],
    ['an entry of a name that is no message', message([[8, responseBytes([[[1, 'hb'], [2, message([[1, 1]])]]])]]), 0],
  ])('counts the room\'s messages of every kind apart from what they give: %s', (_n, frame, methods) => {
    const d = decoder();
    expect(d.handleFrameBuffer(frame)).toEqual([]);
    expect(d.wsStats).toMatchObject({ frames: 1, msgs: 0, methods, err: 0 });
  });

  it('reads a response straight from a long-poll body', () => {
    expect(decoder().parseWebcastResponse(responseBytes([chat('长轮询也能读')])).map((r) => r.text)).toEqual(['长轮询也能读']);
  });
});

describe('messages of a response', () => {
  const payload = (fields: Field[]) => message(fields);
  const cases: [string, Field[][], Partial<{ text: string; msg_type: string; nickname: string }>[]][] = [
    ['the first non-empty of two method names', [[[1, ''], [1, 'WebcastChatMessage'], [1, 'WebcastMemberMessage'], [2, payload([[2, userMessage(viewer(1))], [3, '你好']])]]], [{ text: '你好', msg_type: 'chat' }]],
    ['the last of two payloads', [[[1, 'WebcastChatMessage'], [2, payload([[3, '旧的']])], [2, payload([[3, '新的']])]]], [{ text: '新的' }]],
    ['a name with both kinds as chat', [[[1, 'WebcastChatMessageMemberMessage'], [2, payload([[3, '两者']])]]], [{ msg_type: 'chat' }]],
    ['a message without payload skipped', [[[1, 'WebcastChatMessage'], [3, 5]]], []],
    ['digits are a chat text', [[[1, 'WebcastChatMessage'], [2, payload([[2, userMessage(viewer(1))], [3, '12345678']])]]], [{ text: '12345678', nickname: '观众1' }]],
    ['an empty text makes no record', [[[1, 'WebcastChatMessage'], [2, payload([[2, userMessage(viewer(1))], [3, ''], [6, '#FFFFFFFF']])]]], []],
    // A kind whose layout is not known is read by the heuristics.
    ['a user without chat-like text in an unknown kind yields nothing', [[[1, 'WebcastRoomChatMessage'], [2, payload([[2, userMessage(viewer(1))], [3, '12345678']])]]], []],
    ['an unknown kind finds its user and text anywhere', [[[1, 'WebcastRoomChatMessage'], [2, payload([[7, '只看这里'], [9, userMessage(viewer(1))]])]]], [{ text: '只看这里', nickname: '观众1' }]],
    ['text without a user has no sender', [[[1, 'WebcastChatMessage'], [2, payload([[3, '没有用户']])]]], [{ text: '没有用户', nickname: '' }]],
    ['a member without a nickname is anonymous', [[[1, 'WebcastMemberMessage'], [2, payload([[2, [[1, 12345]]]])]]], [{ nickname: '', text: '匿名 来了', msg_type: 'member' }]],
  ];
  it.each(cases)('%s', (_n, messages, want) => {
    const got = decoder().parseWebcastResponse(message(messages.map((m) => [1, m] as Field)));
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(got[i]).toMatchObject(w));
  });

  it('skips a message with an overlong varint and keeps the others, but fails on its own top level', () => {
    const bad = Uint8Array.from([0x08, ...new Array(11).fill(0xff), 0x01]);
    const good = eventMessage({ kind: 'chat', user: viewer(1), text: '留下的' }, ROOM);
    const d = decoder();
    expect(d.parseWebcastResponse(message([[1, bad], [1, good]])).map((r) => r.text)).toEqual(['留下的']);
    expect(() => d.parseWebcastResponse(Uint8Array.from([0x08, ...new Array(11).fill(0xff), 0x01]))).toThrow('varint overflow');
  });
});

describe('the user sub-message', () => {
  const big = 2n ** 64n + 12345n;
  const cases: [string, Field[], ReturnType<ReturnType<typeof decoder>['parseUserSub']>][] = [
    ['a uid of 100 is none', [[1, 100], [3, '名字']], null],
    ['a uid of 101 counts', [[1, 101], [3, '名字']], { uid: '101', nickname: '名字', sec_uid: '', avatar: '' }],
    ['a uid past 2^64 is kept whole', [[1, big], [3, 'n']], { uid: big.toString(), nickname: 'n', sec_uid: '', avatar: '' }],
    ['no field 3: the first name-like text at any depth', [[1, 555], [9, [[5, '12345'], [6, '深处的名字']]], [20, '后来的名字']], { uid: '555', nickname: '深处的名字', sec_uid: '', avatar: '' }],
    ['a 41-unit field 3 is no nickname', [[1, 555], [3, '长'.repeat(41)], [7, '候选名']], { uid: '555', nickname: '候选名', sec_uid: '', avatar: '' }],
    ['a 40-unit field 3 of 120 bytes is the nickname', [[1, 555], [7, '候选名'], [3, '长'.repeat(40)]], { uid: '555', nickname: '长'.repeat(40), sec_uid: '', avatar: '' }],
    ['a field 3 of 41 bytes that are no text is none', [[1, 555], [3, new Uint8Array(41).fill(0xff)], [7, '候选名']], { uid: '555', nickname: '候选名', sec_uid: '', avatar: '' }],
    ['a byte-order mark alone is no nickname', [[1, 555], [3, Uint8Array.from([0xef, 0xbb, 0xbf])], [7, '候选名']], { uid: '555', nickname: '候选名', sec_uid: '', avatar: '' }],
    ['the first name-like candidate wins, not the first short text', [[1, 555], [5, '12345'], [6, 'https://example.test/a'], [7, 'x'], [8, '第一个名字'], [9, '第二个名字']], { uid: '555', nickname: '第一个名字', sec_uid: '', avatar: '' }],
    ['19 pattern characters after the prefix make no sec_uid', [[1, 555], [3, 'a'], [46, 'MS4wLjAB' + 'x'.repeat(19) + '中'], [47, SEC]], { uid: '555', nickname: 'a', sec_uid: SEC, avatar: '' }],
    ['a field-3 nickname deeper down beats a candidate', [[1, 555], [7, '候选名'], [9, [[3, '真名']]]], { uid: '555', nickname: '真名', sec_uid: '', avatar: '' }],
    [
      'sec_uid and avatar found in nested levels',
      [[1, 555], [3, 'a'], [9, [[1, 'https://example.test/x.png'], [1, 'HTTPS://P3.DOUYINPIC.COM/a.jpeg']]], [10, [[2, [[46, SEC + '-more']]]]]],
      { uid: '555', nickname: 'a', sec_uid: SEC + '-more', avatar: 'HTTPS://P3.DOUYINPIC.COM/a.jpeg' },
    ],
    ['a fourth level is not read', [[1, 555], [3, 'a'], [9, [[9, [[9, [[46, SEC]]]]]]]], { uid: '555', nickname: 'a', sec_uid: '', avatar: '' }],
    ['a nickname alone is no user', [[3, '只有名字'], [46, SEC]], null],
  ];
  it.each(cases)('%s', (_n, fields, want) => {
    expect(decoder().parseUserSub(message(fields))).toEqual(want);
  });

  it('reads a real-shaped user with its id as text beside the varint', () => {
    const u = viewer(7, { secUid: '', displayId: 'tea_lover_7' });
    expect(decoder().parseUserSub(message(userMessage(u)))).toMatchObject({ uid: u.id, nickname: '观众7', sec_uid: '' });
  });
});

describe('the wire reader', () => {
  it.each([
    ['a 10-byte varint', Uint8Array.from([0x08, ...new Array(9).fill(0x80), 0x01]), [{ no: 1, wire: 0, v: 2n ** 63n }]],
    ['an 11-byte varint ended by its last byte', Uint8Array.from([0x08, ...new Array(10).fill(0x80), 0x01]), [{ no: 1, wire: 0, v: 2n ** 70n }]],
    ['a length past the end', Uint8Array.from([0x08, 0x05, 0x12, 0x09, 0x41]), [{ no: 1, wire: 0, v: 5 }]],
    // 2^32 + 3: its low 32 bits alone would say 3, and those 3 bytes are there.
    ['a length past the end in its high bits', Uint8Array.from([0x08, 0x05, 0x12, 0x83, 0x80, 0x80, 0x80, 0x10, 0x41, 0x42, 0x43]), [{ no: 1, wire: 0, v: 5 }]],
    ['a field numbered 0', Uint8Array.from([0x08, 0x05, 0x00, 0x08, 0x06]), [{ no: 1, wire: 0, v: 5 }]],
    ['a group', Uint8Array.from([0x08, 0x05, 0x0b, 0x08, 0x06]), [{ no: 1, wire: 0, v: 5 }]],
    ['a cut varint', Uint8Array.from([0x08, 0x85]), [{ no: 1, wire: 0, v: 5 }]],
    ['fixed fields', Uint8Array.from([0x09, 1, 2, 3, 4, 5, 6, 7, 8, 0x15, 1, 2, 3, 4]), [{ no: 1, wire: 1, v: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]) }, { no: 2, wire: 5, v: undefined }]],
  ])('%s', (_n, bytes, want) => {
    expect(decoder().pbRead(bytes)).toEqual(want);
  });

  it('fails on an 11th byte with the high bit set', () => {
    expect(() => decoder().pbRead(Uint8Array.from([0x08, ...new Array(11).fill(0x80), 0x01]))).toThrow('varint overflow');
  });
});

describe('what counts as chat text', () => {
  it.each([
    ['一句话', true],
    ['line\nbreak', false],
    ['tab\tinside', false],
    ['x'.repeat(300), true],
    ['x'.repeat(301), false],
    ['1234567890', false],
    ['1234567890a', true],
    ['https://www.douyin.com/', false],
    [SEC, false],
    ['！？。', false],
    ['', false],
  ])('%j → %s', (t, want) => {
    expect(decoder().isContentStr(t)).toBe(want);
  });
});

describe('pushFrame', () => {
  it('is read through with a plain payload too', () => {
    const frame = pushFrame(responseBytes([eventMessage({ kind: 'chat', user: viewer(1), text: '不压缩' }, ROOM)]), { gzip: false });
    expect(decoder().handleFrameBuffer(frame).map((r) => r.text)).toEqual(['不压缩']);
  });
});

describe('real-shaped frames', () => {
  // What the encoder put in, read back as a record: the reader must find exactly this.
  const want = (e: FakeLiveEvent & { user: FakeLiveUser; text?: string }) => {
    const u = e.user;
    const sec = u.secUid ?? '';
    return {
      nickname: u.nickname,
      text: e.kind === 'member' ? `${u.nickname || '匿名'} 来了` : e.text,
      uid: u.id,
      sec_uid: sec,
      avatar: avatarOf(u),
      home_url: sec ? `${DEFAULT_ORIGIN}/user/${sec}` : '',
      msg_id: '',
      msg_type: e.kind === 'member' ? 'member' : 'chat',
      create_time: NOW / 1000,
    };
  };
  const alice = viewer(1, { nickname: '爱喝茶的小王', secUid: SEC });
  const chats: [string, string, FakeLiveUser][] = [
    ['a single digit', '1', alice],
    ['digits only', '666', alice],
    ['the usual order', '扣1', viewer(2)],
    ['emoji only', '👍👍', viewer(3)],
    ['a line break', '第一行\n第二行', viewer(4)],
    ['a link', '看这里 https://v.douyin.com/iAbCdEf/', viewer(5)],
    ['more than 300 characters', '这款茶'.repeat(110), viewer(6)],
    ['a user with only idStr and a follow count past 100', '怎么买', viewer(7, { noNumericId: true, following: 5000, followers: 88_000 })],
    ['a user with only the varint id', '多少钱', viewer(8, { noIdStr: true })],
    ['an empty nickname beside a fan club', '有优惠吗', viewer(9, { nickname: '', fansClub: '茶友团' })],
    ['no avatar beside a badge image', '发货快吗', viewer(10, { noAvatar: true })],
    ['a viewer with nothing but an id', '来了来了', viewer(11, { nickname: '', noAvatar: true, secUid: '' })],
  ];
  it.each(chats)('reads a chat: %s', (_n, text, user) => {
    const e: FakeLiveEvent = { kind: 'chat', user, text };
    expect(decoder().handleFrameBuffer(eventsFrame([e], ROOM))).toEqual([want(e)]);
  });

  it('reads entries and emoji chats by their fields, and gives nothing for fan-club and statistics messages', () => {
    const events: FakeLiveEvent[] = [
      { kind: 'member', user: viewer(20, { nickname: '', fansClub: '茶友团' }) },
      { kind: 'member', user: viewer(21, { noNumericId: true, following: 999 }) },
      { kind: 'emoji', user: viewer(22), emojiId: 12, text: '[比心]' },
      { kind: 'fansclub', user: viewer(23), type: 2, text: '恭喜 观众23 加入了粉丝团' },
      { kind: 'stats', display: '1.3万', value: 13_000 },
      { kind: 'chat', user: viewer(24), text: '1' },
    ];
    const d = decoder();
    expect(d.handleFrameBuffer(eventsFrame(events, ROOM))).toEqual([events[0], events[1], events[2], events[5]].map((e) => want(e as any)));
    expect(d.wsStats).toMatchObject({ methods: 6, msgs: 4, err: 0 });
  });

  it('reads a lean frame whose payload is shorter than its headers, the room-ended message included', () => {
    const heard: number[] = [];
    const d = createFrameDecoder({ now: () => NOW, onControl: (s) => heard.push(s) });
    const lean = (events: FakeLiveEvent[]) => {
      const frame = eventsFrame(events, ROOM, { internalExt: 'x' });
      const payload = new Uint8Array(gzipSync(responseBytes(events.map((e) => eventMessage(e, ROOM)), { internalExt: 'x' })));
      expect(payload.length).toBeLessThan(internalExt().length);
      return frame;
    };
    const e: FakeLiveEvent = { kind: 'chat', user: viewer(30, { secUid: '', nickname: '' }), text: '1' };
    expect(d.handleFrameBuffer(lean([e]))).toEqual([want(e)]);
    expect(d.handleFrameBuffer(lean([{ kind: 'control', status: 3 }]))).toEqual([]);
    expect(heard).toEqual([3]);
  });

  it('reads the same records from a long-poll body of many messages', () => {
    const events: FakeLiveEvent[] = chats.map(([, text, user]) => ({ kind: 'chat', user, text }) as FakeLiveEvent);
    const body = responseBytes(events.map((e) => eventMessage(e, ROOM)), { needAck: true });
    expect(decoder().parseWebcastResponse(body)).toEqual(events.map((e) => want(e as any)));
  });
});
