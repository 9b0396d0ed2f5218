/*
 * Checks that the scanner gives the same rows and file form wherever its input is split, and that
 * broken or oversized input throws the expected message. Both tables of cases go through `scan`,
 * which feeds a fresh scanner in pieces and then closes it with `end()`. The size cases call
 * `push` directly, since the bounds are enforced as bytes are kept, before anything is parsed.
 */
import { describe, expect, it } from 'vitest';
import { JsonRowsScanner } from './json-rows.js';

/** Feeds `text` cut at `cut` (and, with `cut` 1, byte by byte). */
function scan(text: string, cut: number) {
  const bytes = Buffer.from(text, 'utf8');
  const sc = new JsonRowsScanner({ maxRowBytes: 1 << 16 });
  const rows: unknown[] = [];
  // One-byte chunks split escape pairs and multi-byte characters, so string and escape state must
  // survive between pushes.
  if (cut === 1) for (let i = 0; i < bytes.length; i++) rows.push(...sc.push(bytes.subarray(i, i + 1)));
  else {
    // A cut of 0 or the full length makes one chunk empty, and `subarray` clamps a cut past the
    // end.
    rows.push(...sc.push(bytes.subarray(0, cut)));
    rows.push(...sc.push(bytes.subarray(cut)));
  }
  // Cut-off and empty input raise their errors only here.
  rows.push(...sc.end());
  return { rows, sc };
}

/**
 * Brackets and escaped quotes inside strings must not alter nesting; `e` ends in a backslash, so
 * its closing quote follows an escaped backslash.
 */
const wrapped = JSON.stringify({
  kind: 'comments',
  count: 3,
  rows: [
    { cid: 'a"b', text: '想买\\n价格 ]} {[', n: -1.5e3, raw_json: '{"x":[1,2]}' },
    { cid: 'c', nested: { deep: [[], {}, [null, true, false]] }, e: '\u00e9\\' },
    { cid: 'd', text: '' },
  ],
});

describe('JSON rows scanner', () => {
  const valid: [string, string, unknown[], 'list' | 'object' | 'other', boolean][] = [
    ['backup data file', wrapped + '\n', (JSON.parse(wrapped) as { rows: unknown[] }).rows, 'object', true],
    ['bare list with white space', ' [\r\n {"a": 1} ,\n\t{"b": [2]} ]\n', [{ a: 1 }, { b: [2] }], 'list', true],
    ['empty list', '[]', [], 'list', true],
    ['list of scalars', '[1,"x",null,[3]]', [1, 'x', null, [3]], 'list', true],
    ['object without rows', '{"kind":"tasks","count":0}', [], 'object', false],
    ['rows that are not a list', '{"rows":{"a":1}}', [], 'object', false],
    ['top-level number', ' 42 ', [], 'other', false],
    ['top-level text', '"[1,2]"', [], 'other', false],
  ];

  it.each(valid)('%s reads the same rows wherever the chunks are cut', (_l, text, rows, shape, found) => {
    // Bytes, not characters, so that cuts also land inside a character.
    const len = Buffer.byteLength(text);
    for (const cut of [1, ...Array.from({ length: len + 1 }, (_, i) => i)]) {
      const r = scan(text, cut);
      expect(r.rows).toEqual(rows);
      expect(r.sc.shape).toBe(shape);
      expect(r.sc.rowsFound).toBe(found);
    }
  });

  it('keeps the fields beside the rows', () => {
    expect(scan(wrapped, 7).sc.head).toEqual({ kind: 'comments', count: 3 });
  });

  // Positions count bytes from 1 across chunks: in `[{"a":1},]` the stray `]` is byte 10, found at
  // index 6 of the second chunk after 3 earlier bytes.
  const invalid: [string, string, RegExp][] = [
    ['trailing comma', '[{"a":1},]', /^第 10 字节处格式错误：列表末尾多了一个「,」$/],
    ['cut off', '{"rows":[{"a":1}', /^文件在中途结束，内容不完整$/],
    ['cut inside a text', '[{"a":"xy', /^文件在中途结束/],
    ['missing comma', '{"rows":[1 2]}', /^第 12 字节处格式错误：记录之间应为「,」或列表结尾「]」$/],
    ['data after the end', '{"rows":[1]} x', /^第 14 字节处格式错误：文件结尾之后还有多余的内容$/],
    ['bare field name', '{rows:[]}', /^第 2 字节处格式错误：应为带引号的字段名$/],
    ['bad number inside a row', '[{"a":01}]', /^第 1 条记录：.*JSON/],
    ['raw control character in a text', '[{"a":"x\u0001y"}]', /^第 1 条记录：.*JSON/],
    ['bad field beside the rows', '{"count":tru,"rows":[]}', /^记录列表以外的内容：.*JSON/],
    ['empty file', '  ', /^文件是空的$/],
    ['duplicate rows lists', '{"rows":[],"rows":[]}', /出现了第二个 rows 列表/],
  ];

  it.each(invalid)('%s fails', (_l, text, message) => {
    expect(() => scan(text, 3)).toThrow(message);
  });

  it('refuses a row past its size bound', () => {
    const sc = new JsonRowsScanner({ maxRowBytes: 100 });
    // The row is 208 bytes; a string given to `toThrow` need only be part of the message.
    expect(() => sc.push(Buffer.from('[{"a":"' + 'x'.repeat(200) + '"}]'))).toThrow('第 1 条记录大于单条上限 100 字节');
    const head = new JsonRowsScanner({ maxHeadBytes: 100 });
    // Field names count too: 5 bytes for `"pad"` plus 202 for its value.
    expect(() => head.push(Buffer.from('{"pad":"' + 'x'.repeat(200) + '","rows":[]}'))).toThrow('记录列表之外的内容大于上限 100 字节');
  });
});
