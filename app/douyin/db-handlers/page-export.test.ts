import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirsForEachTest } from '../../../test/support/temp-dirs.js';
import { createPageExportHandler, pageExportName } from './page-export.js';

const tempDir = tempDirsForEachTest('page-export-');

describe('page CSV files', () => {
  it.each([
    ['抖音数据-用户_20261230.csv', '抖音数据-用户_20261230.csv'],
    ['../../etc/passwd', 'passwd.csv'],
    ['..\\..\\x.csv', 'x.csv'],
    ['a:b*?.csv', 'a_b__.csv'],
    ['.hidden', 'hidden.csv'],
    ['', '抖音数据.csv'],
    [null, '抖音数据.csv'],
  ])('the proposed name of %j is %j', (given, name) => expect(pageExportName(given)).toBe(name));

  it('writes the chosen file whole, proposes it in the downloads folder, and leaves nothing on a cancel or a failure', async () => {
    const dir = tempDir();
    const answers: (string | null)[] = [path.join(dir, 'out.csv'), null, path.join(dir, 'gone', 'x.csv')];
    const proposed: string[] = [];
    const save = createPageExportHandler({
      downloadsDir: () => dir,
      showSaveDialog: async (o) => {
        proposed.push(String(o.defaultPath));
        const p = answers.shift();
        return p ? { canceled: false, filePath: p } : { canceled: true };
      },
    });
    const text = '\uFEFF昵称\n"小王"';
    expect(await save('../用户.csv', text)).toEqual({ ok: true, path: path.join(dir, 'out.csv'), bytes: Buffer.byteLength(text) });
    expect(readFileSync(path.join(dir, 'out.csv'), 'utf8')).toBe(text);
    expect(proposed[0]).toBe(path.join(dir, '用户.csv'));
    expect(await save('x', text)).toEqual({ canceled: true });
    expect(await save('x', text)).toEqual({ ok: false, error: '所选的文件夹不存在，请重新选择保存位置' });
    expect(await save('x', '')).toEqual({ ok: false, error: '没有可导出的内容' });
    expect(readdirSync(dir)).toEqual(['out.csv']);
  });
});
