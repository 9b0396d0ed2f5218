// Builds the interface only when its sources changed since the last build: a
// hash over every file the build reads (the interface's folder and the lock
// file that fixes the build tools) is kept beside the built files.
//
//   node scripts/build-interface.mjs [--force]

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAMP = '.source-hash';
const SKIP_DIRS = new Set(['node_modules', 'dist', '.vite']);

function listFiles(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) listFiles(path.join(dir, entry.name), out);
    } else if (entry.isFile()) {
      out.push(path.join(dir, entry.name));
    }
  }
  return out;
}

/** One hash over the names and contents of the interface's sources. */
export function sourceHash(root) {
  const files = listFiles(path.join(root, 'renderer'), []);
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(lock)) files.push(lock);
  const h = createHash('sha256');
  for (const f of files.map((f) => path.relative(root, f).split(path.sep).join('/')).sort()) {
    h.update(f).update('\0').update(readFileSync(path.join(root, f))).update('\0');
  }
  return h.digest('hex');
}

/** Whether `outDir` holds a build of exactly these sources. */
export function isFresh(root, outDir) {
  const stamp = path.join(outDir, STAMP);
  if (!existsSync(path.join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === sourceHash(root);
}

export function recordBuild(root, outDir, hash = sourceHash(root)) {
  writeFileSync(path.join(outDir, STAMP), `${hash}\n`, 'utf8');
}

async function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = path.join(root, 'dist-renderer');
  const force = process.argv.includes('--force');
  if (!force && isFresh(root, outDir)) return;
  // Hashed before the build, so an edit made while it runs shows as a change next time.
  const hash = sourceHash(root);
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'renderer/vite.config.ts'), logLevel: 'warn' });
  recordBuild(root, outDir, hash);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
