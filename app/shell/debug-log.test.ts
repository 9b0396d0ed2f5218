import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatLogArgs, openDebugLog, teeConsole } from './debug-log.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('debug log', () => {
  it('formats a console call as one line: text as is, values as JSON, cyclic values as text', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(formatLogArgs(['[db] saved', { n: 3 }, 7, undefined, null])).toBe('[db] saved {"n":3} 7  null');
    expect(formatLogArgs(['x', cyclic])).toMatch(/^x \[object Object\]|^x <ref/);
  });

  it('keeps one earlier generation and copies every console line with its level', async () => {
    const d = (dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-log-')));
    writeFileSync(path.join(d, 'main-debug.log'), 'the run before\n');
    const log = openDebugLog(d);
    const silent = { log: console.log, error: console.error, warn: console.warn };
    console.log = console.error = console.warn = () => undefined;
    const tee = teeConsole(log);
    console.log('[main] ready');
    console.warn('[Update] 检查失败', { code: -1 });
    console.error('[FATAL] boom');
    tee.restore();
    Object.assign(console, silent);
    await log.close();
    expect(readFileSync(path.join(d, 'main-debug.prev.log'), 'utf8')).toBe('the run before\n');
    const lines = readFileSync(path.join(d, 'main-debug.log'), 'utf8').trim().split('\n');
    expect(lines[0]).toMatch(/^=== START .*Z ===$/);
    expect(lines.slice(1).map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[LOG] [main] ready',
      '[WARN] [Update] 检查失败 {"code":-1}',
      '[ERR] [FATAL] boom',
    ]);
  });
});
