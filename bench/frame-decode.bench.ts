// Decoding a live room's push frames: a few thousand frames of the service's
// shape (gzip payloads, 10–30 messages each, chats, room entries, likes, gifts,
// fan-club and audience messages; chats of "1" and "666", emoji, line breaks
// and links; viewers without nickname, avatar or numeric id, with fan clubs and
// follow counts) turned into chat and entry records. Ours is the page's own
// decoder text, run in Node: known layouts read by field number, bundled JS
// inflater. The
// baseline is protobuf.js decoding the same frames with a schema of the fields
// that matter, inflated by Node's native zlib, and building the same records
// (method names tell which payloads to decode, as ours does). Both sides warm
// up alike, then take turns in alternating order, round after round; each
// side's figure is its median round.
// Figure: frames per second.

import { gunzipSync } from 'node:zlib';
import protobuf from 'protobufjs';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { median } from './support.js';
import { createFrameDecoder } from '../app/douyin/live/live-frame-decoder.js';
import { DEFAULT_ORIGIN } from '../app/douyin/kit/douyin-links.js';
import { eventsFrame, type FakeLiveEvent, type FakeLiveUser } from '../test/fake-service/live-frames.js';

const FRAMES = benchSize(2000, 200);
const WARMUP = 6;
const ROUNDS = benchSize(25, 2);
const ROOM = '7451234567890123456';

const SCHEMA = `
syntax = "proto3";
message HeadersEntry { string key = 1; string value = 2; }
message PushFrame { uint64 seqId = 1; uint64 logId = 2; uint64 service = 3; uint64 method = 4; repeated HeadersEntry headers = 5;
  string payloadEncoding = 6; string payloadType = 7; bytes payload = 8; string logIdNew = 9; }
message Message { string method = 1; bytes payload = 2; int64 msgId = 3; }
message Response { repeated Message messages = 1; string cursor = 2; uint64 fetchInterval = 3; uint64 now = 4; string internalExt = 5;
  uint64 heartbeatDuration = 8; bool needAck = 9; }
message Image { repeated string urlList = 1; }
message User { uint64 id = 1; string nickName = 3; Image avatarThumb = 9; string secUid = 46; string idStr = 1028; }
message ChatMessage { User user = 2; string content = 3; }
message MemberMessage { User user = 2; }
`;

function frames(): Uint8Array[] {
  const out: Uint8Array[] = [];
  let seed = 7;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % n);
  const user = (i: number): FakeLiveUser => ({
    id: String(3_000_000_000_000_000_000n + BigInt(i)),
    nickname: i % 7 === 0 ? '' : ['爱喝茶的小王', 'Tea_lover', '云南普洱', '路过的观众', '小李子'][i % 5]! + i,
    secUid: i % 3 === 0 ? `MS4wLjABAAAA${'x'.repeat(40)}${i}` : '',
    displayId: `fan${i}`,
    noNumericId: i % 11 === 0,
    noAvatar: i % 13 === 0,
    following: i,
    ...(i % 4 === 0 ? { fansClub: '茶友团' } : {}),
  });
  const texts = ['这款茶多少钱？', '怎么买', '主播好', '发货快吗', '已下单，期待', '有优惠券吗', '666', '1', '扣1', '👍👍', '第一行\n第二行', '链接 https://v.douyin.com/iAbC/', '好喝吗，适合送人吗'];
  for (let f = 0; f < FRAMES; f++) {
    const events: FakeLiveEvent[] = [];
    const n = 10 + rnd(21);
    for (let k = 0; k < n; k++) {
      const u = user(rnd(5000));
      const r = rnd(10);
      if (r < 4) events.push({ kind: 'chat', user: u, text: texts[rnd(texts.length)]! });
      else if (r < 6) events.push({ kind: 'member', user: u });
      else if (r < 7) events.push({ kind: 'like', user: u, count: 1 + rnd(20), total: 10_000 + f });
      else if (r < 8) events.push({ kind: 'gift', user: u, giftId: 463, name: '小心心', diamonds: 1, repeatCount: 1 + rnd(9), comboCount: 1, repeatEnd: rnd(2) === 0 });
      else if (r < 9) events.push(rnd(2) ? { kind: 'social', user: u, action: 1 } : { kind: 'fansclub', user: u, type: 2, text: '加入了粉丝团' });
      else events.push(rnd(2) ? { kind: 'seq', online: 1000 + f, totalUser: 50_000 + f, totalPv: '5.6万' } : { kind: 'stats', display: '1.3万', value: 13_000 + f });
    }
    out.push(eventsFrame(events, ROOM, { needAck: f % 5 === 0 }));
  }
  return out;
}

