// The real core as its own process, killed outright while its browser cannot
// notice (stopped, so it never sees its pipe close and would run on for ever):
// only the watchdog's sweep can end it, and that sweep leaves one freeze report.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browsersOf, readText, spawnCore, waitCoreUp } from '../support/core-process.js';
import { chromiumProcessesUnder, removeDir, tempDir, waitFor } from '../support/engine.js';

let dataDir = '';
const stopped: number[] = [];
afterAll(async () => {
  for (const pid of stopped) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* swept, as it should be */
    }
  }
  if (dataDir) await removeDir(dataDir);
});

describe('watchdog', () => {
  it('sweeps a stopped browser of a core killed with SIGKILL, on its short cycle, and writes one freeze report', async () => {
    dataDir = await tempDir();
    const core = spawnCore(dataDir, { ORBANTA_WATCHDOG_CYCLE_MS: '1000' });
    await waitCoreUp(dataDir, core);
    expect(readText(path.join(dataDir, 'watchdog.log'))).toContain('liveness test every 1000 ms');
    const browsers = browsersOf(core.pid);
    expect(browsers.length).toBeGreaterThan(0);
    for (const b of browsers) {
      process.kill(b.pid, 'SIGSTOP');
      stopped.push(b.pid);
    }
    core.child.kill('SIGKILL');
    await core.exited;
    await waitFor(() => readText(path.join(dataDir, 'watchdog.log')).includes('watchdog exits'), { timeoutMs: 30_000, what: 'the sweep' });
    await waitFor(() => chromiumProcessesUnder(dataDir).length === 0, { timeoutMs: 10_000, what: 'the browser to be gone' });
    const log = readText(path.join(dataDir, 'watchdog.log'));
    for (const b of browsers) expect(log).toContain(`killed pid=${b.pid} `);
    expect(readdirSync(dataDir).filter((f) => f.startsWith('freeze-report-'))).toHaveLength(1);
  }, 120_000);
});
