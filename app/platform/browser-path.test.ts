/*
 * Checks the browser lookup order without touching the disk, except in the last case: each table
 * row passes its own environment, platform and list of runnable files, and the expected path shows
 * which candidate won.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-path.js';

/**
 * Stands in for the disk check; called with no files, it makes every candidate missing.
 */
const only = (...files: string[]) => (f: string) => files.includes(f);

describe('findBrowser', () => {
  // Columns after the name are setting, environment, platform, runnable files and expected path.
  // The PATH row lists rel/chromium as runnable too, yet /b/chromium wins because relative PATH
  // entries are skipped.
  it.each([
    ['the setting first', '/opt/c/chrome', { ORBANTA_BROWSER: '/env/c' }, 'linux', ['/opt/c/chrome', '/env/c'], '/opt/c/chrome'],
    ['then ORBANTA_BROWSER', undefined, { ORBANTA_BROWSER: '/env/c' }, 'linux', ['/env/c', '/usr/lib/chromium/chromium'], '/env/c'],
    ["Debian's real executable", undefined, { PATH: '/usr/bin' }, 'linux', ['/usr/lib/chromium/chromium', '/usr/bin/chromium'], '/usr/lib/chromium/chromium'],
    ['else chromium on PATH', undefined, { PATH: 'rel:/a:/b' }, 'linux', ['/b/chromium', 'rel/chromium'], '/b/chromium'],
    ['Chrome before Edge on Windows', undefined, { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86' }, 'win32',
      ['C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\PF86\\Google\\Chrome\\Application\\chrome.exe'], 'C:\\PF86\\Google\\Chrome\\Application\\chrome.exe'],
    ['Edge when there is no Chrome', undefined, { 'ProgramFiles(x86)': 'C:\\PF86' }, 'win32',
      ['C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe'],
  ] as const)('%s', (_name, setting, env, platform, files, want) => {
    expect(findBrowser(setting, { env, platform, isExecutable: only(...files) })).toBe(want);
  });

  it('fails clearly when the chosen or default browser is missing', () => {
    expect(() => findBrowser('/nope', { env: {}, platform: 'linux', isExecutable: only() })).toThrow(/\/nope/);
    expect(() => findBrowser(undefined, { env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: only() })).toThrow(/ORBANTA_BROWSER/);
    expect(() => findBrowser(undefined, { env: {}, platform: 'win32', isExecutable: only() })).toThrow(/Chrome or Edge/);
  });

  // Uses the real disk check and platform, so Chromium must be installed here. Only PATH is
  // passed, so an ORBANTA_BROWSER set in the shell cannot decide the result.
  it('finds the Chromium of this machine', () => {
    expect(findBrowser(undefined, { env: { PATH: process.env.PATH } })).toMatch(/chromium/);
  });
});
