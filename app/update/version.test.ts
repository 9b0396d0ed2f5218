/*
 * Vitest cases pin how version text is read, given a channel, ordered and refused, and how release
 * notes become one text. Tables feed their rows through a shared body. The package lookup alone
 * touches the disk, in a temporary folder of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelFor, compareVersions, extractReleaseNotes, readAppVersion } from './version.js';

describe('build channel', () => {
  // The tag is matched by substring in either case, so Dev and ALPHA.2 count as beta while rc.1,
  // though a pre-release, stays on latest.
  it.each([
    ['1.2.4-beta', 'beta'],
    ['1.2.4', 'latest'],
    ['2.0.0-Dev', 'beta'],
    ['1.0.0-ALPHA.2', 'beta'],
    ['1.3.0-rc.1', 'latest'],
  ])('%s reads the %s channel', (v, ch) => {
    expect(channelFor(v)).toBe(ch);
  });

  it('reads the version from the package description, 1.0.0 when it gives none', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orbanta-ver-'));
    try {
      // The folder is still empty, so the failed read falls back to the default; the next step
      // covers a file that parses but has no version.
      expect(readAppVersion(dir)).toBe('1.0.0');
      writeFileSync(path.join(dir, 'package.json'), '{"name":"x"}');
      expect(readAppVersion(dir)).toBe('1.0.0');
      writeFileSync(path.join(dir, 'package.json'), '{"version":"1.4.2"}');
      expect(readAppVersion(dir)).toBe('1.4.2');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.1.0', '1.0.9', 1],
    ['1.0.10', '1.0.9', 1],
    ['1.2.4', '1.2.4-beta', 1],
    ['1.2.5-beta.1', '1.2.4-beta', 1],
    ['1.2.4-beta.2', '1.2.4-beta.10', -1],
    ['1.2.4-beta', '1.2.4-beta.1', -1],
    ['1.2.4-alpha', '1.2.4-beta', -1],
    ['1.2.4-1', '1.2.4-beta', -1],
    ['v2.0.0+build.5', '2.0.0', 0],
    ['1.4.0dev', '1.4.0', -1],
    ['1.2.34', '1.2.3', 1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign is fixed, because the result can be a plain difference: 1.2.34 against 1.2.3
    // gives 31.
    expect(Math.sign(compareVersions(a, b)!)).toBe(sign);
  });

  it('refuses what is not a version', () => {
    expect(compareVersions('latest', '1.0.0')).toBeNull();
    expect(compareVersions('1.0', '1.0.0')).toBeNull();
  });
});

describe('extractReleaseNotes', () => {
  // In a list a zh entry wins over an earlier one, and an entry without a note is given as its own
  // JSON.
  it.each([
    [undefined, ''],
    [null, ''],
    ['  fixes  ', 'fixes'],
    [[{ version: '1', language: 'en', note: 'English' }, { version: '1', language: 'zh-CN', note: ' 中文说明 ' }], '中文说明'],
    [[{ language: 'en', note: 'English' }, { language: 'de', note: 'Deutsch' }], 'English'],
    [[{ language: 'en' }], '{"language":"en"}'],
    [[], ''],
    [42, '42'],
  ])('%j gives %j', (notes, want) => {
    expect(extractReleaseNotes(notes)).toBe(want);
  });
});
