import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { scriptedDialogs, startTestCore } from '../support/core.js';
import { chromiumProcessesUnder, removeDir, tempDir } from '../support/engine.js';

let service: FakeService;
let dir: string;

beforeAll(async () => {
  service = await startFakeService();
  dir = await tempDir();
});
afterAll(async () => {
  await service.close();
  await removeDir(dir);
});

describe('a start-up that cannot open its store', () => {
  it('shows the error, releases the lock and ends', async () => {
    // A folder where the database file should be cannot be opened as one.
    mkdirSync(path.join(dir, 'data.db'), { recursive: true });
    writeFileSync(path.join(dir, 'data.db', 'x'), '');
    const boxes = scriptedDialogs();
    await expect(startTestCore(service, dir, { dialogs: boxes })).rejects.toThrow();
    expect(boxes.shown.map((b) => b.message.startsWith('启动失败：'))).toEqual([true]);
    expect(chromiumProcessesUnder(dir)).toEqual([]);
    expect(readFileSync(path.join(dir, 'main-debug.log'), 'utf8')).toContain('[main] start-up failed:');
    // The lock is free again: the next start gets past it (and fails on the same store).
    await expect(startTestCore(service, dir, { dialogs: scriptedDialogs() })).rejects.toThrow();
  });
});
