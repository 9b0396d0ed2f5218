// The live room's push-frame decoder: a reader of the protobuf wire format. The
// messages whose layout is known (the frame, the response, chats, emoji chats,
// room entries, the room's control message and the user inside them) are read
// by their field numbers, every field at its own number and nothing guessed in
// its place: a chat of "1" or "666" is the buyer the room is recorded for, and a
// guess that takes the first text that looks like chat takes a colour code
// instead. Only kinds whose layout is not known (a new "…ChatMessage" or
// "…MemberMessage") fall back to fixed heuristics that look for a user and a
// chat text anywhere in the payload.
//
// This module reads the frame and the response, tells each message's kind by
// its method name and makes the records; the fields are read by the wire
// reader (live-frame-wire.ts) and the messages inside by the message readers
// (live-frame-messages.ts).
//
// The live page scripts bundle this module into the room's page, and Node's
// tests and benchmarks import it, so what is tested is what runs. It never
// throws to the frame entry point: what it cannot read yields no record (and
// counts in `err`), and the page's chat list covers what it misses.

import { WEB_HOST } from '../../base/service-link.js';
import { gunzipSync, type TooLargeError } from './live-inflate.js';
import { controlStatus, isContentStr, MessageReader } from './live-frame-messages.js';
import { emptyText, endsWord, FieldTable, isName, varintValue, WireReader } from './live-frame-wire.js';

/**
 * Words by which an address is known for the service's avatar image: its two
 * image hosts, its content-delivery host, and the word that stands in the path
 * of its avatars. Compared without regard to case.
 */
export const IMAGE_HOST_FRAGMENTS: readonly string[] = Object.freeze(['douyinpic', 'pstatp', 'douyincdn', 'aweme']);

/** The service's web origin, as the records' home addresses begin. */
const SERVICE_ORIGIN = `https://${WEB_HOST}`;

export interface PushRecord {
  nickname: string;
  text: string;
  uid: string;
  sec_uid: string;
  avatar: string;
  home_url: string;
  msg_id: string;
  msg_type: 'chat' | 'member';
  create_time: number;
}

export interface WsStats {
  frames: number;
  gzipped: number;
  /** Frames dropped because their payload inflated past the bound. */
  cut: number;
  parsed: number;
  msgs: number;
  /**
   * Messages of any kind read from responses, whether they make a record or not
   * (room statistics, gifts, likes…). A room keeps sending them while nobody
   * chats; a socket that brings frames but none of these brings transport only.
   */
  methods: number;
  err: number;
  lastErr: string;
}

export interface PbField {
  no: number;
  wire: 0 | 1 | 2 | 5;
  v: number | bigint | Uint8Array | undefined;
}

type PartialRecord = Omit<PushRecord, 'msg_id' | 'msg_type' | 'create_time'>;

export interface FrameDecoder {
  handleFrameBuffer(frame: ArrayBuffer | ArrayBufferView | ArrayLike<number>): PushRecord[];
  parseWebcastResponse(bytes: Uint8Array): PushRecord[];
  pbRead(bytes: Uint8Array): PbField[];
  parseUserSub(bytes: Uint8Array): { uid: string; nickname: string; sec_uid: string; avatar: string } | null;
  parseChatPayload(bytes: Uint8Array): PartialRecord | null;
  parseUserOnlyPayload(bytes: Uint8Array): PartialRecord | null;
  isContentStr(text: string): boolean;
  readonly wsStats: WsStats;
}

export interface FrameDecoderOptions {
  /** The origin the records' home addresses begin with. */
  origin?: string;
  /** The words of an avatar's address (IMAGE_HOST_FRAGMENTS). */
  fragments?: readonly string[];
  /** The clock, in ms. */
  now?: () => number;
  /** Hears the status of each room control message (3: the broadcast has ended); no record comes of them. */
  onControl?: (status: number) => void;
  /** What one frame's payload may inflate to, in bytes. */
  maxInflate?: number;
}

/** What one frame's payload may inflate to. */
export const MAX_INFLATED_BYTES = 16 * 1024 * 1024;

/** A decoder with the service's origin and avatar words and counters of its own. */
export function createFrameDecoder(opts: { now?: () => number; onControl?: (status: number) => void; maxInflate?: number } = {}): FrameDecoder {
  return makeFrameDecoder({ origin: SERVICE_ORIGIN, fragments: IMAGE_HOST_FRAGMENTS, now: opts.now, onControl: opts.onControl, maxInflate: opts.maxInflate });
}

/** A method name's kind, from one pass over its bytes (see methodKind). */
const NOT_A_MESSAGE = -1;
const OTHER = 0;
const CONTROL = 1;
const CHAT = 2;
const MEMBER = 3;
const KNOWN_CHAT = 4;
const KNOWN_EMOJI = 5;
const KNOWN_MEMBER = 6;

