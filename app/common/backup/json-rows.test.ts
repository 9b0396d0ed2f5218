import { describe, expect, it } from 'vitest';
import { JsonRowsScanner } from './json-rows.js';

/** Feeds `text` cut at `cut` (and, with `cut` 1, byte by byte). */
function scan(text: string, cut: number) {
  const bytes = Buffer.from(text, 'utf8');
  const sc = new JsonRowsScanner({ maxRowBytes: 1 << 16 });
  const rows: unknown[] = [];
  if (cut === 1) for (let i = 0; i < bytes.length; i++) rows.push(...sc.push(bytes.subarray(i, i + 1)));
  else {
    rows.push(...sc.push(bytes.subarray(0, cut)));
    rows.push(...sc.push(bytes.subarray(cut)));
  }
  rows.push(...sc.end());
  return { rows, sc };
}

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

  const invalid: [string, string, RegExp][] = [
    ['trailing comma', '[{"a":1},]', /unexpected '\]'/],
    ['cut off', '{"rows":[{"a":1}', /end of JSON input/],
    ['cut inside a text', '[{"a":"xy', /end of JSON input/],
    ['missing comma', '{"rows":[1 2]}', /expected ',' or '\]'/],
    ['data after the end', '{"rows":[1]} x', /after the end/],
    ['bare field name', '{rows:[]}', /field name/],
    ['bad number inside a row', '[{"a":01}]', /JSON|Unexpected|number/],
    ['raw control character in a text', '[{"a":"x\u0001y"}]', /JSON|control|Bad/],
    ['empty file', '  ', /empty file/],
    ['duplicate rows lists', '{"rows":[],"rows":[]}', /duplicate/],
  ];

  it.each(invalid)('%s fails', (_l, text, message) => {
    expect(() => scan(text, 3)).toThrow(message);
  });

  it('refuses a row past its size bound', () => {
    const sc = new JsonRowsScanner({ maxRowBytes: 100 });
    expect(() => sc.push(Buffer.from('[{"a":"' + 'x'.repeat(200) + '"}]'))).toThrow('第 1 条记录大于单条上限 100 字节');
    const head = new JsonRowsScanner({ maxHeadBytes: 100 });
    expect(() => head.push(Buffer.from('{"pad":"' + 'x'.repeat(200) + '","rows":[]}'))).toThrow('记录列表之外的内容大于上限 100 字节');
  });
});
