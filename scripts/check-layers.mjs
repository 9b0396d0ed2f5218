#!/usr/bin/env node
// Fails when a module imports across the layers:
//   renderer/src → (types only) app, and pure modules of app/base
//   app (shell)  → app/douyin → app/common → app/platform → Chromium, SQLite, Node
//   every layer  → app/base → plain Node built-ins that reach no OS resource
// and when anything outside app/platform talks to Chromium or the OS directly.
// A module of app/ or renderer/src that imports the test runner is a test kit and
// belongs under test/; only the tests themselves (name.test.ts) may import it there.
//
// app/base holds the helpers every layer shares (errors, clock, deadlines,
// disposables). It imports only itself and the built-ins in BASE_BUILTINS: no file
// system, process, network, terminal or OS module and no package, so it runs the
// same in any layer. A base module is pure when it and every base module it
// imports use no built-in and no Node global at all; only pure ones may reach the
// interface, whose bundle has no Node (its type-check has no Node types either).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Packages and built-in modules that only the engine layer may touch.
const ENGINE_ONLY = ['playwright-core', 'playwright', 'child_process', 'node:child_process'];

// Built-ins that compute and reach nothing outside the process.
const BASE_BUILTINS = ['events', 'util', 'buffer', 'assert', 'url', 'string_decoder', 'timers', 'timers/promises'];

function isBaseBuiltin(spec) {
  const name = spec.startsWith('node:') ? spec.slice(5) : spec;
  return BASE_BUILTINS.includes(name);
}

function layerOf(rel) {
  if (rel.startsWith('app/base/')) return 'base';
  if (rel.startsWith('app/platform/')) return 'platform';
  if (rel.startsWith('app/common/')) return 'common';
  if (rel.startsWith('app/douyin/')) return 'douyin';
  if (rel.startsWith('app/')) return 'shell';
  if (rel.startsWith('renderer/src/')) return 'renderer';
  if (rel.startsWith('test/')) return 'test';
  if (rel.startsWith('bench/')) return 'bench';
  return 'other';
}

const PRODUCTION = ['base', 'platform', 'common', 'douyin', 'shell', 'renderer'];
const isTestRunner = (spec) => spec === 'vitest' || spec.startsWith('vitest/') || spec.startsWith('@vitest/');

const MAY_IMPORT = {
  base: ['base'],
  platform: ['platform', 'base'],
  common: ['common', 'platform', 'base'],
  douyin: ['douyin', 'common', 'platform', 'base'],
  shell: ['shell', 'douyin', 'common', 'platform', 'base'],
  renderer: ['renderer'],
  test: ['test', 'shell', 'douyin', 'common', 'platform', 'base', 'other'],
  bench: ['bench', 'test', 'shell', 'douyin', 'common', 'platform', 'base', 'other'],
  other: ['other', 'shell', 'douyin', 'common', 'platform', 'base', 'test'],
};

function walk(dir, out) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.') || name === 'dist-renderer') continue;
    const full = path.join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) walk(full, out);
    else if (/\.(ts|mts|js|mjs|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

// import ... from 'x' | export ... from 'x' | import 'x' | import('x')
const IMPORT_RE = /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

function importsOf(file, text) {
  const out = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[3] ?? m[4];
    if (spec) out.push({ spec, typeOnly: Boolean(m[2]) });
  }
  return out;
}

// Node's own globals, which the interface has no more than its built-ins.
const NODE_GLOBALS = /\b(?:process\.|Buffer\b|NodeJS\.|require\(|__dirname|__filename|setImmediate\(|global\.)/;

const withoutComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');

// Whether the base module at `rel` (without extension) and the base modules it
// imports use no built-in, package or Node global, so that the interface may bundle it.
function pureBase(rel, base, seen = new Map()) {
  if (seen.has(rel)) return seen.get(rel);
  seen.set(rel, true);
  let text;
  try {
    text = readFileSync(path.join(base, rel.replace(/\.(js|ts)$/, '') + '.ts'), 'utf8');
  } catch {
    seen.set(rel, false);
    return false;
  }
  // The interface's type-check reads type-only imports too, so they count.
  let pure = !NODE_GLOBALS.test(withoutComments(text));
  for (const { spec } of importsOf(rel, text)) {
    if (!spec.startsWith('.')) pure = false;
    else {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), spec));
      if (layerOf(target) !== 'base' || !pureBase(target, base, seen)) pure = false;
    }
  }
  seen.set(rel, pure);
  return pure;
}

export function findViolations(files, base = root) {
  const problems = [];
  for (const file of files) {
    const rel = path.relative(base, file).split(path.sep).join('/');
    const from = layerOf(rel);
    const isTest = /\.test\.ts$/.test(rel);
    const text = readFileSync(file, 'utf8');
    for (const { spec, typeOnly } of importsOf(file, text)) {
      if (spec.startsWith('.')) {
        const target = path.relative(base, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
        const to = layerOf(target + (target.endsWith('/') ? '' : '/'));
        const toLayer = layerOf(target) === 'other' ? to : layerOf(target);
        let allowed = MAY_IMPORT[from].includes(toLayer);
        if (from === 'renderer' && !allowed && typeOnly && ['shell', 'douyin', 'common', 'platform', 'base'].includes(toLayer)) allowed = true;
        if (from === 'renderer' && !allowed && toLayer === 'base') {
          if (pureBase(target, base)) allowed = true;
          else {
            problems.push(`${rel}: renderer may import only pure base modules, and ${target} uses Node (${spec})`);
            continue;
          }
        }
        if (isTest && toLayer === 'test') allowed = true;
        if (!allowed) problems.push(`${rel}: ${from} may not import ${toLayer} (${spec})`);
      } else if (isTestRunner(spec) && PRODUCTION.includes(from) && !isTest) {
        problems.push(`${rel}: only tests may import ${spec} here; a test kit belongs under test/`);
      } else if (from === 'base' && !(isTest && spec === 'vitest') && !isBaseBuiltin(spec)) {
        problems.push(`${rel}: base may use only built-ins that reach no OS resource (${spec})`);
      } else if (ENGINE_ONLY.includes(spec) || ENGINE_ONLY.some((p) => spec.startsWith(p + '/'))) {
        if (!['platform', 'test', 'bench', 'other'].includes(from) && !(typeOnly)) {
          problems.push(`${rel}: only app/platform may use ${spec}`);
        }
      }
    }
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const files = ['app', 'renderer/src', 'test', 'bench'].flatMap((d) => walk(path.join(root, d), []));
  const problems = findViolations(files);
  if (problems.length) {
    console.error('Layer violations:\n  ' + problems.join('\n  '));
    process.exit(1);
  }
  console.log(`layers ok (${files.length} files)`);
}
