// JSON for backup rows without losing digits. The store holds 64-bit integers
// (ids, counts, times); a JavaScript number keeps only 53 bits, so an integer
// beyond that is read as a bigint and written as its digits, and read back from
// the file as the text of its digits, which the column's rule turns into an
// integer again (row-rules).

import { parseJsonLossless } from '../json-lossless.js';

/**
 * Whether `JSON.parse` could round a number of this text: only a number token
 * of 16 or more digits can. The test is a cheap over-estimate (a long digit run
 * after ":" inside a string also matches); a match only costs the slower parser.
 * Unlike a bare digit-run test it passes over the long ids that rows hold as
 * strings, which nearly every comment row has.
 */
export function mayLoseDigits(text: string): boolean {
  return /[:,[]\s*-?\d{16}/.test(text);
}

/** `JSON.parse` of one row; an integer outside the safe range comes back as the text of its digits. */
export function parseRow(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return mayHaveRounded(value) && mayLoseDigits(text) ? parseJsonLossless(text) : value;
}

/**
 * Whether a parsed row may hold a rounded integer: an integer literal beyond
 * the safe range parses to a double of 2^53 or more, which no safe integer is.
 * Looking at a flat row's values is much cheaper than scanning its text (the
 * service's JSON kept in a row is most of it); a row holding objects or lists
 * goes to the text scan.
 */
function mayHaveRounded(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && !Number.isSafeInteger(value);
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  for (const key in value) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v === 'number') {
      if (Number.isInteger(v) && !Number.isSafeInteger(v)) return true;
    } else if (v !== null && typeof v === 'object') return true;
  }
  return false;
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
