// Code for a worker thread that runs one of our modules. Run from the
// TypeScript sources, the thread registers the same loader the core runs under
// before it imports the module.

import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The code that imports the module `name` beside the module at `beside` (its import.meta.url), for `new Worker(code, { eval: true })`. */
export function moduleThreadCode(beside: string, name: string): string {
  const here = fileURLToPath(beside);
  const entry = pathToFileURL(path.join(path.dirname(here), name + path.extname(here))).href;
  if (path.extname(here) !== '.ts') return `import(${JSON.stringify(entry)})`;
  const tsx = createRequire(beside).resolve('tsx');
  const api = pathToFileURL(path.join(path.dirname(tsx), 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
}
