import { describe, expect, it } from 'vitest';
import { normalizeLiveUrl, roomIdOfLink } from './live-capture.js';

describe('live-room links', () => {
  it.each([
    ['https://live.douyin.com/123456789', 'https://live.douyin.com/123456789', '123456789'],
    ['live.douyin.com/123?from=share#x', 'https://live.douyin.com/123?from=share', '123'],
    ['https://webcast.live.douyin.com/77?a=1', 'https://live.douyin.com/77?a=1', '77'],
    ['HTTPS://LIVE.DOUYIN.COM/5', 'https://live.douyin.com/5', '5'],
    ['https://live.douyin.com/', '', ''],
    ['https://live.douyin.com', '', ''],
    ['https://www.douyin.com/root/live/88', 'https://www.douyin.com/root/live/88', ''],
    ['https://www.douyin.com/follow?room_id=7451', 'https://www.douyin.com/follow?room_id=7451', ''],
    ['https://douyin.com/video/123', '', ''],
    ['https://v.douyin.com/iAbCdEf/', 'https://v.douyin.com/iAbCdEf/', ''],
    ['https://live.douyin.com.evil.test/123', '', ''],
    ['javascript:alert(1)', '', ''],
    ['   ', '', ''],
  ])('%s', (input, want, room) => {
    expect(normalizeLiveUrl(input)).toBe(want);
    expect(roomIdOfLink(want)).toBe(room);
  });
});
