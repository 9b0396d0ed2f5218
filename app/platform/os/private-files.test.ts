import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirsForEachTest } from '../../../test/support/temp-dirs.js';
import { makeDataDirPrivate } from './private-files.js';

const mode = (f: string) => statSync(f).mode & 0o777;
const tempDir = tempDirsForEachTest('orbanta-private-');
let mask: number;
afterEach(() => {
  process.umask(mask);
});

describe.runIf(process.platform !== 'win32')('the data directory', () => {
  it('is created private, and so is every file created after it', () => {
    mask = process.umask(0o022);
    const root = tempDir();
    const dir = path.join(root, 'a', 'orbanta-capture');
    makeDataDirPrivate(dir);
    expect(mode(dir)).toBe(0o700);
    writeFileSync(path.join(dir, 'data.db'), '');
    mkdirSync(path.join(dir, 'error-logs'));
    expect([mode(path.join(dir, 'data.db')), mode(path.join(dir, 'error-logs'))]).toEqual([0o600, 0o700]);
  });

  it('left open by an earlier version is tightened with what lies in it, keeping the owner’s rights', () => {
    mask = process.umask(0o022);
    const root = tempDir();
    const dir = path.join(root, 'orbanta-capture');
    mkdirSync(path.join(dir, 'Partitions', 'p.main'), { recursive: true });
    for (const f of ['data.db', 'data.db-wal', 'main-debug.log']) writeFileSync(path.join(dir, f), 'x');
    writeFileSync(path.join(dir, 'tool'), 'x');
    chmodSync(path.join(dir, 'tool'), 0o755);
    chmodSync(dir, 0o755);
    // A link is never followed out of the folder.
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'x');
    symlinkSync(outside, path.join(dir, 'link'));
    expect(makeDataDirPrivate(dir)).toBe(6);
    expect(mode(dir)).toBe(0o700);
    expect(['data.db', 'data.db-wal', 'main-debug.log'].map((f) => mode(path.join(dir, f)))).toEqual([0o600, 0o600, 0o600]);
    expect([mode(path.join(dir, 'tool')), mode(path.join(dir, 'Partitions')), mode(outside)]).toEqual([0o700, 0o700, 0o644]);
    expect(makeDataDirPrivate(dir)).toBe(0);
  });
});
