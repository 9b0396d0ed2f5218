import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { findViolations } from './check-layers.mjs';

const base = mkdtempSync(path.join(os.tmpdir(), 'orbanta-layers-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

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
    expect(text).not.toMatch(/app\/common\/c\.ts/);
    expect(text).toMatch(/renderer\/src\/d\.ts: renderer may not import shell \(\.\.\/\.\.\/app\/main\.js\)/);
    expect(text).not.toMatch(/contract/);
    expect(text).toMatch(/app\/douyin\/e\.ts: douyin may not import shell/);
    expect(text).toMatch(/app\/douyin\/e\.ts: only app\/platform may use node:child_process/);
    expect(text).not.toMatch(/app\/main\.ts/);
  });
});
