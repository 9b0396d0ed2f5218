// Runs every benchmark once, each in a process of its own (a benchmark's heap,
// store and browsers must not weigh on the next one's figures), and fails when
// any of them fails or ends without its BENCH line. The test command runs it
// with BENCH_QUICK=1: `node --import tsx bench/all.ts [names…]`.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function runOne(name: string): Promise<{ ok: boolean; line: string; seconds: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'run.ts'), name], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => void (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => void (err += b.toString()));
    child.on('close', (code) => {
      const line = out.split('\n').filter((l) => l.startsWith(`BENCH ${name} `)).pop() ?? '';
      const ok = code === 0 && line !== '';
      if (!ok) process.stderr.write(`--- ${name} failed (exit ${code}):\n${out}${err}\n`);
      resolve({ ok, line, seconds: (performance.now() - started) / 1000 });
    });
  });
}

async function main(): Promise<void> {
  const known = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => f.replace(/\.bench\.ts$/, ''))
    .sort();
  const asked = process.argv.slice(2);
  const unknown = asked.filter((n) => !known.includes(n));
  if (unknown.length) throw new Error(`unknown benchmarks: ${unknown.join(', ')}`);
  const failed: string[] = [];
  for (const name of asked.length ? asked : known) {
    const r = await runOne(name);
    console.log(r.ok ? `${r.line}  (${r.seconds.toFixed(1)} s)` : `FAILED ${name} (${r.seconds.toFixed(1)} s)`);
    if (!r.ok) failed.push(name);
  }
  if (failed.length) {
    console.error(`${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
