import { describe, expect, it } from 'vitest';
import { awemeIdOf, commentUrlHint, extractDouyinUrl, hasDouyinLink, liveUrlHint } from './douyin-link';

describe('extractDouyinUrl', () => {
  it.each([
    ['', undefined],
    ['没有链接的文字', undefined],
    ['7.94 复制打开抖音 https://v.douyin.com/iRNBho6u/ 看看', 'https://v.douyin.com/iRNBho6u'],
    ['https://www.douyin.com/video/7301234567890123456?previous_page=app', 'https://www.douyin.com/video/7301234567890123456'],
    ['https://www.iesdouyin.com/share/video/7301234567890123456/?region=CN', 'https://www.iesdouyin.com/share/video/7301234567890123456'],
    // Pattern order decides, not position: the live room stands further left.
    ['https://live.douyin.com/123456 然后 https://v.douyin.com/abc_DEF-1/', 'https://v.douyin.com/abc_DEF-1'],
    // Runs to the digits after the last "video/" of the unbroken run.
    ['https://www.douyin.com/user/MS4wLjABAAAA?x=video/1&modal=video/2', 'https://www.douyin.com/user/MS4wLjABAAAA?x=video/1&modal=video/2'],
    ['看 https://www.douyin.com/user/MS4wLjABAAAAx/video/7300000000000000001 吧', 'https://www.douyin.com/user/MS4wLjABAAAAx/video/7300000000000000001'],
    // The user home wins over the modal pattern, so no video id is found in it.
    ['https://www.douyin.com/user/MS4wLjABAAAAx?modal_id=7300000000000000001', 'https://www.douyin.com/user/MS4wLjABAAAAx'],
    ['https://douyin.com/user/MS4wLjABAAAAx', 'https://douyin.com/user/MS4wLjABAAAAx'],
    ['https://www.douyin.com/jingxuan?modal_id=7300000000000000002', 'https://www.douyin.com/jingxuan?modal_id=7300000000000000002'],
    ['https://live.douyin.com/998877', 'https://live.douyin.com/998877'],
    // Letter case counts.
    ['HTTPS://WWW.DOUYIN.COM/video/1', undefined],
  ])('%j → %j', (text, link) => expect(extractDouyinUrl(text)).toBe(link));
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
