/*
 * Checks how merchantCandidates merges user rows and video authors into one list, feeding it plain
 * in-memory rows so that no capture has to run.
 */
import { describe, expect, it } from 'vitest';
import { merchantCandidates } from './merchant-search-command.js';

describe('merchant candidates', () => {
  it('keeps a creator found by both sources once, with its user record, and reads page-text counts', () => {
    // Eight rows go in and four come out: two repeat S1, and two carry no id at all.
    const got = merchantCandidates(
      [
        { sec_uid: 'S1', nickname: '茶铺', avatar: 'a1', signature: '', description: '橱窗有茶', follower_count: '1.2万' },
        { sec_uid: '', unique_id: 'only_number', nickname: '号', fans: 30 },
        { sec_uid: 'S1', nickname: '重复' },
        { nickname: '无号' },
      ],
      [
        { author_sec_uid: 'S1', author: '视频里的茶铺', cover: 'cover1', avatar: 'va' },
        { author_sec_uid: 'S2', author: '茶农', cover: 'cover2', avatar: '' },
        { author_sec_uid: '', author: '无作者' },
        { author_sec_uid: 'S3', author: '茶山人', follower_count: 56_000, author_signature: '古树普洱' },
      ],
    );
    // The indexes used below rely on this order, which is the insertion order of the Map.
    expect(got.map((c) => c.merchant_id)).toEqual(['S1', 'only_number', 'S2', 'S3']);
    expect(got[3]).toMatchObject({ follower_count: 56_000, signature: '古树普洱', source: 'video_search' });
    // The empty signature falls through to description, and 1.2万 becomes 1.2 × 10,000 = 12,000.
    expect(got[0]).toMatchObject({ nickname: '茶铺', avatar: 'a1', signature: '橱窗有茶', follower_count: 12_000, source: 'user_search' });
    // With sec_uid empty, unique_id becomes the id; fans is read only because follower_count is
    // undefined.
    expect(got[1]).toMatchObject({ sec_uid: 'only_number', home_url: '/user/only_number', follower_count: 30 });
    // A video's cover never stands in for its author's picture.
    expect(got[2]).toMatchObject({ nickname: '茶农', avatar: '', follower_count: 0, source: 'video_search' });
  });
});
