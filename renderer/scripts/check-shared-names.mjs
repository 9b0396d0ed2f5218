#!/usr/bin/env node
// Fails when a page or the sidebar uses a bare name that is neither one of the
// root's shared names nor its own. Needs a TypeScript loader for the root's
// definition:
//
//   node --import tsx renderer/scripts/check-shared-names.mjs
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
const load = (file) => import(pathToFileURL(path.join(src, file)).href);

const { checkViews } = await load('shared-names-check.mjs');
const { sharedNames } = await load('shared-proxy.ts');
const problems = checkViews(sharedNames());
for (const p of problems) console.error(p);
if (problems.length) process.exit(1);
console.log('shared names: ok');
