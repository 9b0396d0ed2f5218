import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXPORT_SCHEMA } from '../store/export-schema.js';
import { buildCsv, buildExport, buildJson, cellText, csvCell, fmtStamp, safeName, writeCsv, type ExportColumn } from './export-text.js';
import { openTextFile } from './text-file.js';

const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('cell texts', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['=。=', "'=。="],
    [' \t=cmd', "' \t=cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-1+cmd|calc', "'-1+cmd|calc"],
    ['+HYPERLINK(1)', "'+HYPERLINK(1)"],
    // Chat lines and numbers that run nothing stay as written.
    ['+86 138', '+86 138'],
    ['+1', '+1'],
    ['@小王 你好', '@小王 你好'],
    ['-5', '-5'],
    ['-3.25', '-3.25'],
    ['-abc', '-abc'],
    ['-1e5', '-1e5'],
    ['-', '-'],
    ['\tcmd', '\tcmd'],
    ['a,b', '"a,b"'],
    ['line1\nline2', '"line1\nline2"'],
    ['say "hi"', '"say ""hi"""'],
    ['=a,"b"', '"\'=a,""b"""'],
    ['plain 文本', 'plain 文本'],
    ['', ''],
  ])('csvCell(%j) is %j', (input, out) => {
    expect(csvCell(input)).toBe(out);
  });

  it('formats times and empty values', () => {
    const ms: ExportColumn = { key: 't', label: 'T', fmt: 'ms' };
    const sec: ExportColumn = { key: 't', label: 'T', fmt: 'sec' };
    expect(cellText(ms, { t: at(2024, 3, 5, 7, 8, 9) })).toBe('2024-03-05 07:08:09');
    expect(cellText(sec, { t: at(2024, 3, 5, 17, 0, 1) / 1000 })).toBe('2024-03-05 17:00:01');
    expect(cellText(sec, { t: 0 })).toBe('');
    expect(cellText(ms, { t: null })).toBe('');
    expect(cellText(ms, { t: 'soon' })).toBe('');
    expect(fmtStamp(8.64e15 + 1, 'ms')).toBe('');
    expect(cellText({ key: 'n', label: 'N' }, { n: 120 })).toBe('120');
    expect(cellText({ key: 'n', label: 'N', get: () => { throw new Error('x'); } }, {})).toBe('');
  });

  it.each([
    ['评论', '评论'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['直播 弹幕\t', '直播弹幕'],
    ['  ', 'data'],
    [undefined, 'data'],
  ])('safeName(%j) is %j', (input, out) => {
    expect(safeName(input)).toBe(out);
  });
});

describe('CSV and JSON files', () => {
  const cols = EXPORT_SCHEMA.videos!.columns;
  const video = {
    video_id: '7301',
    title: '=HYPERLINK("x")',
    author: '店主, 小王',
    likes: 120,
    stats_quality: 2,
    source: 'search',
    keyword: '茶叶',
    observations: [],
    first_seen_at: at(2024, 1, 2, 3, 4, 5),
    last_seen_at: 0,
    last_captured_at: null,
  };

  it('writes a one-row CSV with the byte-order mark, labels and CRLF endings', () => {
    const csv = buildCsv(cols, [video]);
    expect(csv.startsWith('\ufeff视频ID,标题,作者,')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(lines[1]).toBe('7301,"\'=HYPERLINK(""x"")","店主, 小王",,120,,接口精确,搜索·茶叶,,茶叶,,2024-01-02 03:04:05,,');
  });

  it('writes JSON exactly as JSON.stringify of the whole object, with cells as texts', () => {
    const now = at(2024, 6, 1, 12, 0, 0);
    const text = buildJson('videos', cols, [video, { ...video, video_id: '7302' }], now);
    const expected = {
      kind: 'videos',
      exportedAt: new Date(now).toISOString(),
      count: 2,
      columns: cols.map((c) => ({ key: c.key, label: c.label })),
      rows: [video, { ...video, video_id: '7302' }].map((r) => Object.fromEntries(cols.map((c) => [c.key, cellText(c, r)]))),
    };
    expect(text).toBe(JSON.stringify(expected, null, 2) + '\n');
    const parsed = JSON.parse(text) as { rows: Record<string, string>[] };
    expect(parsed.rows[0]!.likes).toBe('120');
    expect(parsed.rows[0]!.title).toBe('=HYPERLINK("x")');
    expect(parsed.rows[0]!.first_seen_at).toBe('2024-01-02 03:04:05');
    expect(buildJson('videos', cols, [], now)).toBe(JSON.stringify({ ...expected, count: 0, rows: [] }, null, 2) + '\n');
  });

  it('names the file by kind and local time and picks the format', () => {
    const now = at(2024, 6, 1, 9, 5, 0);
    const data = { kind: 'comments', name: '评论', columns: EXPORT_SCHEMA.comments!.columns, rows: [] };
    expect(buildExport(data, 'JSON', now)).toMatchObject({ fileName: '抖音数据-评论-20240601-0905.json', ext: 'json' });
    expect(buildExport(data, 'xlsx', now)).toMatchObject({ fileName: '抖音数据-评论-20240601-0905.csv', ext: 'csv' });
    expect(buildExport({ ...data, name: '' }, undefined, now).fileName).toBe('抖音数据-comments-20240601-0905.csv');
  });
});

describe('text file', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'export-file-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('streams many rows and appears under its name only when whole', () => {
    const target = path.join(dir, 'out.csv');
    const f = openTextFile(target);
    const cols: ExportColumn[] = [{ key: 'i', label: 'i' }];
    function* rows() {
      for (let i = 0; i < 100_000; i++) yield { i };
    }
    expect(writeCsv(f, cols, rows())).toBe(100_000);
    expect(readdirSync(dir)).not.toContain('out.csv');
    f.commit();
    const text = readFileSync(target, 'utf8');
    expect(text.split('\r\n')).toHaveLength(100_002);
    expect(readdirSync(dir)).toEqual(['out.csv']);

    const g = openTextFile(target);
    g.write('partial');
    g.abort();
    expect(readdirSync(dir)).toEqual(['out.csv']);
    expect(readFileSync(target, 'utf8')).toBe(text);
  });
});
