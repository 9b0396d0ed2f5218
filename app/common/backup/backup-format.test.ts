import { describe, expect, it } from 'vitest';
import { buildBackupZip, readBackupZip, TABLE_ORDER, writeBackup, type BackupSource } from './backup-format.js';
import { isChineseText, userTextOf } from '../channels/user-text.js';
import { MAX_ROW_BYTES } from './json-rows.js';
import { zipRead } from './zip-reader.js';
import { memorySink, zipWrite, ZipWriter } from './zip-writer.js';

const NOW = new Date(2024, 4, 17, 8, 30, 0).getTime();

/** Chinese text of many different characters, the same in every run. */
function variedText(chars: number): string {
  let seed = 7;
  const parts: string[] = [];
  for (let made = 0; made < chars; made += 4096) {
    const codes = Array.from({ length: Math.min(4096, chars - made) }, () => 0x4e00 + ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 3000));
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

describe('backup archive', () => {
  it('holds the eight entries of an empty store with zero counts', async () => {
    const { buffer, counts, manifest } = await buildBackupZip({}, { exportedAt: NOW });
    const entries = await zipRead(buffer);
    expect(entries.map((e) => e.name)).toEqual([
      'manifest.json',
      ...TABLE_ORDER.map((k) => `data/${k}.json`),
      'README.txt',
    ]);
    expect(counts).toEqual({ tasks: 0, video_observations: 0, videos: 0, users: 0, comments: 0, live: 0 });
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'app', 'exportedAt', 'counts']);
    expect(entries[0]!.data.toString()).toBe(JSON.stringify(manifest, null, 2) + '\n');
    expect(manifest).toMatchObject({ format: 'douyin-data-backup', version: 1, app: 'orbanta-capture', exportedAt: new Date(NOW).toISOString() });
    expect(entries[5]!.data.toString()).toBe('{"kind":"comments","count":0,"rows":[]}\n');
    const readme = entries[7]!.data.toString();
    expect(readme.split('\r\n')).toEqual([
      'Orbanta · 全部数据备份',
      '',
      '导出时间：2024-05-17 08:30:00',
      '内容：任务 0 条，视频观测 0 条，视频 0 条，用户 0 条，评论 0 条，直播弹幕 0 条',
      '',
      '导入说明：在「数据中心 → 导入全部（ZIP）」选择本文件即可。',
      '导入采用「叠加」策略：现有数据全部保留，主键相同的记录跳过不覆盖。',
      'data/*.json 是数据库原始列，请勿手工改结构（可以看，但改坏了导入会报错）。',
      '',
    ]);
    const back = await readBackupZip(buffer);
    expect(back.data).toEqual({ tasks: [], video_observations: [], videos: [], users: [], comments: [], live: [] });
  });

  it('writes raw rows as compact JSON and reads them back', async () => {
    const comments = Array.from({ length: 5000 }, (_, i) => ({ cid: `c${i}`, text: `想买 "${i}"\n`, create_time: null, value_level: i % 4 }));
    const { buffer, counts } = await buildBackupZip({ comments, tasks: [{ id: 7, status: 'running' }] }, { exportedAt: NOW });
    expect(counts.comments).toBe(5000);
    const entry = (await zipRead(buffer)).find((e) => e.name === 'data/comments.json')!;
    expect(entry.data.toString()).toBe(JSON.stringify({ kind: 'comments', count: 5000, rows: comments }) + '\n');
    const back = await readBackupZip(buffer);
    expect(back.data.comments).toEqual(comments);
    expect(back.data.tasks).toEqual([{ id: 7, status: 'running' }]);
    expect(back.manifest).toMatchObject({ counts: { comments: 5000, tasks: 1 } });
  });

  it('refuses to write a row larger than an import takes, and keeps one just below', async () => {
    // Three bytes a character: the bound is on the file's bytes, not on the text's length.
    // Varied text, as real text is: a long run of one character deflates like a bomb.
    const near = variedText(Math.floor(MAX_ROW_BYTES / 3) - 40);
    const { buffer } = await buildBackupZip({ comments: [{ cid: 'a', text: near }] });
    expect((await readBackupZip(buffer)).data.comments).toEqual([{ cid: 'a', text: near }]);
    await expect(buildBackupZip({ comments: [{ cid: 'ok' }, { cid: 'b', text: near + '想'.repeat(40) }] })).rejects.toThrow(
      /^评论的第 2 条记录大于 16 MB，备份后无法再导入；请先在数据中心删除这条异常记录，再导出备份$/,
    );
  });

  it('fails when the rows do not match the count written first', async () => {
    const source: BackupSource = {
      counts: { tasks: 2, video_observations: 0, videos: 0, users: 0, comments: 0, live: 0 },
      rows: (k) => (k === 'tasks' ? [{ id: 1 }] : []),
    };
    const zip = new ZipWriter(memorySink().sink);
    await expect(writeBackup(zip, source, NOW)).rejects.toThrow(/行数变化/);
  });
});