type Rec = { nickname: string; text: string; uid: string; sec_uid: string; avatar: string; home_url: string; msg_type: string };

function baseline(root: protobuf.Root) {
  const PushFrame = root.lookupType('PushFrame');
  const Response = root.lookupType('Response');
  const Chat = root.lookupType('ChatMessage');
  const Member = root.lookupType('MemberMessage');
  const userOf = (u: any) => {
    if (!u) return { nickname: '', uid: '', sec_uid: '', avatar: '' };
    const o = protobuf.util.isObject(u) ? u : {};
    return {
      nickname: String(o.nickName ?? ''),
      // The service sends the id as decimal text beside the varint; the text is exact.
      uid: String(o.idStr || ''),
      sec_uid: String(o.secUid ?? ''),
      avatar: String(o.avatarThumb?.urlList?.[0] ?? ''),
    };
  };
  return (frame: Uint8Array): Rec[] => {
    const f = PushFrame.decode(frame) as any;
    let payload: Uint8Array = f.payload;
    if (payload.length >= 2 && payload[0] === 0x1f && payload[1] === 0x8b) payload = gunzipSync(payload);
    const resp = Response.decode(payload) as any;
    const out: Rec[] = [];
    for (const m of resp.messages) {
      const method: string = m.method;
      if (method.includes('ChatMessage')) {
        const c = Chat.decode(m.payload) as any;
        const u = userOf(c.user);
        out.push({ ...u, text: c.content, home_url: u.sec_uid ? `${DEFAULT_ORIGIN}/user/${u.sec_uid}` : '', msg_type: 'chat' });
      } else if (method.includes('MemberMessage')) {
        const c = Member.decode(m.payload) as any;
        const u = userOf(c.user);
        out.push({ ...u, text: `${u.nickname || '匿名'} 来了`, home_url: u.sec_uid ? `${DEFAULT_ORIGIN}/user/${u.sec_uid}` : '', msg_type: 'member' });
      }
    }
    return out;
  };
}

export async function run(): Promise<BenchResult> {
  const list = frames();
  const ours = createFrameDecoder();
  const theirs = baseline(protobuf.parse(SCHEMA).root);
  // Both must read the same records out of the same frames.
  const pick = (r: Rec) => [r.msg_type, r.nickname, r.text, r.uid, r.sec_uid, r.avatar, r.home_url].join('|');
  for (const f of list) {
    const a = ours.handleFrameBuffer(f).map(pick).join('\n');
    const b = theirs(f).map(pick).join('\n');
    if (a !== b) throw new Error(`decoders disagree:\n${a.slice(0, 400)}\n---\n${b.slice(0, 400)}`);
  }
  let sink = 0;
  // One loop a side, so that neither shares a call site with the other.
  const passes = [
    () => {
      const t = performance.now();
      for (const f of list) sink += ours.handleFrameBuffer(f).length;
      return performance.now() - t;
    },
    () => {
      const t = performance.now();
      for (const f of list) sink += theirs(f).length;
      return performance.now() - t;
    },
  ];
  const times: number[][] = [[], []];
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    // Who goes first alternates, so neither side always meets the other's garbage.
    for (const side of r % 2 ? [1, 0] : [0, 1]) {
      const ms = passes[side]!();
      if (r >= WARMUP) times[side]!.push(ms);
    }
  }
  if (sink === 0 || ours.wsStats.err) throw new Error('nothing decoded');
  const fps = (ms: number) => FRAMES / (ms / 1000);
  return { figure: 'frames_per_s', value: fps(median(times[0]!)), baseline: fps(median(times[1]!)), higherIsBetter: true };
}
