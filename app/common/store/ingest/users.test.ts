/*
 * Exercises the merging of user records by saving one or more batches through `saveUsers` and
 * reading the `users` table back. The first tests cover a single `sec_uid` row: which counts are
 * refused, and which columns a later save replaces or keeps. The later ones cover identity, that
 * is, when a row known only by its Douyin number and a `sec_uid` row become one. Saves within a
 * test build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../../test/support/store-per-test.js';
import { check } from '../connection.js';
import { saveUsers } from './users.js';

const store = storeForEachTest();

/**
 * Sorted by key so that whole-table expectations have a fixed order.
 */
const users = () =>
  check().prepare('SELECT user_key, sec_uid, unique_id, nickname, fans, likes, phone, wechat FROM users ORDER BY user_key').all();

describe('saveUsers', () => {
  // Each case gives the record and then the expected `[fans, likes]`. A refused count is stored as
  // 0 on this new row and leaves the other count alone. A billion is refused as fans, while a
  // larger number passes as likes. Page text is scaled by its unit: 1.2万 is 1.2 × 10,000 = 12,000,
  // and 3亿 is 3 × 100,000,000.
  it.each([
    ['fans equal to an 8-digit Douyin number', { unique_id: '12345678', fans: 12345678, likes: 5 }, [0, 5]],
    ['likes that begin with the Douyin number', { unique_id: '12345678', fans: 3, likes: '123456789' }, [3, 0]],
    ['a 7-digit Douyin number is not tested', { unique_id: '1234567', fans: 1234567, likes: 1234567 }, [1234567, 1234567]],
    ['a billion followers', { unique_id: 'x', fans: 1_000_000_000, likes: 99_999_999_999 }, [0, 99_999_999_999]],
    ['page-text counts', { unique_id: 'x', follower_count: '1.2万', total_favorited: '3亿' }, [12_000, 300_000_000]],
  ])('guards %s', (_n, rec, [fans, likes]) => {
    saveUsers([{ sec_uid: 'S1', ...rec }]);
    expect(users()[0]).toMatchObject({ fans, likes });
  });

  // Fans go 10, 0, '2': the zero keeps 10, then 2 replaces it, so the latest count wins even when
  // it is smaller. The phone and wechat come from the first bio and outlive its replacement.
  it('lets the latest non-zero count win and keeps contacts a new bio lacks', () => {
    saveUsers([{ sec_uid: 'S1', nickname: 'N', fans: 10, signature: '电话 13812345678 vx: abcdef1' }], { keyword: 'k1' });
    saveUsers([{ sec_uid: 'S1', nickname: '', fans: 0, likes: 7, signature: '换了简介' }], { keyword: 'k2' });
    saveUsers([{ sec_uid: 'S1', fans: '2' }]);
    expect(users()).toEqual([
      { user_key: 'S1', sec_uid: 'S1', unique_id: '', nickname: 'N', fans: 2, likes: 7, phone: '13812345678', wechat: 'abcdef1' },
    ]);
    // The two columns follow opposite rules: the keyword stays with the first save, the signature
    // follows the newest one.
    expect(check().prepare('SELECT keyword, signature FROM users').get()).toEqual({ keyword: 'k1', signature: '换了简介' });
  });

  // A user seen again whose ordered columns stay has only the rest rewritten;
  // the row must come out as the whole merge leaves it, whichever way it went.
  const row = () =>
    check()
      .prepare('SELECT nickname, sec_uid, unique_id, fans, likes, typeof(fans) AS fansType, signature, keyword, task_id, first_seen_at, last_seen_at FROM users')
      .get();
  // Each case holds its name, optional SQL run between the two saves, the second record and the
  // columns to check. `fansType` is read in SQL because JavaScript shows a stored 10 and 10.0 as
  // the same number.
  it.each<[string, string | null, Record<string, unknown>, Record<string, unknown>]>([
    ['seen again unchanged: the sighting, a first keyword, a new number and bio', null,
      { nickname: 'N', fans: 10, unique_id: 'dy1', signature: 'bio' },
      { nickname: 'N', sec_uid: 'S1', unique_id: 'dy1', fans: 10, likes: 3, signature: 'bio', keyword: 'k1', task_id: 2, first_seen_at: 10, last_seen_at: 20 }],
    ['a new nickname', null, { nickname: 'M' }, { nickname: 'M', fans: 10, last_seen_at: 20 }],
    ['a new follower count', null, { nickname: 'N', fans: 11 }, { nickname: 'N', fans: 11, likes: 3 }],
    ['a new like count with no nickname', null, { likes: 4 }, { nickname: 'N', fans: 10, likes: 4 }],
    ['a stored nickname of NULL, seen without one', 'UPDATE users SET nickname = NULL', { fans: 10 }, { nickname: null, last_seen_at: 20 }],
    ['a stored nickname of NULL, seen with one', 'UPDATE users SET nickname = NULL', { nickname: 'N' }, { nickname: 'N' }],
    ['a count stored as a fraction, seen as the whole number', 'UPDATE users SET fans = 10.5', { nickname: 'N', fans: 10 }, { fans: 10, fansType: 'integer' }],
    ['a count stored as a fraction, seen without one', 'UPDATE users SET fans = 10.5', { nickname: 'N' }, { fans: 10.5, fansType: 'real' }],
  ])('merges a user %s', (_n, damage, rec, expected) => {
    saveUsers([{ sec_uid: 'S1', nickname: 'N', fans: 10, likes: 3 }], { taskId: 1, observedAt: 10 });
    if (damage) check().exec(damage);
    saveUsers([{ sec_uid: 'S1', ...rec }], { keyword: 'k1', taskId: 2, observedAt: 20 });
    expect(row()).toMatchObject(expected);
  });

  // `toMatchObject` also compares array lengths, so the single expected row proves that the record
  // without ids added none.
  it('drops a Douyin number equal to the sec_uid and skips records without ids', () => {
    expect(saveUsers([{ sec_uid: 'S1', unique_id: 'S1' }, { nickname: 'nobody' }])).toBe(1);
    expect(users()).toMatchObject([{ user_key: 'S1', unique_id: '' }]);
    expect(store.logs.some((l) => l.includes('saveUsers-summary') && l.includes('"skipped":1'))).toBe(true);
  });

  it('merges a Douyin-number row into the sec_uid row of the same nickname', () => {
    saveUsers([{ unique_id: 'dy1', nickname: 'N' }]);
    saveUsers([{ sec_uid: 'S1', nickname: 'N' }]);
    // The surviving row is keyed by the `sec_uid` and takes over dy1, which the second record did
    // not carry.
    expect(users()).toMatchObject([{ user_key: 'S1', unique_id: 'dy1' }]);
  });

  it('does not fuse two people whose Douyin numbers differ', () => {
    saveUsers([{ unique_id: 'dy1', nickname: 'N' }]);
    saveUsers([{ sec_uid: 'S2', unique_id: 'dy2', nickname: 'N' }]);
    // S2 comes first because SQLite's default text order puts capitals before lowercase letters.
    expect(users()).toMatchObject([
      { user_key: 'S2', unique_id: 'dy2' },
      { user_key: 'dy1', unique_id: 'dy1' },
    ]);
  });

  // S1 brings only a nickname, which fits both dy1 and dy2, so all three rows stay.
  it('merges nothing when two rows could be the person', () => {
    saveUsers([{ unique_id: 'dy1', nickname: 'N' }, { unique_id: 'dy2', nickname: 'N' }]);
    saveUsers([{ sec_uid: 'S1', nickname: 'N' }]);
    expect(users()).toHaveLength(3);
  });

  // Here the `sec_uid` row comes first: the number-only record is written into S1, counts as one
  // saved user and moves its sighting to 20.
  it('gives a Douyin number to the one sec_uid row of that nickname that lacks one', () => {
    saveUsers([{ sec_uid: 'S1', nickname: 'N' }], { observedAt: 10 });
    expect(saveUsers([{ unique_id: 'dy1', nickname: 'N' }], { observedAt: 20 })).toBe(1);
    expect(users()).toMatchObject([{ user_key: 'S1', unique_id: 'dy1' }]);
    expect(check().prepare('SELECT last_seen_at FROM users').get()).toEqual({ last_seen_at: 20 });
    // S1 already holds dy1, so dy9 finds no row lacking a number and gets its own.
    saveUsers([{ unique_id: 'dy9', nickname: 'N' }]);
    expect(users()).toHaveLength(2);
  });
});
