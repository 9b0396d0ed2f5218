// The readers of a live room's messages: chats, emoji chats, room entries and
// the user inside them, and the room's control message. The known layouts are
// read by their field numbers, every field at its own number and nothing
// guessed in its place. A message of unknown layout (a new "…ChatMessage" or
// "…MemberMessage") is read by fixed heuristics that look for a user and a chat
// text anywhere in its payload.
//
// Bundled into the live room's page with the frame decoder: it imports nothing
// but the wire reader.

import {
  addressAt,
  digitsAt,
  emptyText,
  hasControlByte,
  holdsExact,
  holdsWord,
  startsWith,
  varintValue,
  type WireReader,
} from './live-frame-wire.js';

const SEC_UID_RE = /^MS4wLjAB[A-Za-z0-9+/_=-]{20,}/;
// eslint-disable-next-line no-control-regex
const CTRL_RE = /[\u0000-\u001f\u007f]/;
const DIGITS_RE = /^[0-9]+$/;
const NAMEISH_RE = /[\u4e00-\u9fffA-Za-z]/;
const CONTENT_RE = /[\u4e00-\u9fffA-Za-z0-9]/;

/** Whether a text passes as a chat's text where the layout does not say which field holds it. */
export function isContentStr(t: string): boolean {
  if (typeof t !== 'string' || t.length < 1 || t.length > 300) return false;
  if (CTRL_RE.test(t) || isAddress(t) || SEC_UID_RE.test(t) || DIGITS_RE.test(t)) return false;
  return CONTENT_RE.test(t);
}

