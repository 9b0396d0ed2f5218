// Quitting or crashing and reopening at once: the older instance's watchdog ends
// only what its own core started, so the new instance keeps every browser it
// opened; every exit leaves its line in the crash file, and only a crash leaves a
// freeze report.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumOutliving, removeDir, tempDir, waitFor } from '../support/engine.js';
import { APP_PARTITION } from '../../app/platform/app-window.js';
import { encodePartition } from '../../app/platform/partition-dir.js';
import { browsersOf, isLive, launchStrayBrowser, readText, spawnCore, waitCoreUp, watchdogOf, type CoreProcess, type ProcRef } from '../support/core-process.js';

const dirs: string[] = [];
const cores: CoreProcess[] = [];
afterAll(async () => {
  for (const c of cores) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
  for (const d of dirs) await removeDir(d);
});

async function up(dataDir: string): Promise<{ core: CoreProcess; browsers: ProcRef[]; watchdog: ProcRef }> {
  const core = spawnCore(dataDir);
  cores.push(core);
  await waitCoreUp(dataDir, core);
  const browsers = browsersOf(core.pid);
  const watchdog = watchdogOf(core.pid);
  expect(browsers.length).toBeGreaterThan(0);
  expect(watchdog).toBeDefined();
  return { core, browsers, watchdog: watchdog! };
}

/** The older watchdog is the only thing that could take the newer instance's browsers: wait for it to be done. */
async function olderWatchdogDone(w: ProcRef): Promise<void> {
  await waitFor(() => !isLive(w), { timeoutMs: 30_000, what: 'the older watchdog to finish' });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('reopening right after a quit or a crash', () => {
  // Each case runs one data directory through a clean quit and a crash, with the
  // reopen delay under test after each; the cases run side by side.
  it.concurrent.each([0.5, 1, 1.5, 2, 3])(
    'after %s s the new instance keeps its browsers',
    async (delaySeconds) => {
      const dataDir = await tempDir();
      dirs.push(dataDir);

      const first = await up(dataDir);
      first.core.child.kill('SIGTERM');
      expect(await first.core.exited).toBe(0);
      await sleep(delaySeconds * 1000);
      const second = await up(dataDir);
      await olderWatchdogDone(first.watchdog);
      expect(second.core.child.exitCode).toBeNull();
      expect(second.browsers.map(isLive)).toEqual(second.browsers.map(() => true));

      second.core.child.kill('SIGKILL');
      await second.core.exited;
      await sleep(delaySeconds * 1000);
      const third = await up(dataDir);
      await olderWatchdogDone(second.watchdog);
      expect(third.core.child.exitCode).toBeNull();
      expect(third.browsers.map(isLive)).toEqual(third.browsers.map(() => true));
      expect(readText(path.join(dataDir, 'main-debug.log'))).not.toContain('closed unexpectedly');

      third.core.child.kill('SIGTERM');
      expect(await third.core.exited).toBe(0);
      await olderWatchdogDone(third.watchdog);
      expect(await chromiumOutliving(dataDir)).toEqual([]);

      // Two quits, two exit lines (a killed process writes none); one crash, one report.
      const exits = readText(path.join(dataDir, 'main-crash.log')).split('\n').filter((l) => l.includes('[process-exit]'));
      expect(exits).toHaveLength(2);
      expect(exits.every((l) => /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[process-exit\] code=0$/.test(l))).toBe(true);
      expect(readdirSync(dataDir).filter((f) => f.startsWith('freeze-report-'))).toHaveLength(1);
      const wlog = readText(path.join(dataDir, 'watchdog.log'));
      expect(wlog.match(/MAIN DEAD/g)).toHaveLength(1);
      expect(wlog.match(/main quit normally/g)).toHaveLength(2);
    },
    150_000,
  );
});

describe('a leftover browser on the main window\'s profile', () => {
  it('is ended before the main window opens, so the start succeeds', async () => {
    const dataDir = await tempDir();
    dirs.push(dataDir);
    const stray = await launchStrayBrowser(path.join(dataDir, 'Partitions', encodePartition(APP_PARTITION)));
    try {
      const { core, browsers } = await up(dataDir);
      await waitFor(() => stray.exitCode !== null || stray.signalCode !== null, { what: 'the leftover to be gone' });
      // The core is another process and writes its log as it goes: wait for both lines.
      const log = await waitFor(() => {
        const text = readText(path.join(dataDir, 'main-debug.log'));
        return text.includes(`startup reaped orphan pid=${stray.pid} `) && text.includes('[session] opened persist:orbanta-app') ? text : '';
      }, { what: 'the reap and the main window in the log' });
      expect(log.indexOf(`startup reaped orphan pid=${stray.pid} `)).toBeLessThan(log.indexOf('[session] opened persist:orbanta-app'));
      expect(browsers.map(isLive)).toEqual(browsers.map(() => true));
      core.child.kill('SIGTERM');
      expect(await core.exited).toBe(0);
    } finally {
      if (stray.exitCode === null && stray.signalCode === null) stray.kill('SIGKILL');
    }
  }, 120_000);
});
