// A capture window's renderer that crashes and a browser process that dies under
// the core both leave their line in main-crash.log and an error report (spilled
// to disk at quit, since no report server is configured here).

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../app/shell/core.js';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { minimalInterface, startTestCore } from '../support/core.js';
import { chromiumProcessesUnder, removeDir, tempDir, waitFor } from '../support/engine.js';

let service: FakeService;
let dataDir: string;
let core: Core;

beforeAll(async () => {
  service = await startFakeService();
  dataDir = await tempDir();
  core = (await startTestCore(service, dataDir, { distDir: await minimalInterface(dataDir) }))!;
});
afterAll(async () => {
  // The test has already quit the core when it gets through; this call covers a run that failed
  // earlier.
  await core?.quit();
  await service.close();
  await removeDir(dataDir);
});

/**
 * The file does not exist until a first crash is recorded. Reading it then throws, and the empty
 * list lets waitFor keep polling.
 */
const crashLines = () => {
  try {
    return readFileSync(path.join(dataDir, 'main-crash.log'), 'utf8').split('\n');
  } catch {
    return [];
  }
};

describe('crash records', () => {
  it('file a crashed capture renderer and a browser process gone, in the crash file and the error reports', async () => {
    const win = await core.engine.openWindow('persist:douyin_crash', { show: false });
    await win.load(service.url('/'));
    const cdp = await win.page.context().newCDPSession(win.page);
    // Not awaited, since the renderer that would answer is the one that dies; a rejection is
    // swallowed and the line in the crash file serves as the signal.
    void cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => crashLines().some((l) => l.includes('[render-process-gone]')), { what: 'the renderer line' });
    const gone = crashLines().find((l) => l.includes('[render-process-gone]'))!;
    // The offset of 2 skips the bracket and the space of "] {", so parsing starts at the brace.
    expect(JSON.parse(gone.slice(gone.indexOf('] {') + 2))).toMatchObject({ reason: 'crashed', url: service.url('/'), partition: 'persist:douyin_crash' });

    // The browser process of another session dies under us.
    const other = await core.engine.openWindow('persist:douyin_gone', { show: false });
    const profile = other.session.profileDir;
    // Chromium starts its child processes with a --type= switch and the browser process without
    // one, so the process lacking it is the browser. Reading /proc ties this test to Linux.
    const browser = chromiumProcessesUnder(profile).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='))!;
    // SIGKILL cannot be handled, so the browser gets no chance to close in order.
    process.kill(browser, 'SIGKILL');
    await waitFor(() => crashLines().some((l) => l.includes('[child-process-gone]')), { what: 'the child line' });
    const child = crashLines().find((l) => l.includes('[child-process-gone]'))!;
    expect(JSON.parse(child.slice(child.indexOf('] {') + 2))).toMatchObject({ type: 'browser', name: 'persist:douyin_gone', pid: browser });

    // Quitting inside the test writes the pending reports to disk; they have to exist before the
    // directory is read.
    await core.quit();
    const spillDir = path.join(dataDir, 'error-logs');
    const records = readdirSync(spillDir)
      .filter((f) => f.startsWith('pending-'))
      .flatMap((f) => JSON.parse(readFileSync(path.join(spillDir, f), 'utf8')) as { type: string; message: string; extra: Record<string, unknown> }[]);
    // Exactly two records: the ordinary quit, which also closes the first session, must not be
    // reported as a crash.
    expect(records.map((r) => r.type).sort()).toEqual(['child-process-gone', 'render-process-gone']);
    expect(records.find((r) => r.type === 'render-process-gone')).toMatchObject({ message: 'Renderer gone: crashed', extra: { url: service.url('/') } });
    expect(records.find((r) => r.type === 'child-process-gone')!.message).toMatch(/^Child process gone: \{"type":"browser"/);
  }, 60_000);
});
