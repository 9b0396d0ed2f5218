/*
 * Feeds findViolations small source trees written to a temp folder and matches the messages it
 * returns. Each case joins them into one text, so a negative match on a file name proves that the
 * file caused no message. A layer follows from the path alone, so most import targets need not
 * exist; base modules that the interface imports by value are the exception, because their text is
 * read to decide whether they are pure.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { findViolations } from './check-layers.mjs';

const base = mkdtempSync(path.join(os.tmpdir(), 'orbanta-layers-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Returns the absolute paths of just the files given. Files of earlier cases stay on disk, but
 * they are not checked again because their paths are not passed on.
 */
function write(files: Record<string, string>): string[] {
  return Object.entries(files).map(([rel, text]) => {
    const full = path.join(base, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
    return full;
  });
}

describe('layer check', () => {
  it('flags imports against the arrows and engine use outside the engine layer', () => {
    const files = write({
      'app/platform/a.ts': `import { x } from '../common/thing.js';`,
      'app/common/b.ts': `import { y } from '../douyin/handler.js';\nimport { chromium } from 'playwright-core';`,
      'app/common/c.ts': `import type { Page } from 'playwright-core';\nimport { Clock } from '../platform/clock.js';`,
      'renderer/src/d.ts': `import type { Api } from '../../app/contract.js';\nimport { run } from '../../app/main.js';`,
      'app/douyin/e.ts': `const m = await import('../main.js');\nimport { spawn } from 'node:child_process';`,
      'app/main.ts': `import { h } from './douyin/e.js';\nimport { p } from './platform/a.js';`,
    });
    const text = (findViolations(files, base) as string[]).join('\n');
    expect(text).toMatch(/app\/platform\/a\.ts: platform may not import common/);
    expect(text).toMatch(/app\/common\/b\.ts: common may not import douyin/);
    expect(text).toMatch(/app\/common\/b\.ts: only app\/platform may use playwright-core/);
    // A type-only import of an engine package is allowed outside the engine layer, and common may
    // import platform.
    expect(text).not.toMatch(/app\/common\/c\.ts/);
    expect(text).toMatch(/renderer\/src\/d\.ts: renderer may not import shell \(\.\.\/\.\.\/app\/main\.js\)/);
    // The interface may take types from the shell, so the contract import passes while the value
    // import of main.js in the same file is reported.
    expect(text).not.toMatch(/contract/);
    // This one is a dynamic import, which the checker finds through the second half of its import
    // pattern.
    expect(text).toMatch(/app\/douyin\/e\.ts: douyin may not import shell/);
    expect(text).toMatch(/app\/douyin\/e\.ts: only app\/platform may use node:child_process/);
    expect(text).not.toMatch(/app\/main\.ts/);
  });

  it('keeps the base layer free of everything above it and of the OS, and lets the interface reach only its pure modules', () => {
    // The comment in pure.ts names Node globals on purpose: comments are stripped before the
    // search for globals, so the module must still count as pure.
    const files = write({
      'app/base/pure.ts': `import { helper } from './helper.js';\nimport type { Helper } from './helper.js';\n// process.env and Buffer in a comment are no use of Node`,
      'app/base/helper.ts': `export const helper = 1;`,
      'app/base/timers.ts': `import { EventEmitter } from 'node:events';\nimport { format } from 'util';`,
      'app/base/reads.ts': `import { readFileSync } from 'node:fs';\nimport os from 'os';\nimport { spawn } from 'node:child_process';`,
      'app/base/up.ts': `import { x } from '../platform/window.js';\nimport type { Page } from 'playwright-core';`,
      'app/base/up.test.ts': `import { it } from 'vitest';\nimport { y } from '../../test/kit/thing.js';`,
      'app/platform/uses-base.ts': `import { helper } from '../base/helper.js';`,
      'app/douyin/uses-base.ts': `import { helper } from '../base/pure.js';`,
      'renderer/src/ok.ts': `import { helper } from '../../app/base/pure.js';\nimport type { Clock } from '../../app/base/timers.js';`,
      'renderer/src/node.ts': `import { t } from '../../app/base/timers.js';`,
      'renderer/src/deep.ts': `import { r } from '../../app/base/chain.js';`,
      'app/base/chain.ts': `import { t } from './reads.js';`,
      'app/base/timer-handle.ts': `export let h: NodeJS.Timeout | null = null;`,
      'app/base/types-only.ts': `import type { Emitter } from './timers.js';`,
      'renderer/src/globals.ts': `import { h } from '../../app/base/timer-handle.js';\nimport { e } from '../../app/base/types-only.js';`,
    });
    const text = (findViolations(files, base) as string[]).join('\n');
    // timers.ts passes as a base module although it is not pure: events and util are permitted
    // built-ins, with or without the node: prefix.
    expect(text).not.toMatch(/app\/base\/(pure|helper|timers)\.ts/);
    expect(text).toMatch(/app\/base\/reads\.ts: base may use only built-ins that reach no OS resource \(node:fs\)/);
    expect(text).toMatch(/app\/base\/reads\.ts: .*\(os\)/);
    expect(text).toMatch(/app\/base\/reads\.ts: .*\(node:child_process\)/);
    expect(text).toMatch(/app\/base\/up\.ts: base may not import platform/);
    // Being type-only does not help here, since base may import no package at all.
    expect(text).toMatch(/app\/base\/up\.ts: .*\(playwright-core\)/);
    expect(text).not.toMatch(/up\.test\.ts/);
    expect(text).not.toMatch(/uses-base/);
    // ok.ts takes only a type from the impure timers.js, which is allowed; node.ts imports a value
    // from the same module and is reported.
    expect(text).not.toMatch(/renderer\/src\/ok\.ts/);
    expect(text).toMatch(/renderer\/src\/node\.ts: renderer may import only pure base modules/);
    // chain.ts uses no built-in itself. It is impure because it imports reads.ts, so purity has to
    // be followed through the imports.
    expect(text).toMatch(/renderer\/src\/deep\.ts: renderer may import only pure base modules/);
    // The module has no import; the NodeJS. type name alone makes it impure.
    expect(text).toMatch(/renderer\/src\/globals\.ts: .*timer-handle/);
    // Inside a base module a type-only import of an impure module counts too, unlike one written
    // in the interface itself.
    expect(text).toMatch(/renderer\/src\/globals\.ts: .*types-only/);
  });

  it('keeps modules that import the test runner out of the production folders', () => {
    const files = write({
      'app/douyin/kit/flow-kit.ts': `import { vi } from 'vitest';`,
      'app/common/world.ts': `import type { Mock } from 'vitest';`,
      'renderer/src/fake.ts': `import { expect } from 'vitest/dist/index.js';`,
      'app/douyin/kit/flow.test.ts': `import { it } from 'vitest';\nimport { kit } from '../../../test/support/flow-kit.js';`,
      'test/support/flow-kit.ts': `import { vi } from 'vitest';\nimport { flow } from '../../app/douyin/kit/flow.js';`,
      'vitest.config.ts': `import { defineConfig } from 'vitest/config';`,
    });
    const text = (findViolations(files, base) as string[]).join('\n');
    expect(text).toMatch(/app\/douyin\/kit\/flow-kit\.ts: only tests may import vitest here/);
    // Type-only imports of the test runner are reported as well.
    expect(text).toMatch(/app\/common\/world\.ts: only tests may import vitest/);
    expect(text).toMatch(/renderer\/src\/fake\.ts: only tests may import vitest\/dist/);
    // The test file may use both the runner and a kit under test/. The kit and the root config lie
    // outside the production layers, so the runner is open to them.
    expect(text).not.toMatch(/flow\.test\.ts|test\/support|vitest\.config/);
  });
});
