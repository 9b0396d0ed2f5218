import { describe, expect, it } from 'vitest';
import type { ProfileAuthor } from './profile-capture.js';
import { mergeAuthorInto, mergeCount } from './profile-run.js';

const blank = (sec = ''): ProfileAuthor => ({ sec_uid: sec, unique_id: '', nickname: '', avatar: '', signature: '', fans: 0, likes: 0, aweme_count: 0 });

describe('the author of a creator capture', () => {
  it.each([
    ['page text fills an empty count', 0, '1.2万', '1.2万'],
    ['an exact number replaces page text', '1.2万', 12_345, 12_345],
    ['a JSON 0 is replaced by a later page text', 0, '3.4万', '3.4万'],
    ['the larger of two numbers stays', 356, '120', 356],
    ['a numeric text reads as a number', '120', 356, 356],
    ['later page text never replaces a number', 12_345, '1.2万', 12_345],
    ['nothing incoming changes nothing', 7, '', 7],
  ])('%s', (_name, cur, inc, want) => {
    expect(mergeCount(cur, inc)).toBe(want);
  });

  it('keeps the first texts and leaves out an author object of another creator', () => {
    const a = blank('S1');
    expect(mergeAuthorInto(a, 'S1', { sec_uid: 'S1', nickname: '茶园', fans: '1.2万' })).toBe(true);
    expect(mergeAuthorInto(a, 'S1', { sec_uid: 'S1', nickname: '别名', unique_id: 'tea', fans: 12_001 })).toBe(true);
    // A late answer of the profile the shared window showed before, and a page that is no profile.
    expect(mergeAuthorInto(a, 'S1', { sec_uid: 'S0', nickname: '上一个', unique_id: 'prev', fans: 99_999_999 })).toBe(false);
    expect(mergeAuthorInto(a, 'S1', { sec_uid: '', nickname: '首页', unique_id: 'x' })).toBe(false);
    expect(a).toMatchObject({ nickname: '茶园', unique_id: 'tea', fans: 12_001 });
  });

  it('takes any author while the target is still unknown', () => {
    const a = blank();
    expect(mergeAuthorInto(a, '', { sec_uid: 'S9', nickname: 'n' })).toBe(true);
    expect(a.sec_uid).toBe('S9');
  });
});
