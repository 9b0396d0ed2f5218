/*
 * Starts a zip export and then a csv export in child processes, kills each midway, and runs a core
 * on the same data directory to see what is left in the user's folder. The shared data directory
 * is the link: the child sets it as its export record directory, and the later core starts on it.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { minimalInterface, startTestCore } from '../support/core.js';
import { killedAtStep } from '../support/killed-child.js';
import { serviceAndDirForFile } from '../support/service-dir.js';

const files = serviceAndDirForFile('orbanta-export-kill-');

function killedDuring(kind: 'zip' | 'csv', dataDir: string, userDir: string): Promise<void> {
  return killedAtStep(path.join(import.meta.dirname, 'export-child.ts'), [dataDir, userDir, kind], kind, `the ${kind} export to begin`);
}

describe('an export killed before its file was whole', () => {
  it('leaves its temporary files only until the next start, which keeps everything else in the folder', async () => {
    const dataDir = path.join(files.dir, 'data');
    const userDir = path.join(files.dir, 'Downloads');
    await mkdir(userDir, { recursive: true });
    await writeFile(path.join(userDir, '报表.xlsx'), 'mine');
    await killedDuring('zip', dataDir, userDir);
    await killedDuring('csv', dataDir, userDir);
    // One .part file for each kill. Without this count, the last check would also pass if neither
    // export had left anything to clear.
    const parts = (await readdir(userDir)).filter((n) => n.endsWith('.part'));
    expect(parts).toHaveLength(2);

    const core = (await startTestCore(files.service, dataDir, { distDir: await minimalInterface(dataDir) }))!;
    try {
      expect(await readdir(userDir)).toEqual(['报表.xlsx']);
    } finally {
      await core.quit();
    }
  });
});
