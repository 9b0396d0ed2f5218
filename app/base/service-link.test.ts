/*
 * Pins the link that findServiceLink picks out of a pasted text, in three ways. A table of
 * hand-written pastes fixes the choice between kinds of link and the exact place where a link
 * ends. Generated pastes then compare the answer with that of byPlainPatterns, to reach
 * combinations the table does not list. Two very large pastes, one without white space and one
 * crowded with link starts, hold the search to a cost that a test run can bear.
 */
import { describe, expect, it } from 'vitest';
import { byPlainPatterns, noSpacePaste, piecedPastes } from '../../test/support/link-cases.js';
import { findServiceLink } from './service-link.js';

/** [what the case shows, pasted text, the link found or null] */
const LINK_CASES: readonly (readonly [string, string, string | null])[] = [
  ['share text around a short link', '7.94 复制打开抖音，看看【小王的作品】好看 https://v.douyin.com/iRNBho5M/ F@u.Sy 10/18 :7pm', 'https://v.douyin.com/iRNBho5M'],
  ['table order beats position', 'https://www.douyin.com/video/7300000000000000001 and http://v.douyin.com/abc_D-1/', 'http://v.douyin.com/abc_D-1'],
  ['table order beats position: a live room further left', 'https://live.douyin.com/123456 然后 https://v.douyin.com/abc_DEF-1/', 'https://v.douyin.com/abc_DEF-1'],
  ['video page', '看这个 https://www.douyin.com/video/7312345678901234567?previous_page=app', 'https://www.douyin.com/video/7312345678901234567'],
  ['share page', 'https://www.iesdouyin.com/share/video/7312345678901234567/?region=CN', 'https://www.iesdouyin.com/share/video/7312345678901234567'],
  [
    'profile continuing to a video',
    'x https://www.douyin.com/user/MS4wLjABAAAA_x?modal_id=1&vid=video/2&to=video/7300000000000000009abc y',
    'https://www.douyin.com/user/MS4wLjABAAAA_x?modal_id=1&vid=video/2&to=video/7300000000000000009',
  ],
  ['profile path to a video', '看 https://www.douyin.com/user/MS4wLjABAAAAx/video/7300000000000000001 吧', 'https://www.douyin.com/user/MS4wLjABAAAAx/video/7300000000000000001'],
  ['bare profile', 'https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBlP', 'https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBlP'],
  ['profile without www', 'see https://douyin.com/user/MS4wLjABAAAA-abc more', 'https://douyin.com/user/MS4wLjABAAAA-abc'],
  ['a profile wins over the modal pattern', 'https://www.douyin.com/user/MS4wLjABAAAAx?modal_id=7300000000000000001', 'https://www.douyin.com/user/MS4wLjABAAAAx'],
  ['live room', '直播间 https://live.douyin.com/123456789?enter=1', 'https://live.douyin.com/123456789'],
  ['modal over another page', 'https://www.douyin.com/discover?modal_id=7311111111111111111&x=1#top', 'https://www.douyin.com/discover?modal_id=7311111111111111111'],
  ['no link', '今天天气不错 https://example.com/video/1', null],
  ['upper-case scheme is not extracted', 'HTTPS://www.douyin.com/video/1', null],
  ['upper-case host is not extracted', 'https://WWW.DOUYIN.COM/video/1', null],
  ['look-alike host', 'https://www.douyin.com.evil.test/video/1', null],
  ['a host that merely starts like the web host', 'https://www.douyin.comx/video/1', null],
  ['empty', '', null],
  // Links that end with the last of something in their run: where the search
  // starts and which later starts it passes over must not change the link found.
  ['a profile run without a video, then one with', 'https://www.douyin.com/user/a?x=1 https://www.douyin.com/user/b?to=video/42z', 'https://www.douyin.com/user/b?to=video/42'],
  ['two profile starts in one run: the first one starts the link', 'https://www.douyin.com/user/ahttps://www.douyin.com/user/b?to=video/12', 'https://www.douyin.com/user/ahttps://www.douyin.com/user/b?to=video/12'],
  ['video digits only in an earlier run', 'video/1 https://www.douyin.com/user/abc', 'https://www.douyin.com/user/abc'],
  ['"video/" right after "/user/" is a profile', 'https://www.douyin.com/user/video/1', 'https://www.douyin.com/user/video'],
  ['the last video of a run after a line break', '看https://www.douyin.com/user/MS4w?vid=video/7&v=video/8a\nhttps://www.douyin.com/user/x?video/9', 'https://www.douyin.com/user/MS4w?vid=video/7&v=video/8'],
  ['the run ends at any white space, an ideographic one too', 'https://www.douyin.com/user/a?v=video/1\u3000video/2', 'https://www.douyin.com/user/a?v=video/1'],
  ['a video behind a no-break space is outside the run', 'https://www.douyin.com/user/a?x\u00a0video/2', 'https://www.douyin.com/user/a'],
  ['a path ended by "#", then a page with a modal id', 'https://www.douyin.com/a#https://www.douyin.com/b?modal_id=5', 'https://www.douyin.com/b?modal_id=5'],
  ['a query that holds a later start and the modal id', 'https://www.douyin.com/a?x=https://www.douyin.com/b?modal_id=7&y', 'https://www.douyin.com/a?x=https://www.douyin.com/b?modal_id=7'],
  ['a modal id behind an ideographic space is outside the query', 'https://www.douyin.com/a?q=1\u3000b?modal_id=9', null],
  ['a modal id without digits, then one behind an ideographic space', 'https://www.douyin.com/a?modal_id=x\u3000https://www.douyin.com/b?modal_id=3', 'https://www.douyin.com/b?modal_id=3'],
  ['the last modal id before "#"', 'https://www.douyin.com/p?modal_id=1&modal_id=22#x?modal_id=3', 'https://www.douyin.com/p?modal_id=1&modal_id=22'],
  ['the query runs on over further "?"', 'https://www.douyin.com/jingxuan?a=1?modal_id=7300000000000000002', 'https://www.douyin.com/jingxuan?a=1?modal_id=7300000000000000002'],
];

