import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirsForEachTest } from '../../test/support/temp-dirs.js';
import { PageCache } from './page-cache.js';

const tempDir = tempDirsForEachTest('orbanta-cache-');

describe('page-result cache', () => {
  it('saves, loads and clears the four page kinds and refuses others', () => {
    const dir = tempDir();
    const cache = new PageCache(dir);
    const rec = { rows: [{ cid: '1', text: '多少钱' }], taskId: 7, url: 'https://www.douyin.com/video/1' };
    expect(cache.save('comment', rec)).toEqual({ ok: true });
    expect(cache.load('comment')).toEqual({ ok: true, data: rec });
    expect(readdirSync(path.join(dir, 'page-cache'))).toEqual(['comment.json']);
    expect(cache.save('search', rec)).toEqual({ ok: false, msg: '未知的缓存类型「search」，操作未执行，请刷新界面后重试' });
    expect(cache.load('../data')).toEqual({ ok: false, msg: '未知的缓存类型，操作未执行，请刷新界面后重试' });
    expect(cache.clear(undefined)).toEqual({ ok: false, msg: '未知的缓存类型，操作未执行，请刷新界面后重试' });
    expect(cache.clear('comment')).toEqual({ ok: true });
    expect(cache.clear('comment')).toEqual({ ok: true });
    expect(cache.load('comment')).toEqual({ ok: false });
  });

  it('stores an absent record as an empty one and treats broken JSON as no cache', () => {
    const dir = tempDir();
    const cache = new PageCache(dir);
    cache.save('user', undefined);
    expect(cache.load('user')).toEqual({ ok: true, data: {} });
    writeFileSync(path.join(dir, 'page-cache', 'video.json'), '{"rows": [');
    expect(cache.load('video')).toEqual({ ok: false });
    expect(existsSync(path.join(dir, 'page-cache', 'user.json.tmp'))).toBe(false);
  });
});
