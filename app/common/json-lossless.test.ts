import { describe, expect, it } from 'vitest';
import { idText, parseJsonLossless } from './json-lossless.js';

describe('parseJsonLossless', () => {
  it.each([
    ['an id past 2^53 keeps its digits', '{"cid":7301000000000000001}', { cid: '7301000000000000001' }],
    ['neighbours stay apart, and 2^53 itself is past the safe range', '[9007199254740993,9007199254740992,9007199254740991]', ['9007199254740993', '9007199254740992', 9007199254740991]],
    ['the int64 limits', '{"a":9223372036854775807,"b":-9223372036854775808}', { a: '9223372036854775807', b: '-9223372036854775808' }],
    ['digits inside strings, escapes included, are left alone', '{"t":"\\"7301000000000000001\\" 1234567890123456789","n":1}', { t: '"7301000000000000001" 1234567890123456789', n: 1 }],
    ['safe integers, fractions and exponents stay numbers', '{"a":1767000000123,"b":12345678901234567.5,"c":1e21,"d":0}', { a: 1767000000123, b: 12345678901234567.5, c: 1e21, d: 0 }],
  ])('%s', (_n, text, want) => {
    expect(parseJsonLossless(text)).toEqual(want);
  });

  it('refuses what JSON.parse refuses', () => {
    for (const bad of ['', '<html>', '{"a":1234567890123456789', '{"a":01234567890123456789}']) expect(() => parseJsonLossless(bad)).toThrow();
  });

  it('reads ids without inventing digits', () => {
    expect([idText('7301000000000000001'), idText(42), idText(2 ** 60), idText(null), idText({})]).toEqual(['7301000000000000001', '42', '', '', '']);
  });
});