describe('findServiceLink', () => {
  it.each(LINK_CASES)('%s', (_name, text, want) => {
    expect(findServiceLink(text)).toBe(want);
  });

  it.each([7, 11])('finds what the seven link patterns as plain expressions find, on pastes made of link pieces (seed %i)', (seed) => {
    // Only the pastes on which the two answers differ are kept, each with its text and both
    // answers, so a failure shows what to reproduce.
    const differ = piecedPastes(20_000, seed)
      .map((text) => ({ text, ours: findServiceLink(text), plain: byPlainPatterns(text) }))
      .filter((r) => r.ours !== r.plain);
    // An empty slice means no difference at all; the cut at five only keeps a failure readable
    // when many pastes differ.
    expect(differ.slice(0, 5)).toEqual([]);
  });

  it('answers a 500 KB paste without white space', () => {
    const paste = noSpacePaste();
    const link = findServiceLink(paste.text);
    // Comparing the length and a boolean rather than the strings keeps a failure from printing
    // hundreds of kilobytes. With no link found, the pair is [undefined, false].
    expect([link?.length, link === paste.link]).toEqual([paste.link.length, true]);
  });

  it('stays linear on pasted text built to make a backtracking search quadratic', () => {
    // The unit is 41 characters long, so 20,000 of them make one run of 820,000 characters. Each
    // "video/" is followed by the next "https" or by the space, never by a digit, so the check for
    // a first video fails once and videoUnderProfile walks no run.
    const unit = 'https://www.douyin.com/user/aaaa?b=video/';
    // The tail holds "modal_id" without "=" and a digit, so it is no modal link. The profile kind
    // answers before that kind is tried, from the very first unit, and its match stops at the "?".
    const text = unit.repeat(20_000) + ' https://www.douyin.com/?q=1modal_id';
    // A backtracking search takes minutes here and runs into the test's time-out.
    expect(findServiceLink(text)).toBe('https://www.douyin.com/user/aaaa');
  });
});
