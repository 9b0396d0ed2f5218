// The keyword index's own tokens. SQLite's LIKE matches a substring with the
// letters A to Z folded and every other character exact; the stock FTS5
// tokenizers either fold more (trigram, unicode61) or split on punctuation and
// cannot answer a keyword of one or two characters. So each indexed text is
// cut here into overlapping character pairs, after the same ASCII-only fold,
// and written so that the `ascii` tokenizer keeps each pair as one token:
// digits, the letters a to z and every character past ASCII stand for
// themselves (that tokenizer takes all of them as parts of a token), and every
// other ASCII character becomes "_" and its two hex digits. No character's
// writing starts another's, so a token reads back one way only.
//
// A text of n characters gives n tokens: the pair starting at each position,
// and for its last character that character alone. So every character starts
// exactly one token, which is what lets
// - a keyword of one character match the tokens that start with it,
// - a keyword of two characters match one token exactly,
// - a longer keyword match the phrase of its consecutive pairs.
// The lone last character also stands between two texts of a row, so no phrase
// runs from the end of one text into the start of the next.
//
// "Character" is what LIKE reads from the stored UTF-8: a text ends at its
// first NUL, and a surrogate code point (a lone half of a pair, as a truncated
// emoji leaves it), U+FFFE and U+FFFF all read as U+FFFD. Texts that arrive
// here holding U+FFFD may have been undecodable bytes, so those are read again
// from their bytes (`gramsOfBytes`).

const ascii: string[] = [];
for (let c = 0; c < 128; c++) {
  const plain = (c >= 48 && c <= 57) || (c >= 97 && c <= 122);
  ascii[c] = plain ? String.fromCharCode(c) : '_' + c.toString(16).padStart(2, '0');
}

function code(cp: number): string {
  if (cp < 128) return ascii[cp]!;
  return cp === BEYOND_UNICODE ? '_zz' : String.fromCodePoint(cp);
}

const REPLACEMENT = 0xfffd;
/**
 * Stands for every decoded value past the last code point: no keyword can
 * hold one, and its writing ("_zz") is no other character's.
 */
const BEYOND_UNICODE = 0x110000;
const foldAscii = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);
/** What LIKE makes of a decoded code point. */
const asLikeReads = (c: number) => ((c & 0xfffff800) === 0xd800 || (c & 0xfffffffe) === 0xfffe ? REPLACEMENT : foldAscii(c));

/**
 * The code points of a JavaScript text up to its first NUL, as LIKE reads
 * them once the text is stored; null when the text holds U+FFFD, which only
 * its stored bytes can tell apart from undecodable input.
 */
function stringPoints(text: string, stopAtReplacement: boolean): number[] | null {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c === 0) break;
    if (c === REPLACEMENT && stopAtReplacement) return null;
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00);
        i++;
      }
    }
    out.push(asLikeReads(c));
  }
  return out;
}

/** SQLite's own reading of UTF-8, which accepts any byte sequence. */
function bytePoints(b: Uint8Array): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < b.length) {
    let c = b[i++]!;
    if (c === 0) break;
    if (c >= 0xc0) {
      c = c < 0xe0 ? c & 0x1f : c < 0xf0 ? c & 0x0f : c < 0xf8 ? c & 0x07 : c < 0xfc ? c & 0x03 : c < 0xfe ? c & 0x01 : 0;
      while (i < b.length && (b[i]! & 0xc0) === 0x80) c = ((c << 6) + (b[i++]! & 0x3f)) >>> 0;
      c = c < 0x80 ? REPLACEMENT : c > 0x10ffff ? BEYOND_UNICODE : asLikeReads(c);
    } else {
      c = foldAscii(c);
    }
    out.push(c);
  }
  return out;
}

function emit(out: string, p: number[]): string {
  if (!p.length) return out;
  let prev = code(p[0]!);
  for (let i = 1; i < p.length; i++) {
    const next = code(p[i]!);
    out += (out ? ' ' : '') + prev + next;
    prev = next;
  }
  return out + (out ? ' ' : '') + prev;
}

/**
 * The tokens of the row's texts, one string for the index's one column; null
 * when a text holds U+FFFD, for the caller to pass the bytes instead. Values
 * that are no text (null, or a blob, which LIKE never matches) hold nothing.
 */
export function gramsOf(...texts: unknown[]): string | null {
  let out = '';
  for (const v of texts) {
    if (typeof v !== 'string' || !v) continue;
    const p = stringPoints(v, true);
    if (!p) return null;
    out = emit(out, p);
  }
  return out;
}

/** The tokens of texts given as their stored bytes (null for no text). */
export function gramsOfBytes(...texts: unknown[]): string {
  let out = '';
  for (const v of texts) if (v instanceof Uint8Array && v.length) out = emit(out, bytePoints(v));
  return out;
}

/**
 * The index query that selects exactly the rows holding `keyword`, or null
 * when the index cannot answer it: an empty keyword, or one holding NUL, which
 * LIKE reads as the end of its pattern. Tokens hold no blank and no double
 * quote, so each is quoted as it is.
 */
export function matchOf(keyword: string): string | null {
  if (keyword.includes('\u0000')) return null;
  const p = stringPoints(keyword, false)!;
  if (p.length === 0) return null;
  if (p.length === 1) return '"' + code(p[0]!) + '"*';
  const pairs: string[] = [];
  for (let i = 0; i + 1 < p.length; i++) pairs.push(code(p[i]!) + code(p[i + 1]!));
  return '"' + pairs.join(' ') + '"';
}
