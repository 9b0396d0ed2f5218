/*
 * Checks that startupFailureText turns whatever a start-up threw, be it engine output, a huge
 * message or undefined, into one short Chinese line, and that a message already in Chinese
 * survives in it.
 */
import { describe, expect, it } from 'vitest';
import { startupFailureText } from './core.js';

describe('the box of a start-up that failed', () => {
  it.each([
    ['the engine’s own words, with terminal colours', new Error('\u001b[31mbrowserType.launchPersistentContext: Target page, context or browser has been closed\u001b[39m\nBrowser logs:\n\n<launching> /usr/lib/chromium/chromium --no-sandbox')],
    ['a message of ten megabytes', new Error('x'.repeat(10 * 1024 * 1024))],
    ['SQLite refusing the file', new Error('unable to open database file')],
    ['no error at all', undefined],
  ])('says in a few Chinese words what happened and what to do: %s', (_what, err) => {
    const text = startupFailureText(err);
    expect(text).toMatch(/^启动失败：/);
    expect(text).toMatch(/请重新打开 Orbanta/);
    expect(text.length).toBeLessThanOrEqual(250);
    // Bans control characters, so colour codes and line breaks must go, and any two neighbouring
    // English words of three or more letters.
    expect(text).not.toMatch(/[\u0000-\u001f]|[A-Za-z]{3,}[ :][A-Za-z]{3,}|x{20}/);
  });

  it('keeps what a Chinese message says', () => {
    expect(startupFailureText(new Error('数据目录不可写'))).toMatch(/^启动失败：数据目录不可写/);
  });
});
