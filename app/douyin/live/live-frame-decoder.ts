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
// The live page scripts bundle this module into the room's page, and Node's
// tests and benchmarks import it, so what is tested is what runs. It never
// throws to the frame entry point: what it cannot read yields no record (and
// counts in `err`), and the page's chat list covers what it misses.

import { WEB_HOST } from '../../base/service-link.js';
import { gunzipSync, type TooLargeError } from './live-inflate.js';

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

// One level of fields as a flat table: four numbers a field (number, wire
// type, start, end), views into the input by offsets, so nothing is copied
// until a field is read as text. One table per depth is reused.
class Table {
  a = new Int32Array(64);
  n = 0;
}

const SEC_UID_RE = /^MS4wLjAB[A-Za-z0-9+/_=-]{20,}/;
// eslint-disable-next-line no-control-regex
const CTRL_RE = /[\u0000-\u001f\u007f]/;
const DIGITS_RE = /^[0-9]+$/;
const NAMEISH_RE = /[\u4e00-\u9fffA-Za-z]/;
const CONTENT_RE = /[\u4e00-\u9fffA-Za-z0-9]/;

function errorText(err: unknown): string {
  return String((err && typeof err === 'object' && 'message' in err ? (err as Error).message : '') || err);
}

/** A fresh decoder with counters of its own. */
export function makeFrameDecoder(opts: FrameDecoderOptions = {}): FrameDecoder {
  const ORIGIN = String(opts.origin || '');
  const FRAGS = (opts.fragments || []).map((f) => String(f).toLowerCase());
  const NOW = typeof opts.now === 'function' ? opts.now : () => Date.now();
  const ON_CONTROL = typeof opts.onControl === 'function' ? opts.onControl : null;
  const MAX_INFLATE = opts.maxInflate !== undefined && opts.maxInflate > 0 ? opts.maxInflate : MAX_INFLATED_BYTES;
  const stats: WsStats = { frames: 0, gzipped: 0, cut: 0, parsed: 0, msgs: 0, methods: 0, err: 0, lastErr: '' };
  const UTF8 = new TextDecoder('utf-8');
  // 0–2: the user's levels, 3: a message, 4: a frame, 5: a response, 6: a payload.
  const TABLES = [new Table(), new Table(), new Table(), new Table(), new Table(), new Table(), new Table()];

  // Reads the varint at p; answers the position after it and leaves its low 32
  // bits in LO, or -1 when it runs past 70 bits of shift. Speculative reads of
  // text as nested messages meet such runs all the time (every CJK character is
  // three bytes with the high bit set), so the hot path signals, never throws.
  let LO = 0;
  let LEN = 0;
  function varint(b: Uint8Array, p: number, end: number): number {
    let lo = 0;
    let shift = 0;
    while (p < end) {
      const c = b[p++];
      if (shift < 32) lo |= (c & 0x7f) << shift;
      if (c < 0x80) {
        LO = lo >>> 0;
        return p;
      }
      shift += 7;
      if (shift > 70) return -1;
    }
    LO = lo >>> 0;
    return p;
  }
  // A length is read whole, as a double (exact far past any frame's size), so a
  // length of 2^32 + 3 is no 3: it runs past the data and ends the reading.
  function lengthAt(b: Uint8Array, p: number, end: number): number {
    let v = 0;
    let m = 1;
    let shift = 0;
    while (p < end) {
      const c = b[p++];
      v += (c & 0x7f) * m;
      if (c < 0x80) {
        LEN = v;
        return p;
      }
      m *= 128;
      shift += 7;
      if (shift > 70) return -1;
    }
    LEN = v;
    return p;
  }
  // Fills t with one level's fields; false when an overlong varint spoiled it.
  function scan(b: Uint8Array, p: number, end: number, t: Table): boolean {
    let a = t.a;
    let n = 0;
    t.n = 0;
    while (p < end) {
      p = varint(b, p, end);
      if (p < 0) return false;
      const no = LO >>> 3;
      const wire = LO & 7;
      if (no === 0) break;
      let s = p;
      let e: number;
      if (wire === 0) {
        p = varint(b, p, end);
        if (p < 0) return false;
        e = p;
      } else if (wire === 1) {
        p = p + 8;
        e = p < end ? p : end;
      } else if (wire === 2) {
        p = lengthAt(b, p, end);
        if (p < 0) return false;
        const len = LEN;
        if (len > end - p) break;
        s = p;
        e = p + len;
        p = e;
      } else if (wire === 5) {
        p = p + 4;
        e = s;
      } else break;
      if (n + 4 > a.length) {
        const g = new Int32Array(a.length * 2);
        g.set(a);
        a = t.a = g;
      }
      a[n] = no;
      a[n + 1] = wire;
      a[n + 2] = s;
      a[n + 3] = e;
      n += 4;
    }
    t.n = n;
    return true;
  }
  function scanOrThrow(b: Uint8Array, p: number, end: number, t: Table): Table {
    if (!scan(b, p, end, t)) throw new Error('varint overflow');
    return t;
  }
  // The value of a varint: a number while it is exact, else a bigint (ids of 19
  // digits pass 2^53; a value may even pass 64 bits).
  function varintValue(b: Uint8Array, s: number, e: number): number | bigint {
    let lo = 0;
    let hi = 0;
    let m = 1;
    let i = s;
    const stop = e - s > 4 ? s + 4 : e;
    for (; i < stop; i++) {
      lo += (b[i] & 0x7f) * m;
      m *= 128;
    }
    if (i === e) return lo;
    m = 1;
    for (; i < e && m < 9007199254740992 / 128; i++) {
      hi += (b[i] & 0x7f) * m;
      m *= 128;
    }
    if (i === e) {
      const v = hi * 268435456 + lo;
      if (v <= 9007199254740991) return v;
      return BigInt(hi) * BigInt(268435456) + BigInt(lo);
    }
    let big = BigInt(0);
    let sh = BigInt(0);
    const seven = BigInt(7);
    for (let j = s; j < e; j++) {
      big += BigInt(b[j] & 0x7f) << sh;
      sh += seven;
    }
    return big;
  }
  // UTF-8 to text by the standard non-failing decoder (invalid sequences become
  // U+FFFD, a leading byte-order mark is dropped).
  function text(b: Uint8Array, s: number, e: number): string {
    return s === e ? '' : UTF8.decode(b.subarray(s, e));
  }
  // Empty as text: no bytes, or a byte-order mark alone (the decoder drops it).
  function emptyText(b: Uint8Array, s: number, e: number): boolean {
    return e === s || (e - s === 3 && b[s] === 0xef && b[s + 1] === 0xbb && b[s + 2] === 0xbf);
  }
  // A byte below 0x20 or 0x7f is that very control character in UTF-8.
  function hasControlByte(b: Uint8Array, s: number, e: number): boolean {
    for (let i = s; i < e; i++) {
      const c = b[i];
      if (c < 0x20 || c === 0x7f) return true;
    }
    return false;
  }
  function startsWith(b: Uint8Array, s: number, e: number, ascii: string): boolean {
    if (e - s < ascii.length) return false;
    for (let i = 0; i < ascii.length; i++) if (b[s + i] !== ascii.charCodeAt(i)) return false;
    return true;
  }
  function isAddress(t: string): boolean {
    if (t.length < 7) return false;
    const c0 = t.charCodeAt(0) | 32;
    const c1 = t.charCodeAt(1) | 32;
    const c2 = t.charCodeAt(2) | 32;
    const c3 = t.charCodeAt(3) | 32;
    if (c0 !== 104 || c1 !== 116 || c2 !== 116 || c3 !== 112) return false;
    let i = 4;
    if ((t.charCodeAt(4) | 32) === 115) i = 5;
    return t.charCodeAt(i) === 58 && t.charCodeAt(i + 1) === 47 && t.charCodeAt(i + 2) === 47;
  }
  // The same test on the field's bytes: ASCII bytes are those very characters.
  function addressAt(b: Uint8Array, s: number, e: number): boolean {
    if (e - s < 7) return false;
    if ((b[s] | 32) !== 104 || (b[s + 1] | 32) !== 116 || (b[s + 2] | 32) !== 116 || (b[s + 3] | 32) !== 112) return false;
    let i = s + 4;
    if ((b[i] | 32) === 115) i++;
    return b[i] === 58 && b[i + 1] === 47 && b[i + 2] === 47;
  }
  // Whether the bytes hold the ASCII word, letters compared without case.
  function holdsWord(b: Uint8Array, s: number, e: number, w: string): boolean {
    const n = w.length;
    const first = w.charCodeAt(0);
    for (let i = s; i + n <= e; i++) {
      if ((b[i] | 32) !== first) continue;
      let k = 1;
      while (k < n && (b[i + k] | 32) === w.charCodeAt(k)) k++;
      if (k === n) return true;
    }
    return false;
  }
  function holdsFragment(b: Uint8Array, s: number, e: number): boolean {
    for (let i = 0; i < FRAGS.length; i++) if (FRAGS[i] && holdsWord(b, s, e, FRAGS[i])) return true;
    return false;
  }
  function holdsExact(b: Uint8Array, s: number, e: number, w: string): boolean {
    const n = w.length;
    outer: for (let i = s; i + n <= e; i++) {
      for (let k = 0; k < n; k++) if (b[i + k] !== w.charCodeAt(k)) continue outer;
      return true;
    }
    return false;
  }
  function isContentStr(t: string): boolean {
    if (typeof t !== 'string' || t.length < 1 || t.length > 300) return false;
    if (CTRL_RE.test(t) || isAddress(t) || SEC_UID_RE.test(t) || DIGITS_RE.test(t)) return false;
    return CONTENT_RE.test(t);
  }
  // A short nested message decodes to a short text too; its control bytes give it away.
  function nameLike(t: string): boolean {
    return t.length >= 2 && t.length <= 20 && !CTRL_RE.test(t) && !SEC_UID_RE.test(t) && !isAddress(t) && !DIGITS_RE.test(t) && NAMEISH_RE.test(t);
  }

  // The user sub-message: three levels depth first, the fields of each level in
  // order and a field's nested level right after it. False when the level's
  // own reading failed. Every payload's first field is tried as a user and most
  // are none (the common header comes first), so the scan only marks where the
  // texts are; they are decoded once a uid has made the field a user.
  const U = { uid: '', nick: -1, nickEnd: 0, nickText: '', sec: -1, secEnd: 0, av: -1, avEnd: 0, cands: new Int32Array(32), nc: 0 };
  function isSecUidAt(b: Uint8Array, s: number, e: number): boolean {
    if (e - s < 28 || !startsWith(b, s, e, 'MS4wLjAB')) return false;
    // The rest of the pattern is ASCII: its characters are these very bytes.
    for (let i = s + 8; i < s + 28; i++) {
      const c = b[i];
      if (!((c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122) || c === 43 || c === 47 || c === 95 || c === 61 || c === 45)) return false;
    }
    return true;
  }
  function scanUser(b: Uint8Array, s: number, e: number, depth: number): boolean {
    const t = TABLES[depth];
    if (!scan(b, s, e, t)) return false;
    const a = t.a;
    const n = t.n;
    for (let i = 0; i < n; i += 4) {
      const no = a[i];
      const wire = a[i + 1];
      const fs = a[i + 2];
      const fe = a[i + 3];
      if (wire === 0) {
        if (no === 1 && !U.uid) {
          const v = varintValue(b, fs, fe);
          if (v > 100) U.uid = String(v);
        }
        continue;
      }
      if (wire !== 2) continue;
      const len = fe - fs;
      if (len > 0) {
        // A UTF-16 unit takes one to three bytes (two units four), so the byte
        // length bounds the text's: only a field between the bounds is decoded
        // here. A candidate only counts while no field-3 nickname has been found.
        if (no === 3 && U.nick < 0 && len <= 120 && !emptyText(b, fs, fe)) {
          if (len <= 40) {
            U.nick = fs;
            U.nickEnd = fe;
          } else {
            const tx = text(b, fs, fe);
            if (tx.length <= 40) {
              U.nick = fs;
              U.nickEnd = fe;
              U.nickText = tx;
            }
          }
        }
        if (U.nick < 0 && len >= 2 && len <= 60 && !hasControlByte(b, fs, fe)) {
          if (U.nc + 2 > U.cands.length) {
            const g = new Int32Array(U.cands.length * 2);
            g.set(U.cands);
            U.cands = g;
          }
          U.cands[U.nc++] = fs;
          U.cands[U.nc++] = fe;
        }
        if (U.sec < 0 && isSecUidAt(b, fs, fe)) {
          U.sec = fs;
          U.secEnd = fe;
        }
        if (U.av < 0 && addressAt(b, fs, fe) && holdsFragment(b, fs, fe)) {
          U.av = fs;
          U.avEnd = fe;
        }
      }
      // A nested level that cannot be read gives nothing; it reused only the next
      // table. Its fields are parts of this field's bytes, so a level that cannot
      // hold what is still missing is not read at all.
      if (
        depth < 2 &&
        len > 2 &&
        (!U.uid || U.nick < 0 || (U.sec < 0 && holdsExact(b, fs, fe, 'MS4wLjAB')) || (U.av < 0 && holdsWord(b, fs, fe, 'http')))
      ) {
        scanUser(b, fs, fe, depth + 1);
      }
      if (U.uid && U.nick >= 0 && U.sec >= 0 && U.av >= 0) break;
    }
    return true;
  }
  // What the last successful read found: the user's fields, and the chat text.
  let R_UID = '';
  let R_NICK = '';
  let R_SEC = '';
  let R_AV = '';
  let R_TEXT = '';
  function readUser(b: Uint8Array, s: number, e: number): boolean {
    U.uid = '';
    U.nick = -1;
    U.nickText = '';
    U.sec = -1;
    U.av = -1;
    U.nc = 0;
    if (!scanUser(b, s, e, 0) || !U.uid) return false;
    let nickname = '';
    if (U.nick >= 0) nickname = U.nickText || text(b, U.nick, U.nickEnd);
    else {
      for (let i = 0; i < U.nc && !nickname; i += 2) {
        const c = text(b, U.cands[i], U.cands[i + 1]);
        if (nameLike(c)) nickname = c;
      }
    }
    R_UID = U.uid;
    R_NICK = nickname;
    R_SEC = U.sec >= 0 ? text(b, U.sec, U.secEnd) : '';
    R_AV = U.av >= 0 ? text(b, U.av, U.avEnd) : '';
    return true;
  }
  function parseUserSub(bytes: Uint8Array): { uid: string; nickname: string; sec_uid: string; avatar: string } | null {
    return readUser(bytes, 0, bytes.length) ? { uid: R_UID, nickname: R_NICK, sec_uid: R_SEC, avatar: R_AV } : null;
  }
  function noUser(): void {
    R_UID = '';
    R_NICK = '';
    R_SEC = '';
    R_AV = '';
  }
  function partial(): PartialRecord {
    return { nickname: R_NICK, text: R_TEXT, uid: R_UID, sec_uid: R_SEC, avatar: R_AV, home_url: '' };
  }
  // A chat payload at b[s, e): the first field that reads as a user is the
  // user, the first other that passes as content the text.
  function chatAt(b: Uint8Array, s: number, e: number): boolean {
    const t = scanOrThrow(b, s, e, TABLES[6]);
    const f = t.a;
    const n = t.n;
    let user = false;
    let txt: string | null = null;
    noUser();
    for (let i = 0; i < n; i += 4) {
      if (f[i + 1] !== 2) continue;
      const fs = f[i + 2];
      const fe = f[i + 3];
      if (!user && readUser(b, fs, fe)) {
        user = true;
        continue;
      }
      if (txt === null && fe - fs <= 1200 && !hasControlByte(b, fs, fe)) {
        const tx = text(b, fs, fe);
        if (isContentStr(tx)) txt = tx;
      }
      if (user && txt !== null) break;
    }
    if (txt === null) return false;
    R_TEXT = txt;
    return true;
  }
  function memberAt(b: Uint8Array, s: number, e: number): boolean {
    const t = scanOrThrow(b, s, e, TABLES[6]);
    const f = t.a;
    const n = t.n;
    for (let i = 0; i < n; i += 4) {
      if (f[i + 1] === 2 && readUser(b, f[i + 2], f[i + 3])) {
        R_TEXT = (R_NICK || '匿名') + ' 来了';
        return true;
      }
    }
    return false;
  }
  function parseChatPayload(bytes: Uint8Array): PartialRecord | null {
    return chatAt(bytes, 0, bytes.length) ? partial() : null;
  }
  function parseUserOnlyPayload(bytes: Uint8Array): PartialRecord | null {
    return memberAt(bytes, 0, bytes.length) ? partial() : null;
  }
  // ---- the known layouts

  // User: 1 id (varint), 3 nickName, 9 AvatarThumb {1 urlList}, 46 secUid, 1028
  // idStr (the id as decimal text, exact where the varint passed through a
  // double would not be: preferred). A field that is absent stays '': a fan
  // club's name is no nickname, a badge is no avatar, a follower count no id.
  function digitsAt(b: Uint8Array, s: number, e: number): boolean {
    if (s >= e) return false;
    for (let i = s; i < e; i++) if (b[i] < 48 || b[i] > 57) return false;
    return true;
  }
  function knownUser(b: Uint8Array, s: number, e: number): boolean {
    const t = TABLES[0];
    if (!scan(b, s, e, t)) return false;
    const a = t.a;
    const n = t.n;
    let idS = -1;
    let idE = 0;
    let strS = -1;
    let strE = 0;
    let nS = -1;
    let nE = 0;
    let sS = -1;
    let sE = 0;
    let av = '';
    let avSeen = false;
    for (let i = 0; i < n; i += 4) {
      const no = a[i];
      const wire = a[i + 1];
      const fs = a[i + 2];
      const fe = a[i + 3];
      if (wire === 0) {
        if (no === 1) {
          idS = fs;
          idE = fe;
        }
        continue;
      }
      if (wire !== 2) continue;
      if (no === 3) {
        nS = fs;
        nE = fe;
      } else if (no === 46) {
        sS = fs;
        sE = fe;
      } else if (no === 1028) {
        strS = fs;
        strE = fe;
      } else if (no === 9 && !avSeen) {
        avSeen = true;
        const t1 = TABLES[1];
        if (scan(b, fs, fe, t1)) {
          for (let j = 0; j < t1.n; j += 4) {
            if (t1.a[j] === 1 && t1.a[j + 1] === 2) {
              av = text(b, t1.a[j + 2], t1.a[j + 3]);
              break;
            }
          }
        }
      }
    }
    let uid = '';
    if (strS >= 0 && digitsAt(b, strS, strE)) uid = text(b, strS, strE);
    else if (idS >= 0) {
      const v = varintValue(b, idS, idE);
      if (v > 0) uid = String(v);
    }
    R_UID = uid;
    R_NICK = nS >= 0 ? text(b, nS, nE) : '';
    R_SEC = sS >= 0 ? text(b, sS, sE) : '';
    R_AV = av;
    return true;
  }
  // A chat by its fields: the user at 2, the text at textNo (3 for a chat, 5, the
  // default content, for an emoji chat). The text is taken as it is; only an
  // empty one makes no record.
  function knownChat(b: Uint8Array, s: number, e: number, textNo: number): boolean {
    const t = scanOrThrow(b, s, e, TABLES[6]);
    const f = t.a;
    let us = -1;
    let ue = 0;
    let ts = -1;
    let te = 0;
    for (let i = 0; i < t.n; i += 4) {
      if (f[i + 1] !== 2) continue;
      if (f[i] === 2) {
        us = f[i + 2];
        ue = f[i + 3];
      } else if (f[i] === textNo) {
        ts = f[i + 2];
        te = f[i + 3];
      }
    }
    if (ts < 0) return false;
    const tx = text(b, ts, te);
    if (!tx) return false;
    if (us < 0 || !knownUser(b, us, ue)) noUser();
    R_TEXT = tx;
    return true;
  }
  function knownMember(b: Uint8Array, s: number, e: number): boolean {
    const t = scanOrThrow(b, s, e, TABLES[6]);
    const f = t.a;
    let us = -1;
    let ue = 0;
    for (let i = 0; i < t.n; i += 4) {
      if (f[i] === 2 && f[i + 1] === 2) {
        us = f[i + 2];
        ue = f[i + 3];
      }
    }
    if (us < 0 || !knownUser(b, us, ue)) return false;
    R_TEXT = (R_NICK || '匿名') + ' 来了';
    return true;
  }

  function controlStatus(b: Uint8Array, s: number, e: number, listener: (status: number) => void): void {
    const t = TABLES[6];
    if (!scan(b, s, e, t)) return;
    for (let i = 0; i < t.n; i += 4) {
      if (t.a[i] === 2 && t.a[i + 1] === 0) {
        const v = varintValue(b, t.a[i + 2], t.a[i + 3]);
        try {
          listener(typeof v === 'number' ? v : -1);
        } catch {
          // The listener's own fault: the frame's other messages are still read.
        }
        return;
      }
    }
  }
  // What a method name makes of its message, from one pass over its bytes. The
  // known names are read by their layouts. Of the others, a name holding
  // "ChatMessage" anywhere is a chat of unknown layout, else one holding
  // "MemberMessage" an entry of unknown layout; "ControlMessage" is the room's
  // control message and any other "…Message" some other message of the room. A
  // name without "Message" is no message of the room at all.
  const NOT_A_MESSAGE = -1;
  const OTHER = 0;
  const CONTROL = 1;
  const CHAT = 2;
  const MEMBER = 3;
  const KNOWN_CHAT = 4;
  const KNOWN_EMOJI = 5;
  const KNOWN_MEMBER = 6;
  function isName(b: Uint8Array, s: number, e: number, w: string): boolean {
    if (e - s !== w.length) return false;
    for (let k = 0; k < w.length; k++) if (b[s + k] !== w.charCodeAt(k)) return false;
    return true;
  }
  function endsWord(b: Uint8Array, s: number, at: number, w: string): boolean {
    const n = w.length;
    if (at - s < n) return false;
    for (let k = 0; k < n; k++) if (b[at - n + k] !== w.charCodeAt(k)) return false;
    return true;
  }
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
  function parseWebcastResponse(bytes: Uint8Array): PushRecord[] {
    const tt = scanOrThrow(bytes, 0, bytes.length, TABLES[5]);
    const top = tt.a;
    const tn = tt.n;
    const out: PushRecord[] = [];
    let now = -1;
    // Messages are field 1; the cursor, the internal ext and the rest are no messages.
    for (let i = 0; i < tn; i += 4) {
      if (top[i] !== 1 || top[i + 1] !== 2) continue;
      try {
        const t = TABLES[3];
        if (!scan(bytes, top[i + 2], top[i + 3], t)) continue;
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
        if (ps < 0 || ms < 0) continue;
        const kind = methodKind(bytes, ms, me);
        if (kind !== NOT_A_MESSAGE) stats.methods++;
        if (kind < CHAT) {
          if (kind === CONTROL && ON_CONTROL) controlStatus(bytes, ps, pe, ON_CONTROL);
          continue;
        }
        const got =
          kind === KNOWN_CHAT ? knownChat(bytes, ps, pe, 3)
          : kind === KNOWN_EMOJI ? knownChat(bytes, ps, pe, 5)
          : kind === KNOWN_MEMBER ? knownMember(bytes, ps, pe)
          : kind === CHAT ? chatAt(bytes, ps, pe)
          : memberAt(bytes, ps, pe);
        if (!got) continue;
        const chat = kind === KNOWN_CHAT || kind === KNOWN_EMOJI || kind === CHAT;
        stats.parsed++;
        stats.msgs++;
        if (now < 0) now = Math.floor(NOW() / 1000);
        out.push({
          nickname: R_NICK,
          text: R_TEXT,
          uid: R_UID,
          sec_uid: R_SEC,
          avatar: R_AV,
          home_url: R_SEC ? ORIGIN + '/user/' + R_SEC : '',
          msg_id: '',
          msg_type: chat ? 'chat' : 'member',
          create_time: now,
        });
      } catch (err) {
        // That message only: the others of the response are still read.
        stats.err++;
        stats.lastErr = errorText(err).slice(0, 80);
      }
    }
    return out;
  }
  function bytesOf(frame: ArrayBuffer | ArrayBufferView | ArrayLike<number>): Uint8Array {
    if (frame instanceof Uint8Array) return frame;
    if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
    if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
    return new Uint8Array((frame as ArrayLike<number>) || []);
  }
  function handleFrameBuffer(frame: ArrayBuffer | ArrayBufferView | ArrayLike<number>): PushRecord[] {
    stats.frames++;
    try {
      const b = bytesOf(frame);
      // PushFrame: 7 payloadType, 8 payload. The headers (5) often outgrow a lean
      // payload, so the payload is field 8 and nothing else. Heartbeats, acks and
      // the entry answer are transport: only "msg" frames (or frames that do not
      // say) carry messages.
      const t = scanOrThrow(b, 0, b.length, TABLES[4]);
      const a = t.a;
      let ps = -1;
      let pe = 0;
      let ts = -1;
      let te = 0;
      for (let i = 0; i < t.n; i += 4) {
        if (a[i + 1] !== 2) continue;
        if (a[i] === 8) {
          ps = a[i + 2];
          pe = a[i + 3];
        } else if (a[i] === 7) {
          ts = a[i + 2];
          te = a[i + 3];
        }
      }
      if (ts >= 0 && te > ts && !isName(b, ts, te, 'msg')) return [];
      if (ps < 0 || pe - ps < 8) return [];
      let payload = b.subarray(ps, pe);
      if (payload[0] === 0x1f && payload[1] === 0x8b) {
        stats.gzipped++;
        payload = gunzipSync(payload, MAX_INFLATE);
      }
      return parseWebcastResponse(payload);
    } catch (err) {
      if (err && (err as Partial<TooLargeError>).tooLarge) stats.cut++;
      stats.err++;
      stats.lastErr = errorText(err).slice(0, 80);
      return [];
    }
  }
  function pbRead(bytes: Uint8Array): PbField[] {
    const t = scanOrThrow(bytes, 0, bytes.length, new Table());
    const out: PbField[] = [];
    for (let i = 0; i < t.n; i += 4) {
      const wire = t.a[i + 1] as PbField['wire'];
      const s = t.a[i + 2];
      const e = t.a[i + 3];
      out.push({ no: t.a[i], wire, v: wire === 0 ? varintValue(bytes, s, e) : wire === 5 ? undefined : bytes.subarray(s, e) });
    }
    return out;
  }
  return { handleFrameBuffer, parseWebcastResponse, pbRead, parseUserSub, parseChatPayload, parseUserOnlyPayload, isContentStr, wsStats: stats };
}
