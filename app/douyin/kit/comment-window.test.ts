/*
 * Checks the two address decisions of the comment window against tables of cases: which main-frame
 * navigations may go ahead, and which addresses count as having left the target video. Both work
 * on plain strings and a small state object, so no window is opened.
 */
import { describe, expect, it } from 'vitest';
import { allowNavigate, isOffTarget } from './comment-window.js';

/**
 * The entry address does not contain the id, so the armed first row passes only through the
 * equality check.
 */
const target = (armed: boolean, id = '7301') => ({ videoPageUrl: 'https://v.douyin.com/AbC/', targetId: () => id, guardArmed: () => armed });

describe('allowNavigate', () => {
  it.each([
    ['the run’s own entry address, even a short link', 'https://v.douyin.com/AbC/', true, true],
    ['another site, always', 'https://other-site.test/video/7301', false, false],
    ['a look-alike host', 'https://www.douyin.com.evil.test/video/7301', false, false],
    ['the login page at any time', 'https://www.douyin.com/passport/web/login', true, true],
    ['a verification page at any time', 'https://verify.douyin.com/verify/abc', true, true],
    ['another video before the guard is armed (short-link landing)', 'https://www.douyin.com/video/999', false, true],
    ['another video once armed', 'https://www.douyin.com/video/999', true, false],
    ['the target video once armed', 'https://www.douyin.com/video/7301?x=1', true, true],
    ['a private scheme is left to its own guard', 'bytedance://open', true, true],
  ])('%s', (_n, url, armed, want) => {
    expect(allowNavigate(url, target(armed))).toBe(want);
  });
  // `url.includes('')` is true for every string, so the check for a non-empty id is what produces
  // the refusal here.
  it('refuses everything else once armed while the target is unknown', () => {
    expect(allowNavigate('https://www.douyin.com/video/999', target(true, ''))).toBe(false);
  });
});

describe('isOffTarget', () => {
  // The `modal_id` row holds because the id is searched for in the whole address, not only in its
  // path.
  it.each([
    ['', '7301', false],
    ['about:blank', '7301', false],
    ['https://www.douyin.com/video/999', '', false],
    ['https://www.douyin.com/jingxuan?modal_id=7301', '7301', false],
    ['https://www.douyin.com/', '7301', false],
    ['https://www.douyin.com/passport/login', '7301', false],
    ['https://www.douyin.com/video/999', '7301', true],
    ['https://www.douyin.com/user/MS4wLjABAAAA', '7301', true],
  ])('%s with target %s', (url, id, want) => {
    expect(isOffTarget(url, id)).toBe(want);
  });
});