// A short nested message decodes to a short text too; its control bytes give it away.
function nameLike(t: string): boolean {
  return t.length >= 2 && t.length <= 20 && !CTRL_RE.test(t) && !SEC_UID_RE.test(t) && !isAddress(t) && !DIGITS_RE.test(t) && NAMEISH_RE.test(t);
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

// SEC_UID_RE on the field's bytes: the pattern is ASCII, its characters these very bytes.
function isSecUidAt(b: Uint8Array, s: number, e: number): boolean {
  if (e - s < 28 || !startsWith(b, s, e, 'MS4wLjAB')) return false;
  for (let i = s + 8; i < s + 28; i++) {
    const c = b[i];
    if (!((c >= 48 && c <= 57) || ((c | 32) >= 97 && (c | 32) <= 122) || c === 43 || c === 47 || c === 95 || c === 61 || c === 45)) return false;
  }
  return true;
}

/**
 * The user of a message of unknown layout, guessed: its levels are read three
 * deep, depth first, the fields of each level in order and a field's nested
 * level right after it. Every payload's first field is tried as a user and most
 * are none (the common header comes first), so the scan only marks where the
 * texts are (start and end offsets, -1 for none found); they are decoded once a
 * uid has made the field a user.
 */
class UserGuess {
  uid = '';
  nick = -1;
  nickEnd = 0;
  /** The nickname's text where telling its length took decoding it. */
  nickText = '';
  sec = -1;
  secEnd = 0;
  av = -1;
  avEnd = 0;
  /** Fields that may be the nickname where none stands at its number: start and end, pair by pair. */
  cands = new Int32Array(32);
  nc = 0;

  constructor(
    private readonly wire: WireReader,
    /** The lower-case words of an avatar's address. */
    private readonly fragments: readonly string[],
  ) {}

  reset(): void {
    this.uid = '';
    this.nick = -1;
    this.nickText = '';
    this.sec = -1;
    this.av = -1;
    this.nc = 0;
  }

  /** Marks what one level and the levels below it hold; false when the level's own reading failed. */
  scan(b: Uint8Array, s: number, e: number, depth: number): boolean {
    const t = this.wire.user[depth];
    if (!this.wire.scan(b, s, e, t)) return false;
    const a = t.a;
    const n = t.n;
    for (let i = 0; i < n; i += 4) {
      const no = a[i];
      const wire = a[i + 1];
      const fs = a[i + 2];
      const fe = a[i + 3];
      if (wire === 0) {
        if (no === 1 && !this.uid) {
          const v = varintValue(b, fs, fe);
          if (v > 100) this.uid = String(v);
        }
        continue;
      }
      if (wire !== 2) continue;
      if (fe > fs) this.markText(b, no, fs, fe);
      // A nested level that cannot be read gives nothing; it reused only the next
      // table. Its fields are parts of this field's bytes, so a level that cannot
      // hold what is still missing is not read at all.
      if (
        depth < 2 &&
        fe - fs > 2 &&
        (!this.uid || this.nick < 0 || (this.sec < 0 && holdsExact(b, fs, fe, 'MS4wLjAB')) || (this.av < 0 && holdsWord(b, fs, fe, 'http')))
      ) {
        this.scan(b, fs, fe, depth + 1);
      }
      if (this.uid && this.nick >= 0 && this.sec >= 0 && this.av >= 0) break;
    }
    return true;
  }

  // What a field of bytes may be: the nickname, a candidate for it, the sec_uid, the avatar.
  private markText(b: Uint8Array, no: number, fs: number, fe: number): void {
    const len = fe - fs;
    // A UTF-16 unit takes one to three bytes (two units four), so the byte
    // length bounds the text's: only a field between the bounds is decoded
    // here. A candidate only counts while no field-3 nickname has been found.
    if (no === 3 && this.nick < 0 && len <= 120 && !emptyText(b, fs, fe)) {
      if (len <= 40) {
        this.nick = fs;
        this.nickEnd = fe;
      } else {
        const tx = this.wire.text(b, fs, fe);
        if (tx.length <= 40) {
          this.nick = fs;
          this.nickEnd = fe;
          this.nickText = tx;
        }
      }
    }
    if (this.nick < 0 && len >= 2 && len <= 60 && !hasControlByte(b, fs, fe)) this.addCandidate(fs, fe);
    if (this.sec < 0 && isSecUidAt(b, fs, fe)) {
      this.sec = fs;
      this.secEnd = fe;
    }
    if (this.av < 0 && addressAt(b, fs, fe) && this.holdsFragment(b, fs, fe)) {
      this.av = fs;
      this.avEnd = fe;
    }
  }

  private addCandidate(fs: number, fe: number): void {
    if (this.nc + 2 > this.cands.length) {
      const g = new Int32Array(this.cands.length * 2);
      g.set(this.cands);
      this.cands = g;
    }
    this.cands[this.nc++] = fs;
    this.cands[this.nc++] = fe;
  }

  private holdsFragment(b: Uint8Array, s: number, e: number): boolean {
    const f = this.fragments;
    for (let i = 0; i < f.length; i++) if (f[i] && holdsWord(b, s, e, f[i])) return true;
    return false;
  }
}

/**
 * The message readers of one decoder. Each read answers whether it made a
 * record and leaves what it found in the reader's fields (the user's, and the
 * chat's text), which the next read overwrites.
 */
export class MessageReader {
  uid = '';
  nickname = '';
  secUid = '';
  avatar = '';
  text = '';
  private readonly guess: UserGuess;

  constructor(
    private readonly wire: WireReader,
    /** The lower-case words of an avatar's address. */
    fragments: readonly string[],
  ) {
    this.guess = new UserGuess(wire, fragments);
  }

  /** Clears the user's fields: a record with no user in it. */
  noUser(): void {
    this.uid = '';
    this.nickname = '';
    this.secUid = '';
    this.avatar = '';
  }

  /** A user of unknown layout at b[s, e): true, its fields set, when it has a uid; nothing changes otherwise. */
  guessUser(b: Uint8Array, s: number, e: number): boolean {
    const g = this.guess;
    g.reset();
    if (!g.scan(b, s, e, 0) || !g.uid) return false;
    let nickname = '';
    if (g.nick >= 0) nickname = g.nickText || this.wire.text(b, g.nick, g.nickEnd);
    else {
      for (let i = 0; i < g.nc && !nickname; i += 2) {
        const c = this.wire.text(b, g.cands[i], g.cands[i + 1]);
        if (nameLike(c)) nickname = c;
      }
    }
    this.uid = g.uid;
    this.nickname = nickname;
    this.secUid = g.sec >= 0 ? this.wire.text(b, g.sec, g.secEnd) : '';
    this.avatar = g.av >= 0 ? this.wire.text(b, g.av, g.avEnd) : '';
    return true;
  }

  /**
   * A chat payload of unknown layout at b[s, e): the first field that reads as
   * a user is the user, the first other that passes as content the text.
   */
  guessChat(b: Uint8Array, s: number, e: number): boolean {
    const t = this.wire.scanOrThrow(b, s, e, this.wire.payload);
    const f = t.a;
    const n = t.n;
    let user = false;
    let txt: string | null = null;
    this.noUser();
    for (let i = 0; i < n; i += 4) {
      if (f[i + 1] !== 2) continue;
      const fs = f[i + 2];
      const fe = f[i + 3];
      if (!user && this.guessUser(b, fs, fe)) {
        user = true;
        continue;
      }
      if (txt === null && fe - fs <= 1200 && !hasControlByte(b, fs, fe)) {
        const tx = this.wire.text(b, fs, fe);
        if (isContentStr(tx)) txt = tx;
      }
      if (user && txt !== null) break;
    }
    if (txt === null) return false;
    this.text = txt;
    return true;
  }

  /** A room entry of unknown layout: the first field that reads as a user. */
  guessMember(b: Uint8Array, s: number, e: number): boolean {
    const t = this.wire.scanOrThrow(b, s, e, this.wire.payload);
    const f = t.a;
    const n = t.n;
    for (let i = 0; i < n; i += 4) {
      if (f[i + 1] === 2 && this.guessUser(b, f[i + 2], f[i + 3])) {
        this.text = entryText(this.nickname);
        return true;
      }
    }
    return false;
  }

  /**
   * A user by its fields: 1 id (varint), 3 nickName, 9 AvatarThumb {1 urlList},
   * 46 secUid, 1028 idStr (the id as decimal text, exact where the varint
   * passed through a double would not be: preferred). A field that is absent
   * stays '': a fan club's name is no nickname, a badge is no avatar, a
   * follower count no id. False only when its level cannot be read.
   */
  knownUser(b: Uint8Array, s: number, e: number): boolean {
    const t = this.wire.user[0];
    if (!this.wire.scan(b, s, e, t)) return false;
    const a = t.a;
    const n = t.n;
    // Where each field's entry begins in the table; of a field sent twice the
    // last counts, but the avatar is the first image.
    let id = -1;
    let idStr = -1;
    let nick = -1;
    let sec = -1;
    let image = -1;
    for (let i = 0; i < n; i += 4) {
      const no = a[i];
      const wire = a[i + 1];
      if (wire === 0) {
        if (no === 1) id = i;
      } else if (wire === 2) {
        if (no === 3) nick = i;
        else if (no === 46) sec = i;
        else if (no === 1028) idStr = i;
        else if (no === 9 && image < 0) image = i;
      }
    }
    let uid = '';
    if (idStr >= 0 && digitsAt(b, a[idStr + 2], a[idStr + 3])) uid = this.wire.text(b, a[idStr + 2], a[idStr + 3]);
    else if (id >= 0) {
      const v = varintValue(b, a[id + 2], a[id + 3]);
      if (v > 0) uid = String(v);
    }
    this.uid = uid;
    this.nickname = nick >= 0 ? this.wire.text(b, a[nick + 2], a[nick + 3]) : '';
    this.secUid = sec >= 0 ? this.wire.text(b, a[sec + 2], a[sec + 3]) : '';
    this.avatar = image >= 0 ? this.firstUrl(b, a[image + 2], a[image + 3]) : '';
    return true;
  }

  /**
   * A chat by its fields: the user at 2, the text at textNo (3 for a chat, 5,
   * the default content, for an emoji chat). The text is taken as it is; only
   * an empty one makes no record.
   */
  knownChat(b: Uint8Array, s: number, e: number, textNo: number): boolean {
    const t = this.wire.scanOrThrow(b, s, e, this.wire.payload);
    const ti = t.last(textNo, 2);
    if (ti < 0) return false;
    const tx = this.wire.text(b, t.a[ti + 2], t.a[ti + 3]);
    if (!tx) return false;
    const ui = t.last(2, 2);
    if (ui < 0 || !this.knownUser(b, t.a[ui + 2], t.a[ui + 3])) this.noUser();
    this.text = tx;
    return true;
  }

  /** A room entry by its fields: the user at 2. */
  knownMember(b: Uint8Array, s: number, e: number): boolean {
    const t = this.wire.scanOrThrow(b, s, e, this.wire.payload);
    const ui = t.last(2, 2);
    if (ui < 0 || !this.knownUser(b, t.a[ui + 2], t.a[ui + 3])) return false;
    this.text = entryText(this.nickname);
    return true;
  }

  // An image's first address (field 1); '' for an image that cannot be read or has none.
  private firstUrl(b: Uint8Array, s: number, e: number): string {
    const t = this.wire.user[1];
    if (!this.wire.scan(b, s, e, t)) return '';
    const i = t.first(1, 2);
    return i < 0 ? '' : this.wire.text(b, t.a[i + 2], t.a[i + 3]);
  }
}

/** The text of a room entry's record. */
function entryText(nickname: string): string {
  return (nickname || '匿名') + ' 来了';
}

/**
 * Tells the listener the status (field 2) of the room's control message at
 * b[s, e); -1 for a status past a number's exact range. A message without one,
 * or one that cannot be read, tells nothing.
 */
export function controlStatus(wire: WireReader, b: Uint8Array, s: number, e: number, listener: (status: number) => void): void {
  const t = wire.payload;
  if (!wire.scan(b, s, e, t)) return;
  const i = t.first(2, 0);
  if (i < 0) return;
  const v = varintValue(b, t.a[i + 2], t.a[i + 3]);
  try {
    listener(typeof v === 'number' ? v : -1);
  } catch {
    // The listener's own fault: the frame's other messages are still read.
  }
}
