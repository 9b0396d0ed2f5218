import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { check } from './connection.js';
import { getVideo, listRetryableCommentVideoIds, markVideoCaptured, markVideoCaptureFailed, markVideoSkipped, videoSightings } from './capture-marks.js';
import {
  getUsersBySecUids,
  listUsersMissingDouyinId,
  listUsersMissingDouyinIdByCids,
  listUsersMissingDouyinIdByKeys,
  liveUsers,
} from './user-lookups.js';
import { saveVideos } from './ingest/videos.js';
import { saveUsers } from './ingest/users.js';
import { saveComments } from './ingest/comments.js';
import { saveLiveMessages } from './ingest/live.js';

storeForEachTest();

describe('comment-capture marks', () => {
  it('move a video through its capture states', () => {
    saveVideos([{ video_id: 'v', author_sec_uid: 'A', comment_count: 50 }], { source: 'profile' });
    saveVideos([{ video_id: 'w', author_sec_uid: 'A' }], { source: 'profile' });
    expect([...listRetryableCommentVideoIds('A', 0)].sort()).toEqual(['v', 'w']);
    expect(markVideoCaptureFailed('w')).toBe(1);
    expect([...listRetryableCommentVideoIds('A', 2)].sort()).toEqual(['v', 'w']);
    expect(markVideoCaptureFailed('w')).toBe(2);
    expect([...listRetryableCommentVideoIds('A', 2)]).toEqual(['v']);
    expect(markVideoCaptureFailed('missing')).toBe(1);
    markVideoCaptured('v', 3, { quality: 1 });
    expect(getVideo('v')).toMatchObject({ comment_count: 50, comments_quality: 1 });
    markVideoCaptured('v', 0, {});
    expect(getVideo('v')).toMatchObject({ comment_count: 0, comments_quality: 2 });
    expect(listRetryableCommentVideoIds('A', 5).has('v')).toBe(false);
    markVideoSkipped('v');
    expect(getVideo('v')?.skipped).toBe(1);
    expect(getVideo('none')).toBeUndefined();
  });

  it('read the sighting and capture times of many videos at once, the stored ones only', () => {
    saveVideos([{ video_id: 'v' }, { video_id: 'w' }], { source: 'profile', observedAt: 100 });
    markVideoCaptured('w', 1, {}, 500);
    const got = videoSightings(['w', 'none', '', 'v', 'w']);
    expect([...got].sort()).toEqual([
      ['v', { last_seen_at: 100, last_captured_at: 0 }],
      ['w', { last_seen_at: 100, last_captured_at: 500 }],
    ]);
    expect(videoSightings([]).size).toBe(0);
  });
});

describe('user lookups', () => {
  beforeEach(() => {
    saveUsers([
      { sec_uid: 'S1', nickname: 'no id', fans: 5 },
      { sec_uid: 'S2', nickname: 'has id', unique_id: 'dy2' },
      { unique_id: 'dy3', nickname: 'no sec' },
    ]);
    saveComments([
      { cid: 'c1', text: '多少钱', sec_uid: 'S4', nickname: 'lead' },
      { cid: 'c2', text: '多少钱', sec_uid: 'S2', nickname: 'has id' },
      { cid: 'c3', text: '怎么买', sec_uid: 'S4', nickname: 'lead' },
    ]);
  });

  it('list users still missing their Douyin number', () => {
    expect(listUsersMissingDouyinId().map((r) => [r.sec_uid, r.fans])).toEqual([
      ['S1', 5],
      ['S4', 0],
    ]);
    expect(listUsersMissingDouyinIdByCids(['c1', 'c2', 'c3', '']).map((r) => r.sec_uid)).toEqual(['S4']);
    expect(listUsersMissingDouyinIdByCids([])).toEqual([]);
    expect(listUsersMissingDouyinIdByKeys(['S1', 'S2', 'dy3']).map((r) => r.user_key)).toEqual(['S1']);
  });

  it('take a limit as a positive bound: absent or 0 is the default, a negative one is refused', () => {
    saveLiveMessages([
      { msg_id: '1', nickname: 'x' },
      { msg_id: '2', nickname: 'y' },
    ]);
    expect(listUsersMissingDouyinId(1)).toHaveLength(1);
    expect(listUsersMissingDouyinId(0)).toHaveLength(2);
    expect(liveUsers(1)).toHaveLength(1);
    expect(liveUsers('0')).toHaveLength(2);
    for (const bad of [-1, '-3', -0.5e3]) {
      expect(() => listUsersMissingDouyinId(bad)).toThrow('条数不能为负数');
      expect(() => liveUsers(bad)).toThrow('条数不能为负数');
    }
  });

  it('query long id lists in chunks and stop at the cap', () => {
    const cids = [...Array.from({ length: 2000 }, (_, i) => 'x' + i), 'c1'];
    expect(listUsersMissingDouyinIdByCids(cids, 1000).map((r) => r.sec_uid)).toEqual(['S4']);
  });

  it('prefer a named row among users sharing a sec_uid', () => {
    check().prepare("INSERT INTO users (user_key, sec_uid, nickname, first_seen_at, last_seen_at) VALUES ('k2', 'S1', '', 1, 9e12)").run();
    expect(getUsersBySecUids(['S1', 'S1', '', 'nope']).map((r) => [r.user_key, r.nickname])).toEqual([['S1', 'no id']]);
  });

  it('group live viewers by sec_uid, uid or nickname', () => {
    saveLiveMessages([
      { msg_id: '1', nickname: 'x' },
      { msg_id: '2', nickname: 'x' },
      { msg_id: '3', nickname: 'x', sec_uid: 'SX', msg_type: 'gift' },
    ]);
    expect(liveUsers().map((r) => [r.user_key, r.msg_count, r.gift_count])).toEqual([
      ['nick:x', 2, 0],
      ['SX', 1, 1],
    ]);
  });
});