/** What one decoder holds: its options, its counters and its readers. */
interface DecoderState {
  readonly origin: string;
  readonly now: () => number;
  readonly onControl: ((status: number) => void) | null;
  readonly maxInflate: number;
  readonly stats: WsStats;
  readonly wire: WireReader;
  readonly reader: MessageReader;
}

/** A fresh decoder with counters of its own. */
export function makeFrameDecoder(opts: FrameDecoderOptions = {}): FrameDecoder {
  const wire = new WireReader();
  const st: DecoderState = {
    origin: String(opts.origin || ''),
    now: typeof opts.now === 'function' ? opts.now : () => Date.now(),
    onControl: typeof opts.onControl === 'function' ? opts.onControl : null,
    maxInflate: opts.maxInflate !== undefined && opts.maxInflate > 0 ? opts.maxInflate : MAX_INFLATED_BYTES,
    stats: { frames: 0, gzipped: 0, cut: 0, parsed: 0, msgs: 0, methods: 0, err: 0, lastErr: '' },
    wire,
    reader: new MessageReader(wire, (opts.fragments || []).map((f) => String(f).toLowerCase())),
  };
  const reader = st.reader;
  return {
    handleFrameBuffer: (frame) => handleFrameBuffer(st, frame),
    parseWebcastResponse: (bytes) => parseWebcastResponse(st, bytes),
    pbRead: (bytes) => pbRead(wire, bytes),
    parseUserSub: (bytes) =>
      reader.guessUser(bytes, 0, bytes.length) ? { uid: reader.uid, nickname: reader.nickname, sec_uid: reader.secUid, avatar: reader.avatar } : null,
    parseChatPayload: (bytes) => (reader.guessChat(bytes, 0, bytes.length) ? partial(reader) : null),
    parseUserOnlyPayload: (bytes) => (reader.guessMember(bytes, 0, bytes.length) ? partial(reader) : null),
    isContentStr,
    wsStats: st.stats,
  };
}

function partial(r: MessageReader): PartialRecord {
  return { nickname: r.nickname, text: r.text, uid: r.uid, sec_uid: r.secUid, avatar: r.avatar, home_url: '' };
}

function errorText(err: unknown): string {
  return String((err && typeof err === 'object' && 'message' in err ? (err as Error).message : '') || err);
}

function noteError(stats: WsStats, err: unknown): void {
  stats.err++;
  stats.lastErr = errorText(err).slice(0, 80);
}

function bytesOf(frame: ArrayBuffer | ArrayBufferView | ArrayLike<number>): Uint8Array {
  if (frame instanceof Uint8Array) return frame;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
  return new Uint8Array((frame as ArrayLike<number>) || []);
}

// PushFrame: 7 payloadType, 8 payload. The headers (5) often outgrow a lean
// payload, so the payload is field 8 and nothing else. Heartbeats, acks and the
// entry answer are transport: only "msg" frames (or frames that do not say)
// carry messages. Never throws: a frame that cannot be read gives no records.
function handleFrameBuffer(st: DecoderState, frame: ArrayBuffer | ArrayBufferView | ArrayLike<number>): PushRecord[] {
  st.stats.frames++;
  try {
    const b = bytesOf(frame);
    const t = st.wire.scanOrThrow(b, 0, b.length, st.wire.frame);
    const a = t.a;
    const type = t.last(7, 2);
    if (type >= 0 && a[type + 3] > a[type + 2] && !isName(b, a[type + 2], a[type + 3], 'msg')) return [];
    const p = t.last(8, 2);
    if (p < 0 || a[p + 3] - a[p + 2] < 8) return [];
    let payload = b.subarray(a[p + 2], a[p + 3]);
    if (payload[0] === 0x1f && payload[1] === 0x8b) {
      st.stats.gzipped++;
      payload = gunzipSync(payload, st.maxInflate);
    }
    return parseWebcastResponse(st, payload);
  } catch (err) {
    if (err && (err as Partial<TooLargeError>).tooLarge) st.stats.cut++;
    noteError(st.stats, err);
    return [];
  }
}

