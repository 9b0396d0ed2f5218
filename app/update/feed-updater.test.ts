/*
 * Tests the two pure helpers of the feed updater, reading a channel file and comparing checksums,
 * on short strings and digests made on the spot, without a feed or a file on disk.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseChannelFile, sha512Matches } from './feed-updater.js';

describe('channel file', () => {
  it('reads the offer with its files, or the one file of an older layout', () => {
    // b.exe has no sha512 and is dropped, since its download could not be checked.
    expect(parseChannelFile('version: 1.1.0\nfiles:\n  - url: a.exe\n    sha512: abc==\n    size: 12\n  - url: b.exe\nreleaseNotes: hi\n')).toEqual({
      version: '1.1.0',
      files: [{ url: 'a.exe', sha512: 'abc==', size: 12 }],
      releaseNotes: 'hi',
    });
    expect(parseChannelFile('version: 2.0.0\npath: old.exe\nsha512: xyz==\n').files).toEqual([{ url: 'old.exe', sha512: 'xyz==' }]);
  });

  // The third text fails for its missing version, not for its empty list.
  it.each(['', 'just text', 'files: []', 'version: ""'])('refuses %j', (text) => {
    expect(() => parseChannelFile(text)).toThrow();
  });

  it('matches a checksum written in base64 or hex', () => {
    const digest = createHash('sha512').update('x').digest();
    expect(sha512Matches(digest.toString('base64'), digest)).toBe(true);
    expect(sha512Matches(digest.toString('hex').toUpperCase(), digest)).toBe(true);
    expect(sha512Matches(createHash('sha512').update('y').digest('base64'), digest)).toBe(false);
    expect(sha512Matches('', digest)).toBe(false);
  });
});
