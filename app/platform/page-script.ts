// The texts of the page scripts. Each `app/**/*.page.ts` module is bundled by
// scripts/build-page-scripts.mjs into one self-contained text (the README's
// commands and the test runner build them); this module reads them once and
// wraps an entry's default export in a call, so the injected text is one
// expression that runs the script with its argument.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUNDLES = path.join(APP_ROOT, 'dist-page-scripts', 'page-scripts.json');
/** Where a bundle leaves its exports; it is a `var` of the wrapper's own function, never the page's. */
const GLOBAL_NAME = '__orbantaPageScript';

let bundles: Record<string, string> | null = null;

function load(): Record<string, string> {
  if (bundles) return bundles;
  let doc: { scripts?: Record<string, string> };
  try {
    doc = JSON.parse(readFileSync(BUNDLES, 'utf8')) as { scripts?: Record<string, string> };
  } catch (err) {
    throw new Error(`page scripts are not built (${err instanceof Error ? err.message : String(err)}); run: node scripts/build-page-scripts.mjs`);
  }
  if (!doc || typeof doc.scripts !== 'object' || doc.scripts === null) throw new Error(`page scripts file holds no scripts: ${BUNDLES}`);
  bundles = doc.scripts;
  return bundles;
}

/** The bundle of one entry, named by its path under app/ without ".page.ts" (e.g. "douyin/live/live-page"). */
export function pageScriptBundle(entry: string): string {
  const text = load()[entry];
  if (typeof text !== 'string') throw new Error(`no page script "${entry}"; run: node scripts/build-page-scripts.mjs`);
  return text;
}

/**
 * An expression that runs one export of the entry (its default unless named)
 * with `arg` (JSON-encoded; none when undefined) and yields what it returns.
 */
export function pageScriptCall(entry: string, arg?: unknown, exportName = 'default'): string {
  const args = arg === undefined ? '' : JSON.stringify(arg);
  return `(function () {\n${pageScriptBundle(entry)}\nreturn ${GLOBAL_NAME}[${JSON.stringify(exportName)}](${args});\n})()`;
}

/**
 * A function text that runs one export of the entry with the argument it is
 * called with, for `BrowserWindow.call`: the argument travels as data beside
 * the text, never inside it.
 */
export function pageScriptFunction(entry: string, exportName: string): string {
  return `function (arg) {\n${pageScriptBundle(entry)}\nreturn ${GLOBAL_NAME}[${JSON.stringify(exportName)}](arg);\n}`;
}

/**
 * Like `pageScriptCall`, with the arguments written as script text: only for
 * an argument that is itself code the core wrote (a test expression), never
 * for data.
 */
export function pageScriptCallWithCode(entry: string, exportName: string, argsJs: string): string {
  return `(function () {\n${pageScriptBundle(entry)}\nreturn ${GLOBAL_NAME}[${JSON.stringify(exportName)}](${argsJs});\n})()`;
}
