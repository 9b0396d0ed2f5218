/*
 * Exercises isFresh and recordBuild against a throwaway project tree in the system temp folder. No
 * bundler runs: sources, lock file and built page are plain files written by hand. The cases share
 * the tree and depend on their order, since the second starts from the sources and built page the
 * first left behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { isFresh, recordBuild } from './build-interface.mjs';

const base = mkdtempSync(path.join(os.tmpdir(), 'orbanta-ui-build-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function write(rel: string, text: string): void {
  const full = path.join(base, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

describe('interface rebuild check', () => {
  const out = path.join(base, 'dist-renderer');

  it('asks for a build until one is recorded, then only after a source, a new file or the lock file changed', () => {
    write('renderer/src/App.vue', '<template>a</template>');
    write('renderer/index.html', '<div id="app"></div>');
    write('package-lock.json', '{"v":1}');
    expect(isFresh(base, out)).toBe(false);

    write('dist-renderer/index.html', 'built');
    recordBuild(base, out);
    expect(isFresh(base, out)).toBe(true);

    const changes: [string, string][] = [
      ['renderer/src/App.vue', '<template>b</template>'],
      ['renderer/src/new-page.ts', 'export {}'],
      ['package-lock.json', '{"v":2}'],
    ];
    // Each change is recorded before the next is made, so a false answer can only come from the
    // file just written. The file name passed to expect tells which one failed.
    for (const [file, text] of changes) {
      write(file, text);
      expect(isFresh(base, out), file).toBe(false);
      recordBuild(base, out);
      expect(isFresh(base, out), file).toBe(true);
    }
  });

  it('ignores what the build writes itself, and rebuilds when the built page is gone', () => {
    write('renderer/node_modules/.vite/cache.json', 'x');
    recordBuild(base, out);
    write('renderer/node_modules/.vite/cache.json', 'y');
    expect(isFresh(base, out)).toBe(true);
    rmSync(path.join(out, 'index.html'));
    // The record is still there; the missing page alone must make the build stale.
    expect(isFresh(base, out)).toBe(false);
  });
});
