import { describe, expect, it } from 'vitest';
import { douyinHostname, extractDouyinUrl, extractVideoIdFromUrl, isDouyinUrl, safeDouyinUrl, urlForLog } from './douyin-links.js';

describe('extractDouyinUrl', () => {
  it.each([
    ['share text around a short link', '7.94 复制打开抖音，看看【小王的作品】好看 https://v.douyin.com/iRNBho5M/ F@u.Sy 10/18 :7pm', 'https://v.douyin.com/iRNBho5M'],
    ['table order beats position', 'https://www.douyin.com/video/7300000000000000001 and http://v.douyin.com/abc_D-1/', 'http://v.douyin.com/abc_D-1'],
    ['video page', '看这个 https://www.douyin.com/video/7312345678901234567?previous_page=app', 'https://www.douyin.com/video/7312345678901234567'],
    ['share page', 'https://www.iesdouyin.com/share/video/7312345678901234567/?region=CN', 'https://www.iesdouyin.com/share/video/7312345678901234567'],
    [
      'profile continuing to a video',
      'x https://www.douyin.com/user/MS4wLjABAAAA_x?modal_id=1&vid=video/2&to=video/7300000000000000009abc y',
      'https://www.douyin.com/user/MS4wLjABAAAA_x?modal_id=1&vid=video/2&to=video/7300000000000000009',
    ],
    ['bare profile', 'https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBlP', 'https://www.douyin.com/user/MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBlP'],
    ['profile without www', 'see https://douyin.com/user/MS4wLjABAAAA-abc more', 'https://douyin.com/user/MS4wLjABAAAA-abc'],
    ['live room', '直播间 https://live.douyin.com/123456789?enter=1', 'https://live.douyin.com/123456789'],
    [
      'modal over another page',
      'https://www.douyin.com/discover?modal_id=7311111111111111111&x=1#top',
      'https://www.douyin.com/discover?modal_id=7311111111111111111',
    ],
    ['no link', '今天天气不错 https://example.com/video/1', null],
    ['upper-case scheme is not extracted', 'HTTPS://www.douyin.com/video/1', null],
    ['look-alike host', 'https://www.douyin.com.evil.test/video/1', null],
    ['empty', '', null],
  ])('%s', (_name, text, want) => {
    expect(extractDouyinUrl(text)).toBe(want);
  });

  // Links that end with the last of something in their run: where the search
  // starts and which later starts it passes over must not change the link found.
  it.each([
    ['a profile run without a video, then one with', 'https://www.douyin.com/user/a?x=1 https://www.douyin.com/user/b?to=video/42z', 'https://www.douyin.com/user/b?to=video/42'],
    ['two profile starts in one run: the first one starts the link', 'https://www.douyin.com/user/ahttps://www.douyin.com/user/b?to=video/12', 'https://www.douyin.com/user/ahttps://www.douyin.com/user/b?to=video/12'],
    ['video digits only in an earlier run', 'video/1 https://www.douyin.com/user/abc', 'https://www.douyin.com/user/abc'],
    ['"video/" right after "/user/" is a profile', 'https://www.douyin.com/user/video/1', 'https://www.douyin.com/user/video'],
    ['the last video of a run after a line break', '看https://www.douyin.com/user/MS4w?vid=video/7&v=video/8a\nhttps://www.douyin.com/user/x?video/9', 'https://www.douyin.com/user/MS4w?vid=video/7&v=video/8'],
    ['a path ended by "#", then a page with a modal id', 'https://www.douyin.com/a#https://www.douyin.com/b?modal_id=5', 'https://www.douyin.com/b?modal_id=5'],
    ['a query that holds a later start and the modal id', 'https://www.douyin.com/a?x=https://www.douyin.com/b?modal_id=7&y', 'https://www.douyin.com/a?x=https://www.douyin.com/b?modal_id=7'],
    ['a modal id behind an ideographic space is outside the query', 'https://www.douyin.com/a?q=1\u3000b?modal_id=9', null],
    ['a modal id without digits, then one behind an ideographic space', 'https://www.douyin.com/a?modal_id=x\u3000https://www.douyin.com/b?modal_id=3', 'https://www.douyin.com/b?modal_id=3'],
    ['the last modal id before "#"', 'https://www.douyin.com/p?modal_id=1&modal_id=22#x?modal_id=3', 'https://www.douyin.com/p?modal_id=1&modal_id=22'],
  ])('%s', (_name, text, want) => {
    expect(extractDouyinUrl(text)).toBe(want);
  });

  it('yields only exact host names, so a host that merely starts like the web host is not taken', () => {
    expect(extractDouyinUrl('https://www.douyin.comx/video/1')).toBe(null);
  });

  it('stays linear on pasted text built to make a backtracking search quadratic', () => {
    const unit = 'https://www.douyin.com/user/aaaa?b=video/';
    const text = unit.repeat(20_000) + ' https://www.douyin.com/?q=1modal_id';
    const t0 = performance.now();
    expect(extractDouyinUrl(text)).toBe('https://www.douyin.com/user/aaaa');
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe('extractVideoIdFromUrl', () => {
  it.each([
    ['https://www.douyin.com/video/111?aweme_id=222', '222'],
    ['https://www.douyin.com/video/111', '111'],
    ['https://www.douyin.com/jingxuan?modal_id=333', '333'],
    ['https://www.douyin.com/user/x', null],
    ['', null],
  ])('%s', (url, want) => expect(extractVideoIdFromUrl(url)).toBe(want));
});

describe('douyinHostname and isDouyinUrl', () => {
  it.each([
    ['https://www.douyin.com@evil.test/video/1', null],
    ['https://evil.test/?u=https://www.douyin.com/', null],
    ['https://notdouyin.com/', null],
    ['https://douyin.com.evil.test/', null],
    ['https://WWW.DOUYIN.COM/video/1', 'www.douyin.com'],
    ['https://www.douyin.com:8443/x', 'www.douyin.com'],
    ['http://a.b.iesdouyin.com/', 'a.b.iesdouyin.com'],
    ['https://douyin.com', 'douyin.com'],
    ['javascript://www.douyin.com/%0aalert(1)', null],
    ['ftp://www.douyin.com/', null],
    ['www.douyin.com/video/1', null],
    [42, null],
  ])('%s', (value, want) => {
    expect(douyinHostname(value)).toBe(want);
    expect(isDouyinUrl(value)).toBe(want !== null);
  });
});

describe('safeDouyinUrl', () => {
  it.each([
    ['/user/MS4wLjABAAAA', 'https://www.douyin.com/user/MS4wLjABAAAA'],
    ['user/MS4wLjABAAAA', 'https://www.douyin.com/user/MS4wLjABAAAA'],
    ['  https://live.douyin.com/1  ', 'https://live.douyin.com/1'],
    ['HTTPS://www.douyin.com/video/1', 'HTTPS://www.douyin.com/video/1'],
    ['https://evil.test/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['//evil.test/x', null],
    ['   ', null],
    [null, null],
  ])('%s', (value, want) => expect(safeDouyinUrl(value)).toBe(want));
});

describe('urlForLog', () => {
  it('keeps the query names and drops every value, signing parameters included', () => {
    const line = urlForLog('https://www.douyin.com/aweme/v1/web/discover/search/?keyword=abc&msToken=SECRET1&a_bogus=SECRET2&X-Bogus=SECRET3#f');
    expect(line).toBe('https://www.douyin.com/aweme/v1/web/discover/search/?keyword=…&msToken=…&a_bogus=…&X-Bogus=…');
    expect(line).not.toMatch(/SECRET/);
  });
});
