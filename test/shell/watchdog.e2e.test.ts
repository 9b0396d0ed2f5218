// The real core as its own process: killed outright, it leaves no browser
// process behind once its watchdog has swept, and exactly one freeze report.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumProcessesUnder, removeDir, tempDir, testBrowserPath, waitFor } from '../support/engine.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let dataDir = '';
afterAll(async () => {
  if (dataDir) await removeDir(dataDir);
});

describe('watchdog', () => {
  it('sweeps the browser processes of a core killed with SIGKILL and writes one freeze report', async () => {
    dataDir = await tempDir();
    const core = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'app/main.ts')], {
      cwd: repo,
      env: {
        ...process.env,
        ORBANTA_DATA_DIR: dataDir,
        ORBANTA_BROWSER: testBrowserPath(),
        ORBANTA_HOST_RESOLVER_RULES: 'MAP * ~NOTFOUND',
        ORBANTA_WATCHDOG_CYCLE_MS: '1000',
      },
      stdio: 'ignore',
    });
    const log = () => (existsSync(path.join(dataDir, 'main-debug.log')) ? readFileSync(path.join(dataDir, 'main-debug.log'), 'utf8') : '');
    await waitFor(() => log().includes('[watchdog] renderer watchdog started'), { timeoutMs: 60_000, what: 'watchdog start' });
    await waitFor(() => chromiumProcessesUnder(dataDir).length > 0, { timeoutMs: 30_000, what: 'main window' });
    core.kill('SIGKILL');
    await waitFor(() => chromiumProcessesUnder(dataDir).length === 0, { timeoutMs: 15_000, what: 'the sweep' });
    await waitFor(() => readdirSync(dataDir).some((f) => f.startsWith('freeze-report-')), { timeoutMs: 10_000, what: 'the report' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(readdirSync(dataDir).filter((f) => f.startsWith('freeze-report-'))).toHaveLength(1);
  }, 120_000);
});
