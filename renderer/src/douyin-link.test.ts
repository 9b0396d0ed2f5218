import { describe, expect, it } from 'vitest';
import { noSpacePaste } from '../../test/support/link-cases';
import { awemeIdOf, commentUrlHint, extractDouyinUrl, hasDouyinLink, liveUrlHint } from './douyin-link';

describe('extractDouyinUrl', () => {
  it.each([
    ['看这个 https://www.douyin.com/video/7312345678901234567?previous_page=app', 'https://www.douyin.com/video/7312345678901234567'],
    ['今天天气不错 https://example.com/video/1', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j', (text, want) => expect(extractDouyinUrl(text)).toBe(want));

  it('answers a 500 KB paste without white space in the hints built on the link', () => {
    const paste = noSpacePaste();
    expect(commentUrlHint(paste.text).text).toBe('✓ 已识别视频 ID：7300000000000000001');
    expect(liveUrlHint(paste.text).ok).toBe(false);
  });
});

describe('comment link field', () => {
  it.each([
    ['https://www.douyin.com/video/7301', '7301', true],
    ['https://www.douyin.com/jingxuan?modal_id=42', '42', true],
    ['https://www.douyin.com/user/MS4wLjABAAAAx?modal_id=42', '', false],
    ['https://v.douyin.com/abc/', '', true],
    ['https://example.com/video/123', '', true],
    ['just text', '', false],
  ])('%s: id %j, link %j', (input, id, link) => {
    expect(awemeIdOf(input)).toBe(id);
    expect(hasDouyinLink(input)).toBe(link);
  });

  it.each([
    ['', { show: false, ok: true, text: '' }],
    ['https://www.douyin.com/video/7301', { show: true, ok: true, text: '✓ 已识别视频 ID：7301' }],
    ['https://v.douyin.com/abc/', { show: true, ok: true, text: '✓ 短链接，开始抓取时自动解析' }],
    ['https://www.douyin.com/user/MS4wLjABAAAAx', { show: true, ok: false, text: '⚠️ 无法从链接识别视频 ID，请检查链接格式' }],
    ['https://example.com/x', { show: true, ok: false, text: '⚠️ 不是抖音视频链接' }],
  ])('hint of %j', (input, hint) => expect(commentUrlHint(input)).toEqual(hint));

  it.each([
    ['', false, ''],
    ['进来看 https://live.douyin.com/123456', true, '✓ 已识别直播间：https://live.douyin.com/123456'],
    ['https://v.douyin.com/abc/', true, '✓ 短链接，开始采集时自动解析直播间'],
    ['https://www.douyin.com/video/1', false, '⚠️ 无法识别为直播间链接，请检查链接格式'],
    ['hello', false, '⚠️ 不是抖音直播间链接'],
  ])('live hint of %j', (input, ok, text) => {
    const h = liveUrlHint(input);
    expect([h.ok, h.text]).toEqual([ok || !input, text]);
  });
});
