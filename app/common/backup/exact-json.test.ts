/*
 * Checks which integers parseRow hands back as digit text and which stay numbers, and that
 * malformed text still throws.
 */
import { describe, expect, it } from 'vitest';
import { parseRow } from './exact-json.js';

describe('parseRow', () => {
  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. The digits inside a
  // text match the digit scan too, but a flat row holding only strings never reaches it.
  it.each([
    ['a bare integer past 2^53', '{"cid":7400000000000000001,"n":1}', { cid: '7400000000000000001', n: 1 }],
    ['a negative one', '{"v":-9007199254740993}', { v: '-9007199254740993' }],
    ['one inside a nested object', '{"a":{"b":9007199254740993}}', { a: { b: '9007199254740993' } }],
    ['one inside a list', '{"a":[1,9007199254740993]}', { a: [1, '9007199254740993'] }],
    ['the largest safe integer', '{"v":9007199254740991}', { v: 9007199254740991 }],
    ['long digits inside a text', '{"raw":"{\\"cid\\":7400000000000000001}"}', { raw: '{"cid":7400000000000000001}' }],
    ['a fraction and an exponent', '{"f":1.5,"e":1e3}', { f: 1.5, e: 1000 }],
  ])('keeps every digit: %s', (_, text, want) => {
    expect(parseRow(text)).toEqual(want);
  });

  it('fails on text that is no JSON, whatever digits it holds', () => {
    // JSON.parse runs before any digit check, so the trailing comma throws there despite the long
    // integer.
    expect(() => parseRow('{"cid":7400000000000000001,}')).toThrow(SyntaxError);
    expect(() => parseRow('{"a":1')).toThrow(SyntaxError);
  });
});
