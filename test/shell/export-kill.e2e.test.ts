import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../fake-service/server.js';
import { minimalInterface, startTestCore } from '../support/core.js';
import { removeDir, tempDir, waitFor } from '../support/engine.js';

let service: FakeService;
let root: string;
beforeAll(async () => {
  service = await startFakeService();
  root = await tempDir('orbanta-export-kill-');
});
afterAll(async () => {
  await service.close();
  await removeDir(root);
});

async function killedDuring(kind: 'zip' | 'csv', dataDir: string, userDir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'export-child.ts'), dataDir, userDir, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await waitFor(() => out.includes(`AT ${kind}`) || child.exitCode !== null, { timeoutMs: 60_000, what: `the ${kind} export to begin` });
    expect(out).toContain(`AT ${kind}`);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

describe('an export killed before its file was whole', () => {
  it('leaves its temporary files only until the next start, which keeps everything else in the folder', async () => {
    const dataDir = path.join(root, 'data');
    const userDir = path.join(root, 'Downloads');
    await mkdir(userDir, { recursive: true });
    await writeFile(path.join(userDir, '报表.xlsx'), 'mine');
    await killedDuring('zip', dataDir, userDir);
    await killedDuring('csv', dataDir, userDir);
    const parts = (await readdir(userDir)).filter((n) => n.endsWith('.part'));
    expect(parts).toHaveLength(2);

    const core = (await startTestCore(service, dataDir, { distDir: await minimalInterface(dataDir) }))!;
    try {
      expect(await readdir(userDir)).toEqual(['报表.xlsx']);
    } finally {
      await core.quit();
    }
  });
});
