import { describe, expect, it } from 'vitest';
import { buildBackupZip, readBackupZip, TABLE_ORDER, writeBackup, type BackupSource } from './backup-format.js';
import { zipRead } from './zip-reader.js';
import { memorySink, zipWrite, ZipWriter } from './zip-writer.js';

const NOW = new Date(2024, 4, 17, 8, 30, 0).getTime();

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
    ['only the README', [file('README.txt', 'hi')], /备份包里没有可导入的数据（data\/\*\.json 都不存在）/],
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
