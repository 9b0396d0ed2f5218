// Building the live room's binary push frames the way the service encodes them:
// protobuf wire format with the service's field numbers, the response gzipped
// inside the frame, users whose 19-digit id sits both in a varint past 2^53
// and as decimal text in `idStr`, two-byte tags for field numbers above 15.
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
  nickname: string;
  /** Often empty for viewers. */
  secUid?: string;
  displayId?: string;
  gender?: number;
  avatar?: string;
}

export function userMessage(u: FakeLiveUser): Field[] {
  const avatar = u.avatar ?? `https://p11.douyinpic.com/aweme/100x100/aweme-avatar/${u.id}.jpeg`;
  return [
    [1, BigInt(u.id)],
    [3, u.nickname],
    [4, u.gender ?? 1],
    // AvatarThumb: url_list (1), uri (2)
    [9, [[1, avatar], [2, `aweme-avatar/${u.id}`]]],
    [22, [[1, 12], [2, '粉丝团']]],
    [38, u.displayId ?? ''],
    [46, u.secUid ?? ''],
    [1028, u.id],
  ];
}

function common(method: string, msgId: bigint, roomId: string, createMs: number, describe = ''): Field[] {
  return [
    [1, method],
    [2, msgId],
    [3, BigInt(roomId)],
    [4, createMs],
    [7, describe],
  ];
}

export type FakeLiveEvent =
  | { kind: 'chat'; user: FakeLiveUser; text: string }
  | { kind: 'member'; user: FakeLiveUser; memberCount?: number }
  | { kind: 'like'; user: FakeLiveUser; count: number; total: number }
  | { kind: 'gift'; user: FakeLiveUser; giftId: number; name: string; diamonds: number; repeatCount: number; comboCount: number; repeatEnd: boolean }
  | { kind: 'social'; user: FakeLiveUser; action: number }
  | { kind: 'seq'; online: number; totalUser: number; totalPv: string }
  | { kind: 'control'; status: number };

export const METHOD: Record<FakeLiveEvent['kind'], string> = {
  chat: 'WebcastChatMessage',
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
      payload = [[1, c], [2, userMessage(e.user)], [3, e.text], [4, 1]];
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
    [5, o.internalExt ?? `internal_src:dim|wss_push_room_id:${Date.now()}|first_req_ms:${Date.now()}`],
    [8, o.heartbeatDuration ?? 10_000],
  );
  if (o.needAck) fields.push([9, 1]);
  return message(fields);
}

let nextLogId = 90_000_000_000_000_000n;

export interface FrameOptions {
  payloadType?: 'msg' | 'hb' | 'ack' | 'close';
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
    [5, [[1, 'im-cursor'], [2, `t-${Date.now()}`]]],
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
