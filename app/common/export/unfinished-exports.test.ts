import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTextFile } from './text-file.js';
import { beginPart, removeUnfinishedExports, setExportRecordDir } from './unfinished-exports.js';

let dataDir: string;
let userDir: string;
beforeEach(() => {
  const root = mkdtempSync(path.join(tmpdir(), 'orbanta-parts-'));
  dataDir = path.join(root, 'data');
  userDir = path.join(root, 'Downloads');
  mkdirSync(dataDir);
  mkdirSync(userDir);
  setExportRecordDir(dataDir);
});
afterEach(() => {
  setExportRecordDir('');
  rmSync(path.dirname(dataDir), { recursive: true, force: true });
});
const records = () => (existsSync(path.join(dataDir, 'unfinished-exports')) ? readdirSync(path.join(dataDir, 'unfinished-exports')) : []);

describe('temporary files of exports', () => {
  it('are written down while they exist and crossed out once committed or aborted', () => {
    const done = openTextFile(path.join(userDir, 'a.csv'));
    done.write('x');
    expect(records()).toHaveLength(1);
    done.commit();
    const failed = openTextFile(path.join(userDir, 'b.csv'));
    failed.write('y');
    failed.abort();
    expect(records()).toEqual([]);
    expect(readdirSync(userDir)).toEqual(['a.csv']);
  });

  it('left by an export that never ended are removed, and nothing else is', () => {
    // Two exports that a kill cut short, one whose file never came to be.
    const cut = openTextFile(path.join(userDir, '抖音数据-评论.csv'));
    cut.write('半个文件');
    const zip = beginPart(path.join(userDir, '抖音数据-全部.zip'));
    writeFileSync(zip.path, 'PK');
    beginPart(path.join(userDir, 'never.csv'));
    // A record that names a file of the user's must not make it go.
    writeFileSync(path.join(userDir, 'mine.xlsx'), 'keep');
    writeFileSync(path.join(dataDir, 'unfinished-exports', 'odd'), path.join(userDir, 'mine.xlsx'));
    const logs: string[] = [];
    expect(removeUnfinishedExports(dataDir, (m) => logs.push(m))).toBe(3);
    expect(readdirSync(userDir)).toEqual(['mine.xlsx']);
    expect(records()).toEqual([]);
    expect(logs).toEqual(['[export] 已删除上次未完成的导出留下的临时文件 3 个']);
    expect(removeUnfinishedExports(dataDir)).toBe(0);
  });
});
