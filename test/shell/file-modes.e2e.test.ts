// Every lead, log and report the workbench writes lies in its data directory;
// on a machine shared by several users none of it may be readable by another.

import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { minimalInterface, startTestCore } from '../support/core.js';
import { serviceAndDirForFile } from '../support/service-dir.js';

const files = serviceAndDirForFile('orbanta-modes-');

/** Every entry of the data directory that others may reach, but inside the browser profiles. */
function open(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(dir, rel))) {
    const r = path.join(rel, name);
    const st = statSync(path.join(dir, r));
    if (st.mode & 0o077) out.push(`${r} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory() && !r.startsWith('Partitions' + path.sep) && r !== 'ui') out.push(...open(dir, r));
  }
  return out;
}

describe.runIf(process.platform !== 'win32')('the data directory', () => {
  it('is private to the user, with the store, its journal, the logs and the reports, also when an earlier version left it open', async () => {
    const mask = process.umask(0o022);
    const dataDir = path.join(files.dir, 'orbanta-capture');
    try {
      mkdirSync(dataDir);
      chmodSync(dataDir, 0o755);
      writeFileSync(path.join(dataDir, 'main-debug.log'), 'an earlier run\n');
      const ui = await minimalInterface(files.dir);
      const core = (await startTestCore(files.service, dataDir, { distDir: ui }))!;
      try {
        db.createTask({ type: 'comment', target: 'https://www.douyin.com/video/1' });
        await core.invoke('pageCache:save', 'comments', { rows: [] });
        await core.invoke('error:report', { error: { message: '页面出错' } });
      } finally {
        await core.quit();
      }
      expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      const names = readdirSync(dataDir);
      expect(names).toEqual(expect.arrayContaining(['data.db', 'data.db-wal', 'main-debug.log', 'main-debug.prev.log', 'error-logs']));
      expect(open(dataDir)).toEqual([]);
    } finally {
      process.umask(mask);
    }
  });
});