// A response: its messages are field 1; the cursor, the internal ext and the
// rest are no messages. A message that cannot be read is that message only:
// the others of the response are still read. Throws when the response's own
// level cannot be read.
function parseWebcastResponse(st: DecoderState, bytes: Uint8Array): PushRecord[] {
  const top = st.wire.scanOrThrow(bytes, 0, bytes.length, st.wire.response);
  const a = top.a;
  const out: PushRecord[] = [];
  let now = -1;
  for (let i = 0; i < top.n; i += 4) {
    if (a[i] !== 1 || a[i + 1] !== 2) continue;
    try {
      const type = readMessage(st, bytes, a[i + 2], a[i + 3]);
      if (type === null) continue;
      st.stats.parsed++;
      st.stats.msgs++;
      if (now < 0) {
        const clock = st.now;
        now = Math.floor(clock() / 1000);
      }
      const r = st.reader;
      out.push({
        nickname: r.nickname,
        text: r.text,
        uid: r.uid,
        sec_uid: r.secUid,
        avatar: r.avatar,
        home_url: r.secUid ? st.origin + '/user/' + r.secUid : '',
        msg_id: '',
        msg_type: type,
        create_time: now,
      });
    } catch (err) {
      noteError(st.stats, err);
    }
  }
  return out;
}

// Message: 1 method, 2 payload. Reads the message at bytes[s, e) into the
// reader; answers the type of the record it makes, or null for none (a control
// message goes to its listener and makes none). Counts every message of the
// room in `methods`.
function readMessage(st: DecoderState, bytes: Uint8Array, s: number, e: number): PushRecord['msg_type'] | null {
  const t = st.wire.message;
  if (!st.wire.scan(bytes, s, e, t)) return null;
  // The method name is ASCII: its bytes tell what its text holds, without decoding it.
  const a = t.a;
  let ms = -1;
  let me = -1;
  let ps = -1;
  let pe = -1;
  for (let j = 0; j < t.n; j += 4) {
    if (a[j + 1] !== 2) continue;
    if (a[j] === 1 && ms < 0 && !emptyText(bytes, a[j + 2], a[j + 3])) {
      ms = a[j + 2];
      me = a[j + 3];
    } else if (a[j] === 2) {
      ps = a[j + 2];
      pe = a[j + 3];
    }
  }
  if (ps < 0 || ms < 0) return null;
  const kind = methodKind(bytes, ms, me);
  if (kind !== NOT_A_MESSAGE) st.stats.methods++;
  if (kind < CHAT) {
    if (kind === CONTROL && st.onControl) controlStatus(st.wire, bytes, ps, pe, st.onControl);
    return null;
  }
  const r = st.reader;
  const got =
    kind === KNOWN_CHAT ? r.knownChat(bytes, ps, pe, 3)
    : kind === KNOWN_EMOJI ? r.knownChat(bytes, ps, pe, 5)
    : kind === KNOWN_MEMBER ? r.knownMember(bytes, ps, pe)
    : kind === CHAT ? r.guessChat(bytes, ps, pe)
    : r.guessMember(bytes, ps, pe);
  if (!got) return null;
  return kind === KNOWN_CHAT || kind === KNOWN_EMOJI || kind === CHAT ? 'chat' : 'member';
}

// What a method name makes of its message. The known names are read by their
// layouts. Of the others, a name holding "ChatMessage" anywhere is a chat of
// unknown layout, else one holding "MemberMessage" an entry of unknown layout;
// "ControlMessage" is the room's control message and any other "…Message" some
// other message of the room. A name without "Message" is no message of the
// room at all.
function methodKind(b: Uint8Array, s: number, e: number): number {
  if (isName(b, s, e, 'WebcastChatMessage')) return KNOWN_CHAT;
  if (isName(b, s, e, 'WebcastMemberMessage')) return KNOWN_MEMBER;
  if (isName(b, s, e, 'WebcastEmojiChatMessage')) return KNOWN_EMOJI;
  if (isName(b, s, e, 'WebcastControlMessage')) return CONTROL;
  let kind = NOT_A_MESSAGE;
  for (let i = s; i + 7 <= e; i++) {
    if (b[i] !== 77 || b[i + 1] !== 101 || b[i + 2] !== 115 || b[i + 3] !== 115 || b[i + 4] !== 97 || b[i + 5] !== 103 || b[i + 6] !== 101) continue;
    if (endsWord(b, s, i, 'Chat')) return CHAT;
    if (endsWord(b, s, i, 'Member')) kind = MEMBER;
    else if (kind < CONTROL) kind = endsWord(b, s, i, 'Control') ? CONTROL : OTHER;
  }
  return kind;
}

// Every field of one level, its value read: a varint's number, a field of
// bytes as a view into the input, nothing for four bytes.
function pbRead(wire: WireReader, bytes: Uint8Array): PbField[] {
  const t = wire.scanOrThrow(bytes, 0, bytes.length, new FieldTable());
  const out: PbField[] = [];
  for (let i = 0; i < t.n; i += 4) {
    const w = t.a[i + 1] as PbField['wire'];
    const s = t.a[i + 2];
    const e = t.a[i + 3];
    out.push({ no: t.a[i], wire: w, v: w === 0 ? varintValue(bytes, s, e) : w === 5 ? undefined : bytes.subarray(s, e) });
  }
  return out;
}
