// A synchronous gzip inflater. The live room's page receives gzip-compressed
// push frames, and a page has no synchronous inflater of its own (its
// decompression streams answer later, after the page's own code has moved on),
// so the frame scripts bring this one; Node's tests and benchmarks import the
// very same module.
//
// `gunzipSync(bytes, maxOut)` throws on anything that is not a whole, intact run
// of gzip members (bad header, bad codes, a stream cut short, a checksum or size
// that does not match, bytes after a member that begin no further member).
// Members that follow one another are inflated one after the other, as gzip
// defines them. The output is bounded: a few hundred compressed bytes can stand
// for hundreds of megabytes, so past `maxOut` bytes (16 MB when not given) the
// inflation stops with an error that carries `tooLarge`.

const MAX_OUT = 16 * 1024 * 1024;
const LBASE = new Uint16Array([3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258]);
const LEXT = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0]);
const DBASE = new Uint16Array([1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577]);
const DEXT = new Uint8Array([0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13]);
const CLORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** An error of the inflater that says the output passed its bound. */
export interface TooLargeError extends Error {
  tooLarge: true;
}

// CRC-32 eight bytes a step (slicing by 8).
const CRC = new Int32Array(256 * 8);
for (let i = 0; i < 256; i++) {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC[i] = c;
}
for (let i = 0; i < 256; i++) for (let k = 1; k < 8; k++) CRC[k * 256 + i] = (CRC[(k - 1) * 256 + i] >>> 8) ^ CRC[CRC[(k - 1) * 256 + i] & 255];

