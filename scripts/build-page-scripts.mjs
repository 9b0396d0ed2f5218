// Bundles the page scripts: every `app/**/*.page.ts` is a TypeScript module that
// runs inside a captured page, and esbuild turns each, with what it imports,
// into one self-contained text that the core injects (app/platform/page-script.ts
// reads them). The texts land in one file; a hash over every input of the last
// build is kept in it, so a run with nothing changed builds nothing.
//
//   node scripts/build-page-scripts.mjs [--force]
//
// The test runner calls `setup` before any test, so tests always see bundles of
// the sources as they are.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENTRY_SUFFIX = '.page.ts';
/** The global the bundle's exports land in; the core's wrapper reads it inside its own function. */
export const GLOBAL_NAME = '__orbantaPageScript';
export const OUT_FILE = 'dist-page-scripts/page-scripts.json';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..');

function listEntries(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listEntries(full, out);
    else if (entry.isFile() && entry.name.endsWith(ENTRY_SUFFIX)) out.push(full);
  }
  return out;
}

const toPosix = (p) => p.split(path.sep).join('/');

/** An entry's name: its path under app/ without the suffix, e.g. "douyin/live/live-page". */
export function entryName(root, file) {
  return toPosix(path.relative(path.join(root, 'app'), file)).slice(0, -ENTRY_SUFFIX.length);
}

/** One hash over the entries' names and the contents of the files the last build read. */
export function inputsHash(root, entries, inputs) {
  const h = createHash('sha256');
  h.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const e of [...entries].sort()) h.update('entry\0').update(e).update('\0');
  for (const rel of [...inputs].sort()) {
    const full = path.join(root, rel);
    h.update(rel).update('\0').update(existsSync(full) ? readFileSync(full) : 'missing').update('\0');
  }
  return h.digest('hex');
}

function readBuilt(root) {
  try {
    return JSON.parse(readFileSync(path.join(root, OUT_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Whether the bundles on disk were built from exactly these sources. */
export function isFresh(root) {
  const built = readBuilt(root);
  if (!built || typeof built.hash !== 'string' || !Array.isArray(built.inputs)) return false;
  const entries = listEntries(path.join(root, 'app'), []).map((f) => toPosix(path.relative(root, f)));
  return built.hash === inputsHash(root, entries, built.inputs);
}

/** Builds every page script into OUT_FILE unless the bundles there are fresh. Answers whether it built. */
export async function buildPageScripts({ root = ROOT, force = false } = {}) {
  if (!force && isFresh(root)) return false;
  const { build } = await import('esbuild');
  const files = listEntries(path.join(root, 'app'), []).sort();
  const result = await build({
    absWorkingDir: root,
    entryPoints: files.map((f) => ({ in: f, out: entryName(root, f) })),
    outdir: path.join(root, 'dist-page-scripts/out'),
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    globalName: GLOBAL_NAME,
    platform: 'browser',
    // The Chromium the workbench drives, and Node's vm in the unit tests.
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const scripts = {};
  for (const out of result.outputFiles) {
    const name = toPosix(path.relative(path.join(root, 'dist-page-scripts/out'), out.path)).replace(/\.js$/, '');
    scripts[name] = out.text;
  }
  const inputs = Object.keys(result.metafile.inputs).map((p) => toPosix(p));
  const entries = files.map((f) => toPosix(path.relative(root, f)));
  const doc = { hash: inputsHash(root, entries, inputs), inputs, scripts };
  const target = path.join(root, OUT_FILE);
  mkdirSync(path.dirname(target), { recursive: true });
  // Several test runs may build at once: each writes its own file and renames it
  // into place, so a reader never sees half a file.
  const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, JSON.stringify(doc), 'utf8');
  renameSync(tmp, target);
  return true;
}

/** The test runner's global set-up. */
export async function setup() {
  await buildPageScripts();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPageScripts({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
