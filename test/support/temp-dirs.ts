// Temporary folders for tests, removed once the tests that made them are over.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';

function maker(prefix: string, made: string[]): () => string {
  return () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

function removeAll(made: string[]): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Makes fresh folders named from `prefix`; every one is removed after the file's last test. */
export function tempDirsForFile(prefix: string): () => string {
  const made: string[] = [];
  afterAll(() => removeAll(made));
  return maker(prefix, made);
}

/** Makes fresh folders named from `prefix`; those a test made are removed after it. */
export function tempDirsForEachTest(prefix: string): () => string {
  const made: string[] = [];
  afterEach(() => removeAll(made));
  return maker(prefix, made);
}
