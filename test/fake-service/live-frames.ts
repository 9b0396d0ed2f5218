// Building the live room's binary push frames the way the service encodes them:
// protobuf wire format with the service's field numbers, the response gzipped
// inside the frame, users whose 19-digit id sits both in a varint past 2^53
// and as decimal text in `idStr`, two-byte tags for field numbers above 15.
// What real frames carry beside the fields a reader wants is here too: headers
// longer than a lean payload, a chat's colour and rich-text copy, a user's
// follow counts, fan club and badge images, viewers without a nickname, secUid,
// avatar or numeric id, and fields of the common header that nobody documents.
// This writer knows nothing of the workbench's decoder; tests build their
// frames here so that the decoder is checked against an independent encoder.

import { gzipSync } from 'node:zlib';

export type Bytes = Uint8Array;

/** One field to write: a varint (number or bigint), bytes, a text, or a nested message. */
export type FieldValue = number | bigint | string | Bytes | Field[];
export type Field = [no: number, value: FieldValue] | [no: number, value: FieldValue, wire: 0 | 1 | 2 | 5];

const enc = new TextEncoder();

export function varint(v: number | bigint): number[] {
  let n = BigInt(v);
  if (n < 0n) n &= (1n << 64n) - 1n;
  const out: number[] = [];
  do {
    let b = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) b |= 0x80;
    out.push(b);
  } while (n > 0n);
  return out;
}

const concat = (parts: (Bytes | number[])[]): Bytes => {
  const len = parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(len);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};

/** A message of the given fields in the given order. */
export function message(fields: Field[]): Bytes {
  const parts: (Bytes | number[])[] = [];
  for (const [no, value, wireArg] of fields) {
    const wire = wireArg ?? (typeof value === 'number' || typeof value === 'bigint' ? 0 : 2);
    parts.push(varint((BigInt(no) << 3n) | BigInt(wire)));
    if (wire === 0) parts.push(varint(value as number | bigint));
    else if (wire === 1) parts.push(value as Bytes);
    else if (wire === 5) parts.push(value as Bytes);
    else {
      const body = typeof value === 'string' ? enc.encode(value) : value instanceof Uint8Array ? value : message(value as Field[]);
      parts.push(varint(body.length), body);
    }
  }
  return concat(parts);
}

export interface FakeLiveUser {
  /** The service's numeric id, 19 digits. */
  id: string;
  /** Viewers often have none (''). */
  nickname: string;
  /** Often empty for viewers. */
  secUid?: string;
  displayId?: string;
  gender?: number;
  avatar?: string;
  /** No AvatarThumb at all (the badge images stay). */
  noAvatar?: boolean;
  /** The id only as `idStr`, without the varint at field 1. */
  noNumericId?: boolean;
  /** The id only as the varint, without `idStr`. */
  noIdStr?: boolean;
  /** FollowInfo {1 followingCount, 2 followerCount}. */
  following?: number;
  followers?: number;
  /** The name of the fan club the viewer wears. */
  fansClub?: string;
}

/** The avatar address the encoder gives a user (what a reader should find). */
export const avatarOf = (u: FakeLiveUser): string => (u.noAvatar ? '' : u.avatar ?? `https://p11.douyinpic.com/aweme/100x100/aweme-avatar/${u.id}.jpeg`);

export function userMessage(u: FakeLiveUser): Field[] {
  const fields: Field[] = [];
  if (!u.noNumericId) fields.push([1, BigInt(u.id)]);
  fields.push([2, BigInt(u.id.slice(-9))], [3, u.nickname], [4, u.gender ?? 1], [5, 1]);
  // AvatarThumb: url_list (1), uri (2)
  if (!u.noAvatar) fields.push([9, [[1, avatarOf(u)], [2, `aweme-avatar/${u.id}`]]]);
  fields.push(
    [12, 0],
    [13, ''],
    // BadgeImageList: the viewer's grade badge, on the same image host as avatars.
    [21, [[1, 'https://p3-webcast.douyinpic.com/img/webcast/aweme_pay_grade_2x_15_19.png~tplv-obj.image'], [2, 'webcast/aweme_pay_grade_2x_15_19.png'], [3, 16], [4, 32]]],
    [22, [[1, u.following ?? 321], [2, u.followers ?? 1280], [3, 'f' + u.id.slice(-4)], [4, 0]]],
    [23, [[1, 15], [2, 3]]],
  );
  if (u.fansClub) fields.push([24, [[1, [[1, u.fansClub], [2, 8], [3, 1], [5, [[1, 'https://p3-webcast.douyinpic.com/img/webcast/fansclub_level_v6_8.png~tplv-obj.image']]]]]]]);
  fields.push([38, u.displayId ?? ''], [46, u.secUid ?? '']);
  if (!u.noIdStr) fields.push([1028, u.id]);
  return fields;
}

