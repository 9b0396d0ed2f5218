// JSON whose integers may pass 2^53. Services send 16–19 digit ids, some of them
// as bare numbers; `JSON.parse` rounds those silently, so two neighbouring ids
// become one. Here such an integer comes back as the text of its digits, exactly
// as it was sent, and every other value as `JSON.parse` gives it.

const DIGIT_RUN = /\d{16}/;

/** Parses JSON text; an integer beyond the safe range becomes its digits as text. Throws like `JSON.parse`. */
export function parseJsonLossless(text: string): any {
  if (!DIGIT_RUN.test(text)) return JSON.parse(text);
  return JSON.parse(quoteLongIntegers(text));
}

/**
 * The same text with every integer literal beyond the safe range put in quotes.
 * Strings are skipped whole (escapes included); malformed text is left for
 * `JSON.parse` to refuse.
 */
export function quoteLongIntegers(text: string): string {
  let out = '';
  let from = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      i += 1;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 92 /* \ */) i += 2;
        else if (d === 34) {
          i += 1;
          break;
        } else i += 1;
      }
      continue;
    }
    if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      const start = i;
      i += 1;
      while (i < n) {
        const d = text.charCodeAt(i);
        if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) i += 1;
        else break;
      }
      const lit = text.slice(start, i);
      if (/^-?[1-9]\d{15,}$/.test(lit) && !Number.isSafeInteger(Number(lit))) {
        out += text.slice(from, start) + '"' + lit + '"';
        from = i;
      }
      continue;
    }
    i += 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * An id as text: a digit string as it is, a safe integer in decimal. A number
 * beyond the safe range has already lost digits, so it gives '' rather than a
 * wrong id.
 */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number') return Number.isSafeInteger(v) ? String(v) : '';
  if (typeof v === 'bigint') return v.toString();
  return '';
}

/**
 * The reviver that does the same inside a page whose engine hands revivers the
 * literal's source text (current Chromium does); the page scripts bundle it.
 */
export function losslessReviver(_k: string, v: unknown, ctx?: { source?: unknown }): unknown {
  return typeof v === 'number' && !Number.isSafeInteger(v) && ctx && typeof ctx.source === 'string' && /^-?\d+$/.test(ctx.source) ? ctx.source : v;
}

/** Parses JSON text as a page does, with `losslessReviver`. */
export function parsePageJson(text: string): any {
  return JSON.parse(text, losslessReviver as (k: string, v: unknown) => unknown);
}