describe('reading archives that are not quite ours', () => {
  const file = (name: string, data: string) => ({ name, data });
  const cases: [string, { name: string; data: string }[], Record<string, unknown> | RegExp][] = [
    ['no manifest, comments only', [file('data/comments.json', '{"rows":[{"cid":"1"}]}')], { comments: [{ cid: '1' }] }],
    ['a bare list of rows', [file('data/users.json', '[{"user_key":"u"}]')], { users: [{ user_key: 'u' }] }],
    ['names with a leading ./', [file('./data/live.json', '[]')], { live: [] }],
    ['an unreadable manifest counts as none', [file('manifest.json', '{oops'), file('data/tasks.json', '[]')], { tasks: [] }],
    ['manifest without format', [file('manifest.json', '{"version":1}'), file('data/tasks.json', '[]')], { tasks: [] }],
    ['the later of two entries of one name', [file('data/tasks.json', '[{"id":1}]'), file('data/tasks.json', '[{"id":2}]')], { tasks: [{ id: 2 }] }],
    ['another format', [file('manifest.json', '{"format":"other"}'), file('data/tasks.json', '[]')], /manifest\.format 不匹配/],
    ['another version', [file('manifest.json', '{"format":"douyin-data-backup","version":2}'), file('data/tasks.json', '[]')], /不支持的备份包版本/],
    ['only the README', [file('README.txt', 'hi')], /备份包里没有可导入的数据（包里没有任何数据文件）/],
    ['a data file that is no JSON', [file('data/comments.json', '{"rows":[{"cid":1},')], /备份包里的 data\/comments\.json 解析失败：/],
    ['a data file without a list', [file('data/comments.json', '{"rows":"many"}')], /data\/comments\.json 不是记录列表/],
    ['a data file that is a number', [file('data/videos.json', '12')], /data\/videos\.json 不是记录列表/],
    ['a manifest that counts more rows than the file holds', [file('manifest.json', '{"counts":{"tasks":2}}'), file('data/tasks.json', '[{"id":1}]')], /已损坏：data\/tasks\.json 里有 1 条记录，但 manifest\.json 记载为 2 条/],
    ['a manifest that counts fewer rows', [file('manifest.json', '{"counts":{"tasks":0}}'), file('data/tasks.json', '[{"id":1}]')], /记载为 0 条/],
    ['a manifest that counts rows of a missing file', [file('manifest.json', '{"counts":{"users":3}}'), file('data/tasks.json', '[]')], /记载有 3 条用户，但包里没有 data\/users\.json/],
    ['a manifest count that is no count', [file('manifest.json', '{"counts":{"tasks":"2"}}'), file('data/tasks.json', '[]')], /tasks 的条数不是有效数字/],
    ['a data file whose own count disagrees', [file('data/tasks.json', '{"kind":"tasks","count":3,"rows":[{"id":1}]}')], /data\/tasks\.json 里有 1 条记录，但文件开头记载为 3 条/],
    ['counts that agree, zero for a missing file', [file('manifest.json', '{"counts":{"tasks":1,"users":0}}'), file('data/tasks.json', '{"count":1,"rows":[{"id":1}]}')], { tasks: [{ id: 1 }] }],
  ];

  it.each(cases)('%s', async (_label, entries, expected) => {
    const buf = await zipWrite(entries, NOW);
    if (expected instanceof RegExp) await expect(readBackupZip(buf)).rejects.toThrow(expected);
    else expect((await readBackupZip(buf)).data).toEqual(expected);
  });
});