function common(method: string, msgId: bigint, roomId: string, createMs: number, describe = ''): Field[] {
  return [
    [1, method],
    [2, msgId],
    [3, BigInt(roomId)],
    [4, createMs],
    [5, 1],
    [6, 1],
    [7, describe],
    // Fields nobody documents: a nested one begins, like a user, with a long varint at 1.
    [8, [[1, BigInt(createMs) * 1000n + 7n], [2, 'pushserver']]],
    [9, 0],
    [12, BigInt(roomId) - 11n],
  ];
}

/** The rich-text copy of a text (Text {1 key, 2 defaultPattern, 4 pieces}). */
const richText = (t: string): Field[] => [[1, ''], [2, t], [4, [[1, 1], [11, [[1, t]]]]]];

export type FakeLiveEvent =
  | { kind: 'chat'; user: FakeLiveUser; text: string }
  | { kind: 'emoji'; user: FakeLiveUser; emojiId: number; text: string }
  | { kind: 'fansclub'; user: FakeLiveUser; type: 1 | 2; text: string }
  | { kind: 'stats'; display: string; value: number }
  | { kind: 'member'; user: FakeLiveUser; memberCount?: number }
  | { kind: 'like'; user: FakeLiveUser; count: number; total: number }
  | { kind: 'gift'; user: FakeLiveUser; giftId: number; name: string; diamonds: number; repeatCount: number; comboCount: number; repeatEnd: boolean }
  | { kind: 'social'; user: FakeLiveUser; action: number }
  | { kind: 'seq'; online: number; totalUser: number; totalPv: string }
  | { kind: 'control'; status: number };

export const METHOD: Record<FakeLiveEvent['kind'], string> = {
  chat: 'WebcastChatMessage',
  emoji: 'WebcastEmojiChatMessage',
  fansclub: 'WebcastFansclubMessage',
  stats: 'WebcastRoomStatsMessage',
  member: 'WebcastMemberMessage',
  like: 'WebcastLikeMessage',
  gift: 'WebcastGiftMessage',
  social: 'WebcastSocialMessage',
  seq: 'WebcastRoomUserSeqMessage',
  control: 'WebcastControlMessage',
};

let nextMsgId = 7_450_000_000_000_000_000n;

/** One Message {method, payload, msgId} of the response. */
export function eventMessage(e: FakeLiveEvent, roomId: string, createMs = Date.now()): Field[] {
  const id = nextMsgId++;
  const c = common(METHOD[e.kind], id, roomId, createMs);
  let payload: Field[];
  switch (e.kind) {
    case 'chat':
      payload = [[1, c], [2, userMessage(e.user)], [3, e.text], [4, 1], [6, '#FFFFFFFF'], [15, Math.floor(createMs / 1000)], [22, richText(e.text)]];
      break;
    case 'emoji':
      payload = [[1, c], [2, userMessage(e.user)], [3, e.emojiId], [4, richText(e.text)], [5, e.text]];
      break;
    case 'fansclub':
      payload = [[1, c], [2, e.type], [3, e.text], [4, userMessage(e.user)]];
      break;
    case 'stats':
      payload = [[1, c], [2, e.display], [3, e.display], [4, `${e.display}本场点赞`], [5, e.value], [9, e.value]];
      break;
    case 'member':
      payload = [[1, c], [2, userMessage(e.user)], [3, e.memberCount ?? 1000], [10, 1]];
      break;
    case 'like':
      payload = [[1, c], [2, e.count], [3, e.total], [5, userMessage(e.user)]];
      break;
    case 'gift':
      payload = [
        [1, c],
        [2, e.giftId],
        [5, e.repeatCount],
        [6, e.comboCount],
        [7, userMessage(e.user)],
        [9, e.repeatEnd ? 1 : 0],
        [15, [[12, e.diamonds], [16, e.name]]],
      ];
      break;
    case 'social':
      payload = [[1, c], [2, userMessage(e.user)], [4, e.action]];
      break;
    case 'seq':
      payload = [[1, c], [3, e.online], [7, e.totalUser], [11, e.totalPv]];
      break;
    case 'control':
      payload = [[1, c], [2, e.status]];
      break;
  }
  return [[1, METHOD[e.kind]], [2, message(payload)], [3, id]];
}

