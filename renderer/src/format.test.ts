import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv-export';
import { escapeHtml, fmtCount, fmtNum, fmtTime, parseTags, stamp } from './format';

describe('counts', () => {
  it.each([
    [0, '—'], [-3, '—'], ['abc', '—'], [undefined, '—'], [9999, '9999'], [12345, '1.2万'], [20000, '2万'], [99999, '10万'], [150_000_000, '1.5亿'],
  ])('fmtCount(%j) = %j', (v, t) => expect(fmtCount(v)).toBe(t));

  it('fmtNum groups thousands and hides a 0 that means "not captured"', () => {
    expect(fmtNum('')).toBe('—');
    expect(fmtNum(0)).toBe('0');
    expect(fmtNum(0, true)).toBe('—');
    expect(fmtNum('x')).toBe('—');
    expect(fmtNum(1234567)).toMatch(/^1[,.\u00a0\u202f]234[,.\u00a0\u202f]567$/);
  });
});

describe('times and texts', () => {
  it('fmtTime shows local time to the minute, "-" when empty', () => {
    expect(fmtTime(0)).toBe('-');
    expect(fmtTime(undefined)).toBe('-');
    const d = new Date(1700000000 * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    const want = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    expect(fmtTime(1700000000)).toBe(want);
    expect(fmtTime(1700000000000)).toBe(want);
  });

  it('stamp is UTC with every ":" and "." replaced', () => {
    expect(stamp(new Date(Date.UTC(2024, 4, 1, 8, 15, 30, 123)))).toBe('2024-05-01T08-15-30-123Z');
  });

  it('parseTags splits at both commas and drops empty pieces', () => {
    expect(parseTags(' 美妆, 护肤，，  探店 ,')).toEqual(['美妆', '护肤', '探店']);
    expect(parseTags(undefined)).toEqual([]);
  });

  it('escapeHtml', () => expect(escapeHtml(`<a href="x">Tom & 'J'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;J&#39;&lt;/a&gt;'));
});

describe('CSV export', () => {
  it.each([
    ['a,b "q"\nc', '"a,b ""q""\nc"'],
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['=。=', `"'=。="`],
    ['  =1+1', `"'  =1+1"`],
    ['\t=cmd', `"'\t=cmd"`],
    ['\r\n-1+cmd|calc', `"'\r\n-1+cmd|calc"`],
    ['@SUM(1+1)*cmd|x', `"'@SUM(1+1)*cmd|x"`],
    ['+HYPERLINK("x")', `"'+HYPERLINK(""x"")"`],
    ['-2+ABS(1)', `"'-2+ABS(1)"`],
    // Chat lines and numbers that run nothing stay as written.
    ['+1', '"+1"'],
    ['@x', '"@x"'],
    ['@小王 说得对（笑）', '"@小王 说得对（笑）"'],
    ['+86 13800000000', '"+86 13800000000"'],
    ['\tcmd', '"\tcmd"'],
    [-5, '"-5"'],
    ['-5.5', '"-5.5"'],
    ['-', '"-"'],
    ['-_-', '"-_-"'],
    ['说 =(', '"说 =("'],
    ['', '""'],
    [null, '""'],
    [0, '"0"'],
  ])('cell %j → %s', (v, cell) => expect(csvCell(v)).toBe(cell));

  it('writes the byte-order mark and the header, with no line feed after the last row', () => {
    expect(csvText('videos', [])).toBe('\uFEFF封面,标题,作者,来源,点赞,评论,点赞精度,任务,最近入库\n');
    expect(csvText('nope', [])).toBeNull();
    const text = csvText('videos', [{ title: 't', likes: 3, comments: 2 }, { title: 'u', comment_count: 9, comments: 1 }])!;
    expect(text.split('\n').slice(1)).toEqual([
      '"—","t","—","—","3","2","—","—","—"',
      '"—","u","—","—","0","9","—","—","—"',
    ]);
  });

  it('a stored reply and a capture record fill the comment columns from their own names', () => {
    const stored = { nickname: 'n', user_unique_id: 'dy1', text: 'hi', value_level: 1, ip_location: '广东', parent_cid: 'p1', reply_total: 0, reply_comment_total: 4, digg_count: 2 };
    const captured = { nickname: 'm', unique_id: 'dy2', text: 'yo', ip_label: '上海', reply_comment_total: 4 };
    const [head, a, b] = csvText('comments', [stored, captured])!.slice(1).split('\n');
    expect(head).toBe('评论用户,抖音号,评论内容,价值,IP属地,手机号,视频描述,视频作者,点赞,回复,层级,评论时间');
    expect(a).toBe(`"n","dy1","hi","高价值","广东","—","—","—","2","0","回复","-"`);
    expect(b).toBe(`"m","dy2","yo","未识别","上海","—","—","—","0","4","主评论","-"`);
  });
});