describe('what the user reads of a damaged data file', () => {
  const rows = (text: string) => `{"kind":"comments","count":2,"rows":[{"cid":"c1","text":"想买"},${text}]}`;
  const damaged: [string, string, RegExp][] = [
    ['a missing colon', '{"rows" [1]}', /第 9 字节/],
    ['a bare field name', '{rows:[]}', /第 2 字节/],
    ['a trailing comma', '[{"a":1},]', /第 10 字节/],
    ['a missing comma between rows', rows('{"cid":"c2"} {"cid":"c3"}'), /第 \d+ 字节/],
    ['data after the end', '{"rows":[]} x', /第 13 字节/],
    ['two rows lists', '{"rows":[],"rows":[]}', /rows/],
    ['a file cut off', '{"rows":[{"cid":"c1"},{"cid":"c2"', /不完整/],
    ['an empty file', '', /空/],
    ['a raw control character in a row', rows('{"cid":"c2","text":"a\u0001b"}'), /第 2 条记录/],
    ['a bad escape in a row', rows('{"cid":"c2","text":"\\q"}'), /第 2 条记录/],
    ['a number with a leading zero', rows('{"cid":"c2","digg_count":01}'), /第 2 条记录/],
    ['a bare word in a row', rows('{"cid":"c2","ai_checked":tru}'), /第 2 条记录/],
    ['an unquoted field name in a row', rows('{cid:"c2"}'), /第 2 条记录/],
    ['a row cut before its colon', rows('{"cid" "c2"}'), /第 2 条记录/],
    ['a number without digits in a row', rows('{"cid":"c2","digg_count":-}'), /第 2 条记录/],
  ];

  it.each(damaged)('%s is named in Chinese, with where it is and what to do', async (_label, text, where) => {
    const buf = await zipWrite([{ name: 'data/comments.json', data: text }], NOW);
    const err = await readBackupZip(buf).then(
      () => null,
      (e: Error) => e,
    );
    expect(err).not.toBeNull();
    const shown = userTextOf(err!.message, '导入备份失败');
    expect(shown).toMatch(/^备份包里的 data\/comments\.json 解析失败：/);
    expect(shown).toMatch(where);
    expect(shown).toContain('请');
    expect(isChineseText(shown)).toBe(true);
    expect(shown.replace('data/comments.json', ''), shown).not.toMatch(/[A-Za-z]{3,}[ ,'"]+[A-Za-z]{3,}/);
  });

  it('names compressed data that no longer inflates', async () => {
    const good = await zipWrite([{ name: 'data/comments.json', data: rows('{"cid":"c2"}').repeat(1) + ' '.repeat(4000) }], NOW);
    expect(good.readUInt16LE(8)).toBe(8);
    const bad = Buffer.from(good);
    // The first block header of the deflated data: a final block of the reserved type.
    bad[30 + good.readUInt16LE(26)] = 0x07;
    const err = await readBackupZip(bad).then(
      () => null,
      (e: Error) => e,
    );
    const shown = userTextOf(err!.message, '导入备份失败');
    expect(shown).toBe('ZIP 条目解压失败：data/comments.json：文件的压缩数据已损坏，请换一个完整的文件后重试');
  });
});
