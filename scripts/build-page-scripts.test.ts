/*
 * Runs the real bundler over small page scripts in a temp project, then executes the bundled texts
 * in a Node vm context. The cases share one tree and one output file, so the second needs the two
 * good bundles the first leaves there.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { buildPageScripts, GLOBAL_NAME, isFresh, OUT_FILE } from './build-page-scripts.mjs';

const base = mkdtempSync(path.join(os.tmpdir(), 'orbanta-page-build-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function write(rel: string, text: string): void {
  const full = path.join(base, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

/**
 * Reads the output file again on each call, so a case compares what is on disk now, not an earlier
 * copy.
 */
const built = (): Record<string, string> => JSON.parse(readFileSync(path.join(base, OUT_FILE), 'utf8')).scripts;
/** Runs a bundle's default export with an argument, as the core's wrapper does. */
const run = (text: string, arg: unknown): unknown => vm.runInNewContext(`(function () {\n${text}\nreturn ${GLOBAL_NAME}.default(${JSON.stringify(arg)});\n})()`);

describe('page script bundles', () => {
  it('bundle each entry with what it imports, and build again only after an input or the set of entries changed', async () => {
    write('app/x/words.ts', "export const GREETING = 'hello';\n");
    write('app/x/greet.page.ts', "import { GREETING } from './words.js';\nexport default function greet(o: { name: string }): string { return GREETING + ' ' + o.name; }\n");
    expect(isFresh(base)).toBe(false);
    expect(await buildPageScripts({ root: base })).toBe(true);
    expect(Object.keys(built())).toEqual(['x/greet']);
    expect(run(built()['x/greet']!, { name: '茶农' })).toBe('hello 茶农');
    expect(await buildPageScripts({ root: base })).toBe(false);

    // This file is no entry itself. The change is noticed because the stored inputs include what
    // greet.page.ts imports.
    write('app/x/words.ts', "export const GREETING = 'hi';\n");
    expect(isFresh(base)).toBe(false);
    expect(await buildPageScripts({ root: base })).toBe(true);
    expect(run(built()['x/greet']!, { name: 'a' })).toBe('hi a');

    // No recorded input changed here; the new entry's name alone alters the hash.
    write('app/y/other.page.ts', 'export default function other(): number { return 7; }\n');
    expect(isFresh(base)).toBe(false);
    await buildPageScripts({ root: base });
    expect(Object.keys(built()).sort()).toEqual(['x/greet', 'y/other']);
    expect(isFresh(base)).toBe(true);
  });

  it('fail the build on a page script that does not compile, and keep the last good bundles', async () => {
    const before = built();
    write('app/y/other.page.ts', 'export default function other( { return 7; }\n');
    // The bundler rejects before the output file is replaced, so both earlier bundles must still
    // be readable, including the one for the broken entry.
    await expect(buildPageScripts({ root: base })).rejects.toThrow();
    expect(built()).toEqual(before);
  });
});
