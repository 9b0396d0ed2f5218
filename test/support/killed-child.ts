// A script run in a Node process of its own and killed at a step it reports, for
// tests of what a kill in the middle of some work leaves behind.

import { spawn } from 'node:child_process';
import { expect } from 'vitest';
import { waitFor } from './engine.js';

/**
 * Runs the TypeScript file `script` with `args` and kills it once it writes
 * "AT <step>" on its standard output. Fails when it ends, or writes "ENDED",
 * before it got there.
 */
export async function killedAtStep(script: string, args: string[], step: string, what: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await waitFor(() => out.includes(`AT ${step}`) || out.includes('ENDED') || child.exitCode !== null, { timeoutMs: 60_000, what });
    expect(out).toContain(`AT ${step}`);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}