function crc32(b: Uint8Array, n: number): number {
  let c = -1;
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    const lo = c ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24));
    c =
      CRC[1792 + (lo & 255)] ^ CRC[1536 + ((lo >>> 8) & 255)] ^ CRC[1280 + ((lo >>> 16) & 255)] ^ CRC[1024 + (lo >>> 24)] ^
      CRC[768 + b[i + 4]] ^ CRC[512 + b[i + 5]] ^ CRC[256 + b[i + 6]] ^ CRC[b[i + 7]];
  }
  for (; i < n; i++) c = CRC[(c ^ b[i]) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function fail(why: string): never {
  throw new Error('corrupt gzip: ' + why);
}

// A canonical code as a two-level table indexed by the next input bits (least
// significant first). A direct entry is symbol << 8 | code length; a code
// longer than the first level's bits goes through a pointer entry
// (offset << 8 | 0x80) into a second level indexed by the following bits.
// 0 = no such code. Every frame brings codes of its own, so building a table
// is on the hot path: the tables are reused, and the first level is as wide
// as the codes need, at most "most" bits (distance codes take fewer).
const CODES = new Uint16Array(320);
const MARK = new Uint8Array(1024);
const COUNT = new Uint16Array(16);
const NEXT = new Uint16Array(16);
const REV8 = new Uint8Array(256);
for (let i = 0; i < 256; i++) {
  let r8 = 0;
  for (let k = 0; k < 8; k++) r8 |= ((i >> k) & 1) << (7 - k);
  REV8[i] = r8;
}

class Code {
  t = new Int32Array(1024);
  /** Bits of the first level, and of the second. */
  pb = 0;
  sb = 0;
}

function table(lens: Uint8Array, from: number, n: number, most: number, h: Code): Code {
  let max = 0;
  for (let i = from; i < from + n; i++) if (lens[i] > max) max = lens[i];
  if (max === 0) {
    h.pb = 0;
    h.sb = 0;
    return h;
  }
  COUNT.fill(0);
  for (let i = from; i < from + n; i++) COUNT[lens[i]]++;
  COUNT[0] = 0;
  let code = 0;
  for (let i = 1; i <= max; i++) {
    code = (code + COUNT[i - 1]) << 1;
    NEXT[i] = code;
  }
  const pb = max < most ? max : most;
  const sb = max - pb;
  const psize = 1 << pb;
  const ssize = 1 << sb;
  let subs = 0;
  // First the reversed codes, and how many first-level slots lead to longer codes.
  if (sb) MARK.fill(0, 0, psize);
  for (let s = 0; s < n; s++) {
    const len = lens[from + s];
    if (!len) continue;
    const cd = NEXT[len]++;
    if (cd >= 1 << len) fail('over-subscribed code');
    const rev = ((REV8[cd & 255] << 8) | REV8[cd >>> 8]) >>> (16 - len);
    CODES[s] = rev;
    if (len > pb && !MARK[rev & (psize - 1)]) {
      MARK[rev & (psize - 1)] = 1;
      subs++;
    }
  }
  const size = psize + subs * ssize;
  if (h.t.length < size) h.t = new Int32Array(size);
  const t = h.t;
  let used = psize;
  t.fill(0, 0, size);
  for (let s = 0; s < n; s++) {
    const len = lens[from + s];
    if (!len) continue;
    const rev = CODES[s];
    const entry = (s << 8) | len;
    if (len <= pb) {
      for (let idx = rev; idx < psize; idx += 1 << len) t[idx] = entry;
      continue;
    }
    const pi = rev & (psize - 1);
    let ptr = t[pi];
    if (!(ptr & 0x80)) {
      ptr = (used << 8) | 0x80;
      t[pi] = ptr;
      used += ssize;
    }
    const base = ptr >>> 8;
    for (let j = rev >>> pb; j < ssize; j += 1 << (len - pb)) t[base + j] = entry;
  }
  h.pb = pb;
  h.sb = sb;
  return h;
}

let fixedL: Code | null = null;
let fixedD: Code | null = null;
function fixed(): void {
  if (fixedL) return;
  const l = new Uint8Array(288);
  let i = 0;
  for (; i < 144; i++) l[i] = 8;
  for (; i < 256; i++) l[i] = 9;
  for (; i < 280; i++) l[i] = 7;
  for (; i < 288; i++) l[i] = 8;
  fixedL = table(l, 0, 288, 9, new Code());
  const d = new Uint8Array(30);
  for (i = 0; i < 30; i++) d[i] = 5;
  fixedD = table(d, 0, 30, 5, new Code());
}

const LENS_CODE = new Code();
const LIT_CODE = new Code();
const DIST_CODE = new Code();
const CL = new Uint8Array(19);
const LENS = new Uint8Array(320);
// The bound of the whole output (the room of a later member is what is left of it).
let LIMIT = 0;
function tooLarge(): never {
  const room = LIMIT;
  const err = new Error(
    'inflated frame over ' + (room < 1048576 ? Math.round(room / 1024) + ' KB' : Math.round((room / 1048576) * 10) / 10 + ' MB'),
  ) as TooLargeError;
  err.tooLarge = true;
  throw err;
}
// The output never grows past the room it was given.
let ROOM = 0;
function grown(out: Uint8Array, o: number, need: number): Uint8Array<ArrayBuffer> {
  if (o + need > ROOM) tooLarge();
  let n = Math.max(out.length * 2, 256);
  while (n < o + need) n *= 2;
  if (n > ROOM) n = ROOM;
  const b = new Uint8Array(n);
  b.set(out.subarray(0, o));
  return b;
}
// One symbol of a table at the bit position; the caller moves on by its length.
let SYM = 0;
function symAt(d: Uint8Array, pos: number, h: Code): number {
  const p = pos >>> 3;
  const w = (d[p] | (d[p + 1] << 8) | (d[p + 2] << 16)) >>> (pos & 7);
  let e = h.t[w & ((1 << h.pb) - 1)];
  if (e & 0x80) e = h.t[(e >>> 8) + ((w >>> h.pb) & ((1 << h.sb) - 1))];
  if (!e) fail('bad code');
  SYM = e >>> 8;
  return e & 15;
}
function bitsAt(d: Uint8Array, pos: number, n: number): number {
  const p = pos >>> 3;
  return ((d[p] | (d[p + 1] << 8) | (d[p + 2] << 16)) >>> (pos & 7)) & ((1 << n) - 1);
}

function inflateRaw(d: Uint8Array, start: number, end: number, sizeHint: number, room: number): { out: Uint8Array; end: number } {
  ROOM = room;
  let out: Uint8Array<ArrayBuffer> = new Uint8Array(Math.min(room, sizeHint > 0 ? sizeHint : Math.max(256, (end - start) * 4)));
  let o = 0;
  let pos = start * 8;
  const limit = end * 8;
  let last = 0;
  while (!last) {
    if (pos + 3 > limit) fail('cut short');
    last = bitsAt(d, pos, 1);
    const type = bitsAt(d, pos + 1, 2);
    pos += 3;
    if (type === 0) {
      const bp = (pos + 7) >>> 3;
      if (bp + 4 > end) fail('cut short');
      const len = d[bp] | (d[bp + 1] << 8);
      const nlen = d[bp + 2] | (d[bp + 3] << 8);
      if ((len ^ 0xffff) !== nlen) fail('stored length');
      if (bp + 4 + len > end) fail('cut short');
      if (o + len > out.length) out = grown(out, o, len);
      out.set(d.subarray(bp + 4, bp + 4 + len), o);
      o += len;
      pos = (bp + 4 + len) * 8;
      continue;
    }
    let lt: Code;
    let dt: Code;
    if (type === 1) {
      fixed();
      lt = fixedL as Code;
      dt = fixedD as Code;
    } else if (type === 2) {
      const hlit = bitsAt(d, pos, 5) + 257;
      const hdist = bitsAt(d, pos + 5, 5) + 1;
      const hclen = bitsAt(d, pos + 10, 4) + 4;
      pos += 14;
      const cl = CL;
      cl.fill(0);
      for (let q = 0; q < hclen; q++) {
        cl[CLORDER[q]] = bitsAt(d, pos, 3);
        pos += 3;
      }
      const ct = table(cl, 0, 19, 7, LENS_CODE);
      if (!ct.pb) fail('no code lengths');
      const lens = LENS;
      lens.fill(0, 0, hlit + hdist);
      for (let w = 0; w < hlit + hdist; ) {
        if (pos > limit) fail('cut short');
        pos += symAt(d, pos, ct);
        const s = SYM;
        if (s < 16) lens[w++] = s;
        else {
          let rep: number;
          let val = 0;
          if (s === 16) {
            if (!w) fail('repeat first');
            val = lens[w - 1];
            rep = 3 + bitsAt(d, pos, 2);
            pos += 2;
          } else if (s === 17) {
            rep = 3 + bitsAt(d, pos, 3);
            pos += 3;
          } else {
            rep = 11 + bitsAt(d, pos, 7);
            pos += 7;
          }
          if (w + rep > hlit + hdist) fail('repeat past end');
          while (rep--) lens[w++] = val;
        }
      }
      if (!lens[256]) fail('no end code');
      lt = table(lens, 0, hlit, 10, LIT_CODE);
      dt = table(lens, hlit, hdist, 8, DIST_CODE);
    } else fail('block type 3');
    const ltT = lt.t;
    const lpb = lt.pb;
    const lmask = (1 << lpb) - 1;
    const lsmask = (1 << lt.sb) - 1;
    for (;;) {
      if (pos > limit) fail('cut short');
      const p3 = pos >>> 3;
      const wd = (d[p3] | (d[p3 + 1] << 8) | (d[p3 + 2] << 16)) >>> (pos & 7);
      let e = ltT[wd & lmask];
      if (e & 0x80) e = ltT[(e >>> 8) + ((wd >>> lpb) & lsmask)];
      if (!e) fail('bad code');
      pos += e & 15;
      let c = e >>> 8;
      if (c < 256) {
        if (o >= out.length) out = grown(out, o, 1);
        out[o++] = c;
        continue;
      }
      if (c === 256) break;
      c -= 257;
      if (c >= 29) fail('bad length code');
      let n = LBASE[c];
      if (LEXT[c]) {
        n += bitsAt(d, pos, LEXT[c]);
        pos += LEXT[c];
      }
      if (!dt.pb) fail('no distance code');
      pos += symAt(d, pos, dt);
      const dc = SYM;
      if (dc >= 30) fail('bad distance code');
      let dist = DBASE[dc];
      if (DEXT[dc]) {
        dist += bitsAt(d, pos, DEXT[dc]);
        pos += DEXT[dc];
      }
      if (dist > o) fail('distance too far');
      if (o + n > out.length) out = grown(out, o, n);
      const from = o - dist;
      // Matches are mostly a few bytes long: a loop beats a native call on those.
      if (n > 32 && dist >= n) {
        out.copyWithin(o, from, from + n);
        o += n;
      } else for (let z = 0; z < n; z++) out[o++] = out[from + z];
    }
  }
  if (pos > limit) fail('cut short');
  return { out: out.subarray(0, o), end: (pos + 7) >>> 3 };
}

// One member from p: its output and where the next one would begin.
function member(d: Uint8Array, p: number, n: number, sizeHint: number, room: number): { out: Uint8Array; next: number } {
  if (n - p < 18 || d[p] !== 0x1f || d[p + 1] !== 0x8b) fail(p === 0 ? 'not gzip' : 'trailing data');
  if (d[p + 2] !== 8) fail('method');
  const flg = d[p + 3];
  let q = p + 10;
  if (flg & 0xe0) fail('reserved flags');
  if (flg & 4) {
    if (q + 2 > n) fail('cut short');
    q += 2 + (d[q] | (d[q + 1] << 8));
  }
  if (flg & 8) {
    while (q < n && d[q]) q++;
    q++;
  }
  if (flg & 16) {
    while (q < n && d[q]) q++;
    q++;
  }
  if (flg & 2) q += 2;
  if (q + 8 > n) fail('cut short');
  const r = inflateRaw(d, q, n, sizeHint, room);
  if (r.end + 8 > n) fail('cut short');
  const out = r.out;
  const t = r.end;
  const want = (d[t] | (d[t + 1] << 8) | (d[t + 2] << 16) | (d[t + 3] << 24)) >>> 0;
  if (crc32(out, out.length) !== want) fail('checksum');
  if (out.length >>> 0 !== (d[t + 4] | (d[t + 5] << 8) | (d[t + 6] << 16) | (d[t + 7] << 24)) >>> 0) fail('size');
  return { out, next: t + 8 };
}

/** Inflates a run of gzip members into one buffer of at most `maxOut` bytes (16 MB when not given). */
export function gunzipSync(bytes: Uint8Array | ArrayLike<number>, maxOut?: number): Uint8Array {
  const d = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const n = d.length;
  const limit = maxOut !== undefined && maxOut > 0 ? maxOut : MAX_OUT;
  LIMIT = limit;
  // The last four bytes give the size of a lone member: its buffer is made once.
  const hint = n >= 18 ? (d[n - 4] | (d[n - 3] << 8) | (d[n - 2] << 16) | (d[n - 1] << 24)) >>> 0 : 0;
  const first = member(d, 0, n, hint, limit);
  if (first.next === n) return first.out;
  const parts = [first.out];
  let total = first.out.length;
  let p = first.next;
  while (p < n) {
    const m = member(d, p, n, 0, limit - total);
    parts.push(m.out);
    total += m.out.length;
    p = m.next;
  }
  const all = new Uint8Array(total);
  let o = 0;
  for (const part of parts) {
    all.set(part, o);
    o += part.length;
  }
  return all;
}
