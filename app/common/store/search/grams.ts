// The keyword index's own tokens. SQLite's LIKE matches a substring with the
// letters A to Z folded and every other character exact; the stock FTS5
// tokenizers either fold more (trigram, unicode61) or split on punctuation and
// cannot answer a keyword of one or two characters. So each indexed text is
// cut here into overlapping character pairs, after the same ASCII-only fold,
// and every character is written as four base-36 digits: the `ascii` tokenizer
// then keeps each pair as one token, whatever the characters are.
//
// A text of n characters gives n tokens: the pair starting at each position,
// and for its last character that character followed by "_". So every
// character starts exactly one token, which is what lets
// - a keyword of one character match the prefix of its four digits,
// - a keyword of two characters match one token exactly,
// - a longer keyword match the phrase of its consecutive pairs.
// The "_" token also stands between two texts of a row, so no phrase runs from
// the end of one text into the start of the next.

const codes: string[] = [];

function code(cp: number): string {
  let s = cp < 0x10000 ? codes[cp] : undefined;
  if (s === undefined) {
    s = cp.toString(36).padStart(4, '0');
    if (cp < 0x10000) codes[cp] = s;
  }
  return s;
}

/** The code points of a text with A-Z folded to a-z, as LIKE compares them. */
function foldedPoints(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00);
        i++;
      }
    } else if (c >= 65 && c <= 90) c += 32;
    out.push(c);
  }
  return out;
}

/** A stored value as LIKE reads it: blobs and nulls hold no text. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

/** The tokens of the row's texts, one string for the index's one column. */
export function gramsOf(...texts: unknown[]): string {
  let out = '';
  for (const v of texts) {
    const t = textOf(v);
    if (!t) continue;
    const p = foldedPoints(t);
    for (let i = 0; i < p.length; i++) {
      out += (out ? ' ' : '') + code(p[i]!) + (i + 1 < p.length ? code(p[i + 1]!) : '_');
    }
  }
  return out;
}

/**
 * The index query that selects exactly the rows holding `keyword`, or null
 * when the keyword is empty. Tokens are plain digits and "_", so the query
 * needs no quoting beyond the phrase's double quotes.
 */
export function matchOf(keyword: string): string | null {
  const p = foldedPoints(keyword);
  if (p.length === 0) return null;
  if (p.length === 1) return code(p[0]!) + '*';
  const pairs: string[] = [];
  for (let i = 0; i + 1 < p.length; i++) pairs.push(code(p[i]!) + code(p[i + 1]!));
  return pairs.length === 1 ? pairs[0]! : '"' + pairs.join(' ') + '"';
}
