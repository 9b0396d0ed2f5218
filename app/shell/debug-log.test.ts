import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDirsForEachTest } from '../../test/support/temp-dirs.js';
import { formatLogArgs, openDebugLog, teeConsole } from './debug-log.js';

const tempDir = tempDirsForEachTest('orbanta-log-');

describe('debug log', () => {
  it('formats a console call as one line: text as is, values as JSON, cyclic values as text', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(formatLogArgs(['[db] saved', { n: 3 }, 7, undefined, null])).toBe('[db] saved {"n":3} 7  null');
    expect(formatLogArgs(['x', cyclic])).toMatch(/^x \[object Object\]|^x <ref/);
  });

  it('keeps one earlier generation and copies every console line with its level', async () => {
    const d = tempDir();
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

  // One turn of the event loop that logs far more than the backlog holds: the
  // stream cannot write any of it before the turn ends.
  const burst = (log: ReturnType<typeof openDebugLog>, from: number, n: number) => {
    for (let i = from; i < from + n; i++) log.write('LOG', `[capture] 第 ${i} 条 ${'x'.repeat(40)}`);
  };
  const fileOf = (d: string) => readFileSync(path.join(d, 'main-debug.log'), 'utf8');
  const accounted = (text: string) => {
    const lines = text.trim().split('\n').slice(1);
    const notes = lines.map((l) => /\[tee\] (\d+) lines dropped/.exec(l)).filter((m) => m !== null);
    return { kept: lines.length - notes.length, dropped: notes.reduce((n, m) => n + Number(m[1]), 0), lines };
  };

  it('tells when every line written so far is in the file, without closing it', async () => {
    const d = tempDir();
    const log = openDebugLog(d);
    // A large first burst keeps the stream busy, so the later line waits behind it.
    burst(log, 0, 50_000);
    log.write('LOG', '[main] the last line');
    await log.flushed();
    const { kept, dropped, lines } = accounted(fileOf(d));
    expect(kept + dropped).toBe(50_001);
    expect(lines.at(-1)).toMatch(/\[LOG\] \[main\] the last line$/);
    log.write('LOG', '[main] still open');
    await log.flushed();
    expect(fileOf(d).trim().split('\n').at(-1)).toMatch(/\[main\] still open$/);
    await log.close();
  });

  it('counts every line it drops past its backlog in the file, in a note written at close', async () => {
    const d = tempDir();
    const log = openDebugLog(d);
    burst(log, 0, 200_000);
    await log.close();
    const { kept, dropped, lines } = accounted(fileOf(d));
    expect(dropped).toBeGreaterThan(0);
    expect(kept + dropped).toBe(200_000);
    expect(lines.at(-1)).toMatch(/\[WARN\] \[tee\] \d+ lines dropped/);
    // What was kept is the start of the burst, in order.
    expect(lines[kept - 1]).toContain(`第 ${kept - 1} 条`);
  });

  it('writes the note once the file has caught up, before the lines that follow', async () => {
    const d = tempDir();
    const log = openDebugLog(d);
    burst(log, 0, 200_000);
    await vi.waitFor(() => expect(fileOf(d)).toContain('lines dropped'), { timeout: 30_000, interval: 20 });
    log.write('LOG', '[main] after the burst');
    await log.close();
    const { kept, dropped, lines } = accounted(fileOf(d));
    expect(kept + dropped).toBe(200_001);
    expect(lines.at(-2)).toMatch(/\[tee\] \d+ lines dropped/);
    expect(lines.at(-1)).toMatch(/\[LOG\] \[main\] after the burst$/);
  });
});