export interface ResponseOptions {
  cursor?: string;
  fetchInterval?: number;
  now?: number;
  internalExt?: string;
  heartbeatDuration?: number;
  needAck?: boolean;
}

/** The Response {messages, cursor, …} as its bytes (what a long-poll answers, and what a frame gzips). */
export function responseBytes(messages: Field[][], o: ResponseOptions = {}): Bytes {
  const fields: Field[] = messages.map((m) => [1, m] as Field);
  fields.push(
    [2, o.cursor ?? `t-${Date.now()}_r-1_d-1_u-1_h-1`],
    [3, o.fetchInterval ?? 1000],
    [4, o.now ?? Date.now()],
    [5, o.internalExt ?? internalExt()],
    [8, o.heartbeatDuration ?? 10_000],
  );
  if (o.needAck) fields.push([9, 1]);
  return message(fields);
}

/** The `im-internal_ext` text the push server sends, about 300 bytes of it. */
export function internalExt(roomId = '7451234567890123456'): string {
  const t = Date.now();
  return (
    `internal_src:pushserver|first_req_ms:${t - 1200}|fetch_time:${t}|seq:1|wss_info:0-${t}-0-0|` +
    `next_cursor:t-${t}_r-7451234567890123${t % 1000}_d-1_u-1_h-1_chd-_chu-_rdc-1|wss_push_room_id:${roomId}|` +
    `wss_push_did:7451234567890123457|wss_push_log_id:20261230${t}ABCDEF0123456789|wss_fetch_ms:${t - 30}|` +
    `wss_push_ms:${t}|wss_msg_type:r|dim_log_id:20261230${t}FEDCBA9876543210`
  );
}

let nextLogId = 90_000_000_000_000_000n;

export interface FrameOptions {
  payloadType?: 'msg' | 'hb' | 'ack' | 'close' | 'im_enter_room_resp';
  gzip?: boolean;
  logId?: bigint;
  seqId?: number;
  /** Newer frames carry a second log id at field 9. */
  logIdNew?: boolean;
}

/** A PushFrame around a payload: headers, encoding "pb", type, gzip (magic 1f 8b) unless told otherwise. */
export function pushFrame(payload: Bytes, o: FrameOptions = {}): Bytes {
  const gz = o.gzip !== false && payload.length > 0;
  const logId = o.logId ?? nextLogId++;
  const fields: Field[] = [
    [1, o.seqId ?? 0],
    [2, logId],
    [3, 88],
    [4, 9],
    [5, [[1, 'compress_type'], [2, gz ? 'gzip' : 'none']]],
    [5, [[1, 'im-cursor'], [2, `t-${Date.now()}_r-7451234567890123${Date.now() % 1000}_d-1_u-1_h-1_chd-_chu-_rdc-1`]]],
    [5, [[1, 'im-internal_ext'], [2, internalExt()]]],
    [6, 'pb'],
    [7, o.payloadType ?? 'msg'],
    [8, gz ? new Uint8Array(gzipSync(payload)) : payload],
  ];
  if (o.logIdNew) fields.push([9, `${logId}-new`]);
  return message(fields);
}

/** The frame of a batch of events, as the room's socket sends it. */
export function eventsFrame(events: FakeLiveEvent[], roomId: string, o: FrameOptions & ResponseOptions = {}): Bytes {
  return pushFrame(responseBytes(events.map((e) => eventMessage(e, roomId)), o), o);
}

/** A heartbeat answer: a frame with type "hb" and no messages. */
export function heartbeatFrame(): Bytes {
  return pushFrame(new Uint8Array(0), { payloadType: 'hb', gzip: false });
}

/** Reads the top-level fields of a frame the page sent (its heartbeats and acks). */
export function readFields(b: Bytes): { no: number; wire: number; value: bigint | Bytes }[] {
  const out: { no: number; wire: number; value: bigint | Bytes }[] = [];
  let p = 0;
  const rv = (): bigint => {
    let v = 0n;
    let s = 0n;
    for (;;) {
      const c = b[p++]!;
      v |= BigInt(c & 0x7f) << s;
      if (c < 0x80) return v;
      s += 7n;
    }
  };
  while (p < b.length) {
    const key = rv();
    const no = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === 0) out.push({ no, wire, value: rv() });
    else if (wire === 2) {
      const len = Number(rv());
      out.push({ no, wire, value: b.subarray(p, p + len) });
      p += len;
    } else break;
  }
  return out;
}
