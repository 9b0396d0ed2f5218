#!/usr/bin/env node
// Fails when a module imports across the layers:
//   renderer/src → (types only) app
//   app (shell)  → app/douyin → app/common → app/platform → Chromium, SQLite, Node
// and when anything outside app/platform talks to Chromium or the OS directly.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Packages and built-in modules that only the engine layer may touch.
const ENGINE_ONLY = ['playwright-core', 'playwright', 'child_process', 'node:child_process'];

function layerOf(rel) {
  if (rel.startsWith('app/platform/')) return 'platform';
  if (rel.startsWith('app/common/')) return 'common';
  if (rel.startsWith('app/douyin/')) return 'douyin';
  if (rel.startsWith('app/')) return 'shell';
  if (rel.startsWith('renderer/src/')) return 'renderer';
  if (rel.startsWith('test/')) return 'test';
  if (rel.startsWith('bench/')) return 'bench';
  return 'other';
}

const MAY_IMPORT = {
  platform: ['platform'],
  common: ['common', 'platform'],
  douyin: ['douyin', 'common', 'platform'],
  shell: ['shell', 'douyin', 'common', 'platform'],
  renderer: ['renderer'],
  test: ['test', 'shell', 'douyin', 'common', 'platform', 'other'],
  bench: ['bench', 'test', 'shell', 'douyin', 'common', 'platform', 'other'],
  other: ['other', 'shell', 'douyin', 'common', 'platform', 'test'],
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

export function findViolations(files, base = root) {
  const problems = [];
  for (const file of files) {
    const rel = path.relative(base, file).split(path.sep).join('/');
    const from = layerOf(rel);
    const isTest = /\.test\.ts$/.test(rel);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT_RE)) {
      const typeOnly = Boolean(m[2]);
      const spec = m[3] ?? m[4];
      if (!spec) continue;
      if (spec.startsWith('.')) {
        const target = path.relative(base, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
        const to = layerOf(target + (target.endsWith('/') ? '' : '/'));
        const toLayer = layerOf(target) === 'other' ? to : layerOf(target);
        let allowed = MAY_IMPORT[from].includes(toLayer);
        if (from === 'renderer' && !allowed && typeOnly && ['shell', 'douyin', 'common', 'platform'].includes(toLayer)) allowed = true;
        if (isTest && toLayer === 'test') allowed = true;
        if (!allowed) problems.push(`${rel}: ${from} may not import ${toLayer} (${spec})`);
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
