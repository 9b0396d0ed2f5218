// Engines for end-to-end tests: a temporary data directory, the fake service's
// host mapping, and a check that no Chromium outlives the test.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Engine, type EngineOptions } from '../../app/platform/engine.js';
import type { FakeService } from '../fake-service/server.js';

export function testBrowserPath(): string {
  if (process.env.ORBANTA_BROWSER) return process.env.ORBANTA_BROWSER;
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium']) if (existsSync(p)) return p;
  return 'chromium';
}

export async function tempDir(prefix = 'orbanta-test-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface TestEngineOptions extends Partial<Omit<EngineOptions, 'launch'>> {
  service: FakeService;
  dataDir?: string;
}

export function createTestEngine(opts: TestEngineOptions & { dataDir: string }): Engine {
  const lines: string[] = [];
  return new Engine({
    sessionIdleMs: 1000,
    log: (level, m) => {
      lines.push(`[${level}] ${m}`);
      if (process.env.ORBANTA_TEST_LOG) console.log(`[${level}] ${m}`);
    },
    ...opts,
    launch: {
      browserPath: testBrowserPath(),
      hostResolverRules: opts.service.hostResolverRules,
      ignoreCertificateErrors: true,
    },
  });
}

/** Pids of Chromium processes whose command line names a folder under `dir`. */
export function chromiumProcessesUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(dir) && /chrom/i.test(cmd)) pids.push(Number(name));
    } catch {
      /* exited meanwhile */
    }
  }
  return pids;
}

/**
 * The Chromium processes under `dir` that outlive a browser that was closed: its
 * helpers notice the end of their browser by themselves, and on a busy machine a
 * moment after it. Those still running once they have had that moment.
 */
export async function chromiumOutliving(dir: string): Promise<number[]> {
  await waitFor(() => chromiumProcessesUnder(dir).length === 0, { timeoutMs: 10_000 }).catch(() => undefined);
  return chromiumProcessesUnder(dir);
}

export async function waitFor<T>(fn: () => T | Promise<T>, opts: { timeoutMs?: number; intervalMs?: number; what?: string } = {}): Promise<T> {
  const until = Date.now() + (opts.timeoutMs ?? 10_000);
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${opts.what ?? 'condition'}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, opts.intervalMs ?? 100));
  }
}

/**
 * Wheels down in steps until `done` holds: a page that loads more on scroll may
 * take several steps, and on a busy machine each of its loads takes a while.
 */
export async function wheelUntil(
  win: { wheel(dx: number, dy: number): Promise<void> },
  done: () => Promise<boolean>,
  opts: { step?: number; timeoutMs?: number; what?: string } = {},
): Promise<void> {
  await waitFor(async () => {
    if (await done()) return true;
    await win.wheel(0, opts.step ?? 900);
    return false;
  }, { timeoutMs: opts.timeoutMs ?? 30_000, intervalMs: 250, what: opts.what ?? 'the page to scroll far enough' });
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
}
