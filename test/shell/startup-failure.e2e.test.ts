import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { APP_PARTITION } from '../../app/platform/app-window.js';
import { encodePartition } from '../../app/platform/partition-dir.js';
import { launchStrayBrowser } from '../support/core-process.js';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeConnection } from '../../app/common/store/connection.js';
import { scriptedDialogs, startTestCore } from '../support/core.js';
import { chromiumOutliving, removeDir, tempDir } from '../support/engine.js';
import { serviceAndDirForFile } from '../support/service-dir.js';

const files = serviceAndDirForFile();
// A start that fails after opening its store leaves it open in this process, and the next
// start would take it instead of opening its own.
afterEach(() => closeConnection());

describe('a start-up that cannot open its store', () => {
  it('shows the error, releases the lock and ends', async () => {
    // A folder where the database file should be cannot be opened as one.
    mkdirSync(path.join(files.dir, 'data.db'), { recursive: true });
    writeFileSync(path.join(files.dir, 'data.db', 'x'), '');
    const boxes = scriptedDialogs();
    await expect(startTestCore(files.service, files.dir, { dialogs: boxes })).rejects.toThrow();
    expect(boxes.shown.map((b) => b.message.startsWith('启动失败：'))).toEqual([true]);
    expect(boxes.shown[0]!.message).toMatch(/请.*重新打开 Orbanta/);
    expect(await chromiumOutliving(files.dir)).toEqual([]);
    expect(readFileSync(path.join(files.dir, 'main-debug.log'), 'utf8')).toContain('[main] start-up failed:');
    // The lock is free again: the next start gets past it (and fails on the same store).
    await expect(startTestCore(files.service, files.dir, { dialogs: scriptedDialogs() })).rejects.toThrow();
  });
});

describe('a start whose main window cannot open', () => {
  it('says in Chinese that the profile is held by another browser and what to do, and ends', async () => {
    const own = await tempDir();
    // Started by this very process, so the start-up reap counts it as the core's own
    // and leaves it: the one case in which the leftover survives.
    const stray = await launchStrayBrowser(path.join(own, 'Partitions', encodePartition(APP_PARTITION)));
    try {
      const boxes = scriptedDialogs();
      await expect(startTestCore(files.service, own, { distDir: own, dialogs: boxes })).rejects.toThrow(/in use/);
      expect(boxes.shown).toHaveLength(1);
      expect(boxes.shown[0]!.message).toContain('主窗口的浏览器数据目录正被另一个浏览器进程占用');
      expect(boxes.shown[0]!.message).toContain('请在任务管理器中结束残留的浏览器进程');
      expect(boxes.shown[0]!.message).not.toMatch(/Opening in existing/);
    } finally {
      stray.kill('SIGKILL');
      await removeDir(own);
    }
  }, 60_000);
});
