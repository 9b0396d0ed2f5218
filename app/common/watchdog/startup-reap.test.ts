/*
 * Runs reapOrphansAtStartup against a fake OS layer and real owned-record files in a temp
 * directory. The fake process list decides which pids count as leftovers and which dead core still
 * has a watchdog; the real files then show which records were deleted. Nothing is really killed:
 * the fake notes each pid and answers success or failure.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDirsForFile } from '../../../test/support/temp-dirs.js';
import type { OsServices, ProcessInfo } from '../../platform/os/index.js';
import { OwnedRecordWriter, ownedRecordFile } from './owned-record.js';
import { reapOrphansAtStartup } from './startup-reap.js';

const tempDir = tempDirsForFile('orbanta-reap-');

describe('start-up reap', () => {
  it('ends leftovers on our profiles but not the core’s own, and drops records no watchdog will read', async () => {
    const dir = tempDir();
    const prof = (pid: number, ppid: number, extra = ''): ProcessInfo => {
      const argv = ['chromium', ...(extra ? [extra] : []), `--user-data-dir=${dir}/Partitions/main`];
      return { pid, ppid, name: 'chromium', exePath: '', commandLine: argv.join(' '), argv };
    };
    const list: ProcessInfo[] = [
      prof(50, 1),
      prof(51, 50, '--type=renderer'),
      prof(60, 1),
      // Already ours (a window opened before the reap, in tests that share a process).
      prof(70, process.pid),
      // The watchdog of a core (901) that died a moment ago: it still reads its record.
      { pid: 80, ppid: 1, name: 'node', exePath: '', commandLine: `node watchdog-main.ts 901 ${dir}`, argv: ['node', 'watchdog-main.ts', '901', dir] },
    ];
    // Three records, three outcomes: 900 is dead and unwatched, so its file goes; 901 is dead too,
    // but pid 80 carries "901" as a separate argument, so its file stays; the record under our own
    // pid is skipped before any test.
    for (const pid of [900, 901, process.pid]) new OwnedRecordWriter(ownedRecordFile(dir, pid)).core(pid, undefined);
    const killed: number[] = [];
    const fake = {
      platform: 'posix',
      listProcesses: async () => list,
      isAlive: (pid: number) => pid === process.pid,
      killProcess: async (pid: number) => {
        killed.push(pid);
        return pid !== 60;
      },
    } as unknown as OsServices;
    const lines: string[] = [];
    // Found counts 50, 51 and 60, and the refused kill of 60 is counted without stopping the run.
    // 70 is spared because its parent is this process.
    expect(await reapOrphansAtStartup({ os: fake, dataDir: dir, log: (_l, m) => lines.push(m) })).toEqual({ found: 3, failed: 1 });
    expect(killed).toEqual([50, 51, 60]);
    expect(lines).toContain('[watchdog] startup could not end orphan pid=60 type=browser');
    expect(lines).toContain('[watchdog] startup reaped orphan pid=51 type=renderer');
    expect([900, 901, process.pid].map((p) => existsSync(ownedRecordFile(dir, p)))).toEqual([false, true, true]);
  });
});
