import { describe, expect, it } from 'vitest';
import { douyinHostname, extractDouyinUrl, extractVideoIdFromUrl, isDouyinUrl, safeDouyinUrl, urlForLog } from './douyin-links.js';

describe('extractDouyinUrl', () => {
  it.each([
    ['看这个 https://www.douyin.com/video/7312345678901234567?previous_page=app', 'https://www.douyin.com/video/7312345678901234567'],
    ['今天天气不错 https://example.com/video/1', null],
    ['', null],
    [42, null],
    [null, null],
    [['https://www.douyin.com/video/1'], null],
  ])('%j', (text, want) => expect(extractDouyinUrl(text)).toBe(want));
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
