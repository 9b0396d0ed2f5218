// JSON for backup rows without losing digits. The store holds 64-bit integers
// (ids, counts, times); a JavaScript number keeps only 53 bits, so an integer
// beyond that travels as a bigint in both directions: written as its digits,
// read back from its digits.

/**
 * Whether `JSON.parse` could round a number of this text: only a number token
 * of 16 or more digits can. The test is a cheap over-estimate (a long digit run
 * after ":" inside a string also matches); a match only costs the slower parser.
 */
export function mayLoseDigits(text: string): boolean {
  return /[:,[]\s*-?\d{16}/.test(text);
}

/** `JSON.parse`, except that an integer outside the safe range becomes a bigint. */
export function parseExact(text: string): unknown {
  return mayLoseDigits(text) ? new ExactParser(text).parseDocument() : JSON.parse(text);
}

const NUMBER_RE = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class ExactParser {
  private i = 0;
  constructor(private readonly s: string) {}

  parseDocument(): unknown {
    const v = this.value();
    this.ws();
    if (this.i < this.s.length) this.fail('Unexpected non-whitespace character after JSON');
    return v;
  }

  private fail(what: string): never {
    throw new SyntaxError(`${what} at position ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): unknown {
    this.ws();
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.s.startsWith(word, this.i)) {
        this.i += word.length;
        return v;
      }
    }
    return this.fail(c === undefined ? 'Unexpected end of JSON input' : `Unexpected token ${c}`);
  }

  private object(): Record<string, unknown> {
    this.i++;
    const out: Record<string, unknown> = {};
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('Expected property name');
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail("Expected ':' after property name");
      this.i++;
      // Own data property even for "__proto__", as JSON.parse makes it.
      Object.defineProperty(out, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      this.ws();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail("Expected ',' or '}' after property value");
    }
  }

  private array(): unknown[] {
    this.i++;
    const out: unknown[] = [];
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.ws();
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail("Expected ',' or ']' after array element");
    }
  }

  private string(): string {
    const s = this.s;
    const start = this.i;
    let j = start + 1;
    for (;;) {
      const q = s.indexOf('"', j);
      if (q < 0) {
        this.i = s.length;
        this.fail('Unterminated string in JSON');
      }
      let bs = 0;
      for (let k = q - 1; k > start && s.charCodeAt(k) === 0x5c; k--) bs++;
      if (bs % 2 === 0) {
        this.i = q + 1;
        break;
      }
      j = q + 1;
    }
    // The engine's parser checks escapes and control characters of the token.
    return JSON.parse(s.slice(start, this.i)) as string;
  }

  private number(): number | bigint {
    NUMBER_RE.lastIndex = this.i;
    const m = NUMBER_RE.exec(this.s);
    if (!m) return this.fail('Bad number');
    this.i += m[0].length;
    const n = Number(m[0]);
    if (m[1] === undefined && m[2] === undefined && !Number.isSafeInteger(n)) return BigInt(m[0]);
    return n;
  }
}

/** `JSON.stringify` of a flat row whose values may include bigints. */
export function stringifyRow(row: Record<string, unknown>): string {
  let out = '{';
  let first = true;
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (v === undefined) continue;
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + (typeof v === 'bigint' ? v.toString() : JSON.stringify(v));
    first = false;
  }
  return out + '}';
}

/**
 * A row read with exact integers: bigints that fit a number become numbers, so
 * that only the values that need it stay bigints. Answers whether any did.
 */
export function narrowIntegers(row: Record<string, unknown>): boolean {
  let big = false;
  for (const key in row) {
    const v = row[key];
    if (typeof v !== 'bigint') continue;
    if (v <= MAX_SAFE && v >= -MAX_SAFE) row[key] = Number(v);
    else big = true;
  }
  return big;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
