// The user closes the main window: the workbench quits, and a quit is no fault.
// The app profile's browser ends with its window, which must not be filed as a
// browser that died, in the crash file or the error reports.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { minimalInterface, startTestCore } from '../support/core.js';
import { chromiumOutliving } from '../support/engine.js';
import { serviceAndDirForFile } from '../support/service-dir.js';

const files = serviceAndDirForFile();

describe('closing the main window', () => {
  it('quits with no crash line, no error report and no browser left', async () => {
    let quitted!: () => void;
    const quit = new Promise<void>((resolve) => (quitted = resolve));
    const core = (await startTestCore(files.service, files.dir, { distDir: await minimalInterface(files.dir), onQuit: () => quitted() }))!;
    // The window's own close, as its close button does it.
    await core.mainWindow.window!.page.close();
    await quit;
    const crashFile = path.join(files.dir, 'main-crash.log');
    const crashLines = existsSync(crashFile) ? readFileSync(crashFile, 'utf8').split('\n').filter((l) => /process-gone/.test(l)) : [];
    expect(crashLines).toEqual([]);
    const spillDir = path.join(files.dir, 'error-logs');
    const spilled = existsSync(spillDir) ? readdirSync(spillDir).filter((f) => f.startsWith('pending-')) : [];
    expect(spilled).toEqual([]);
    expect(await chromiumOutliving(files.dir)).toEqual([]);
  }, 60_000);
});
