// The protobuf wire format, read in place. A message is a run of fields, each a
// key (field number and wire type) and a value: a varint (wire type 0), eight
// bytes (1), a length and that many bytes (2), or four bytes (5). One level of
// fields is laid out as a table of offsets into the input and a value is read
// only when it is asked for; where the text sought is ASCII, the bytes are
// tested as they are, without decoding them.
//
// It runs inside the live room's page (bundled with the frame decoder) as well
// as in Node, so it imports nothing.

/**
 * One level of a message's fields as a flat table: four numbers a field
 * (number, wire type, start, end), offsets into the input, so nothing is
 * copied until a field is read as text. A field's entry begins at a multiple
 * of four; `n` is the used length of `a`.
 */
export class FieldTable {
  a = new Int32Array(64);
  n = 0;

  /** Where the first field of this number and wire type begins in `a`, or -1. */
  first(no: number, wire: number): number {
    const a = this.a;
    for (let i = 0; i < this.n; i += 4) if (a[i] === no && a[i + 1] === wire) return i;
    return -1;
  }

  /** Where the last field of this number and wire type begins in `a`, or -1: of a field sent twice, the last one counts. */
  last(no: number, wire: number): number {
    const a = this.a;
    for (let i = this.n - 4; i >= 0; i -= 4) if (a[i] === no && a[i + 1] === wire) return i;
    return -1;
  }
}

/**
 * The field scanner of one decoder, with a table for each level it reads: the
 * user's levels (three, its nested messages), a message, a frame, a response
 * and a message's payload. A level is read whole from its table before the
 * level below it is scanned into another, so no table is overwritten while it
 * is still being read.
 */
export class WireReader {
  readonly user = [new FieldTable(), new FieldTable(), new FieldTable()];
  readonly message = new FieldTable();
  readonly frame = new FieldTable();
  readonly response = new FieldTable();
  readonly payload = new FieldTable();
  // The low 32 bits of the varint read last, and the length read last.
  private lo = 0;
  private len = 0;
  private readonly utf8 = new TextDecoder('utf-8');

  /** Fills t with one level's fields; false when an overlong varint spoiled it. */
  scan(b: Uint8Array, p: number, end: number, t: FieldTable): boolean {
    let a = t.a;
    let n = 0;
    t.n = 0;
    while (p < end) {
      p = this.varint(b, p, end);
      if (p < 0) return false;
      const no = this.lo >>> 3;
      const wire = this.lo & 7;
      if (no === 0) break;
      let s = p;
      let e: number;
      if (wire === 0) {
        p = this.varint(b, p, end);
        if (p < 0) return false;
        e = p;
      } else if (wire === 1) {
        p = p + 8;
        e = p < end ? p : end;
      } else if (wire === 2) {
        p = this.lengthAt(b, p, end);
        if (p < 0) return false;
        const len = this.len;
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

  /** The same for a level that must be read: an overlong varint fails the whole read. */
  scanOrThrow(b: Uint8Array, p: number, end: number, t: FieldTable): FieldTable {
    if (!this.scan(b, p, end, t)) throw new Error('varint overflow');
    return t;
  }

  /**
   * UTF-8 to text by the standard non-failing decoder (invalid sequences become
   * U+FFFD, a leading byte-order mark is dropped).
   */
  text(b: Uint8Array, s: number, e: number): string {
    return s === e ? '' : this.utf8.decode(b.subarray(s, e));
  }

  // Reads the varint at p; answers the position after it and leaves its low 32
  // bits in `lo`, or -1 when it runs past 70 bits of shift. Speculative reads of
  // text as nested messages meet such runs all the time (every CJK character is
  // three bytes with the high bit set), so the hot path signals, never throws.
  private varint(b: Uint8Array, p: number, end: number): number {
    let lo = 0;
    let shift = 0;
    while (p < end) {
      const c = b[p++];
      if (shift < 32) lo |= (c & 0x7f) << shift;
      if (c < 0x80) {
        this.lo = lo >>> 0;
        return p;
      }
      shift += 7;
      if (shift > 70) return -1;
    }
    this.lo = lo >>> 0;
    return p;
  }

  // A length is read whole, as a double (exact far past any frame's size), so a
  // length of 2^32 + 3 is no 3: it runs past the data and ends the reading.
  private lengthAt(b: Uint8Array, p: number, end: number): number {
    let v = 0;
    let m = 1;
    let shift = 0;
    while (p < end) {
      const c = b[p++];
      v += (c & 0x7f) * m;
      if (c < 0x80) {
        this.len = v;
        return p;
      }
      m *= 128;
      shift += 7;
      if (shift > 70) return -1;
    }
    this.len = v;
    return p;
  }
}

/**
 * The value of the varint at b[s, e): a number while it is exact, else a
 * bigint (ids of 19 digits pass 2^53; a value may even pass 64 bits).
 */
export function varintValue(b: Uint8Array, s: number, e: number): number | bigint {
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

// ---- the bytes of a field as text, tested without decoding them

/** Empty as text: no bytes, or a byte-order mark alone (the decoder drops it). */
export function emptyText(b: Uint8Array, s: number, e: number): boolean {
  return e === s || (e - s === 3 && b[s] === 0xef && b[s + 1] === 0xbb && b[s + 2] === 0xbf);
}

/** A byte below 0x20 or 0x7f is that very control character in UTF-8. */
export function hasControlByte(b: Uint8Array, s: number, e: number): boolean {
  for (let i = s; i < e; i++) {
    const c = b[i];
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Whether the bytes are all decimal digits, and at least one. */
export function digitsAt(b: Uint8Array, s: number, e: number): boolean {
  if (s >= e) return false;
  for (let i = s; i < e; i++) if (b[i] < 48 || b[i] > 57) return false;
  return true;
}

/** Whether the bytes are the ASCII text w. */
export function isName(b: Uint8Array, s: number, e: number, w: string): boolean {
  if (e - s !== w.length) return false;
  for (let k = 0; k < w.length; k++) if (b[s + k] !== w.charCodeAt(k)) return false;
  return true;
}

export function startsWith(b: Uint8Array, s: number, e: number, ascii: string): boolean {
  if (e - s < ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (b[s + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** Whether the bytes of b[s, at) end with the ASCII word w. */
export function endsWord(b: Uint8Array, s: number, at: number, w: string): boolean {
  const n = w.length;
  if (at - s < n) return false;
  for (let k = 0; k < n; k++) if (b[at - n + k] !== w.charCodeAt(k)) return false;
  return true;
}

/** Whether the bytes begin a web address ("http://" or "https://", letters without case). */
export function addressAt(b: Uint8Array, s: number, e: number): boolean {
  if (e - s < 7) return false;
  if ((b[s] | 32) !== 104 || (b[s + 1] | 32) !== 116 || (b[s + 2] | 32) !== 116 || (b[s + 3] | 32) !== 112) return false;
  let i = s + 4;
  if ((b[i] | 32) === 115) i++;
  return b[i] === 58 && b[i + 1] === 47 && b[i + 2] === 47;
}

/** Whether the bytes hold the lower-case ASCII word w, letters compared without case. */
export function holdsWord(b: Uint8Array, s: number, e: number, w: string): boolean {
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

/** Whether the bytes hold the ASCII word w exactly. */
export function holdsExact(b: Uint8Array, s: number, e: number, w: string): boolean {
  const n = w.length;
  outer: for (let i = s; i + n <= e; i++) {
    for (let k = 0; k < n; k++) if (b[i + k] !== w.charCodeAt(k)) continue outer;
    return true;
  }
  return false;
}
