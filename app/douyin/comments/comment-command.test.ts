import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { CommandRegistry } from '../../common/channels/registry.js';
import { createCaptureSlots } from '../../common/capture-slots.js';
import { db } from '../../common/store/db.js';
import { createTaskRegistry } from '../../common/task-registry.js';
import { createManualClock } from '../../base/test-clock.js';
import { captureLinkOf, markCaptureEnd, NO_LINK, NOT_A_LINK, registerCommentCapture, saveCapturedVideo } from './comment-command.js';

storeForEachTest();

const sender = { alive: () => false, send: () => false };
const task = (id: number) => db.check().prepare('SELECT status, message FROM capture_tasks WHERE id = ?').get(id);

function setup(openWindow: () => Promise<never>) {
  const registry = new CommandRegistry(() => undefined);
  const clock = createManualClock();
  const tasks = createTaskRegistry(clock);
  const slots = createCaptureSlots({ clock, env: {} });
  const engine = { openWindow, sessions: {} as never, session: (() => ({ cookies: async () => [] })) as never };
  registerCommentCapture({ registry, engine, clock, log: () => undefined, tasks, slots });
  return { registry, tasks, slots };
}

describe('capture-comments', () => {
  it('fails with the window error, finishes its task row as error, and holds no slot or registration afterwards', async () => {
    const { registry, tasks, slots } = setup(() => Promise.reject(new Error('no browser')));
    // The user reads why in Chinese; the row keeps the technical reason.
    await expect(registry.invoke('capture-comments', ['https://www.douyin.com/video/7301', {}], sender)).rejects.toThrow(/^评论采集失败/);
    const row = db.check().prepare("SELECT id FROM capture_tasks WHERE type = 'comment'").get() as { id: number };
    expect(task(row.id)).toEqual({ status: 'error', message: 'no browser' });
    expect(tasks.isRunning('comment')).toBe(false);
    expect(slots.held()).toEqual([]);
  });

  it.each([
    [undefined, NO_LINK],
    ['', NO_LINK],
    ['   ', NO_LINK],
    ['\n\t', NO_LINK],
    // The service's name without an address, another site's address, a bare id.
    ['看看 douyin.com 这个视频怎么买', NOT_A_LINK],
    ['https://example.com/video/7301000000000000001', NOT_A_LINK],
    ['https://www.douyin.com.example.com/video/7301000000000000001', NOT_A_LINK],
    ['7301000000000000001', NOT_A_LINK],
  ])('refuses the link %j at once, before any window, slot, registration or row', async (link, error) => {
    let opened = 0;
    const { registry, tasks, slots } = setup(() => {
      opened += 1;
      return new Promise<never>(() => {});
    });
    const answer = await registry.invoke('capture-comments', [link, { accountId: 'a' }], sender);
    expect(answer).toEqual({ comments: [], total: 0, aweme_id: '', error });
    expect(opened).toBe(0);
    expect(tasks.isRunning('comment')).toBe(false);
    expect(slots.held()).toEqual([]);
    expect(db.check().prepare('SELECT COUNT(*) AS n FROM capture_tasks').get()).toEqual({ n: 0 });
  });

  it('refuses a second start sent in the same moment, before anything of the first has awaited', async () => {
    let release!: () => void;
    const { registry, tasks } = setup(() => new Promise<never>((_r, rej) => (release = () => rej(new Error('closed')))));
    const first = registry.invoke('capture-comments', ['https://www.douyin.com/video/1', {}], sender);
    const second = await registry.invoke('capture-comments', ['https://www.douyin.com/video/2', {}], sender);
    expect(second).toEqual({ comments: [], total: 0, aweme_id: '', error: '已有评论采集任务在运行中，请先结束该任务' });
    const row = db.check().prepare("SELECT id FROM capture_tasks WHERE type = 'comment'").get() as { id: number };
    expect(tasks.keyOfTask(row.id)).toBe('comment');
    expect(await registry.invoke('capture-comments:stop', [], sender)).toEqual({ stopped: true, key: 'comment', label: '评论采集' });
    release();
    await first.catch(() => undefined);
  });
});

describe('captureLinkOf', () => {
  it.each([
    ['2.07 复制打开抖音，看看 https://v.douyin.com/AbC12xY/ 8@5.com', 'https://v.douyin.com/AbC12xY'],
    ['https://www.douyin.com/video/7301000000000000001?previous_page=x', 'https://www.douyin.com/video/7301000000000000001'],
    // A service address that no share pattern names is opened as it is.
    ['https://www.douyin.com/note/7301000000000000001', 'https://www.douyin.com/note/7301000000000000001'],
    // Share texts of image posts, and links with what users type right after them.
    ['看看 https://www.douyin.com/note/7301000000000000001 这个', 'https://www.douyin.com/note/7301000000000000001'],
    ['https://www.douyin.com/note/7301000000000000001。', 'https://www.douyin.com/note/7301000000000000001'],
    ['图文 https://www.iesdouyin.com/share/note/7301000000000000001/?region=CN 好看', 'https://www.iesdouyin.com/share/note/7301000000000000001'],
    ['https://www.iesdouyin.com/share/video/7301000000000000001/?region=CN&mid=1', 'https://www.iesdouyin.com/share/video/7301000000000000001'],
    ['https://www.douyin.com/jingxuan?modal_id=7301000000000000001，', 'https://www.douyin.com/jingxuan?modal_id=7301000000000000001'],
    ['【抖音】https://www.douyin.com/video/7301000000000000001】', 'https://www.douyin.com/video/7301000000000000001'],
    ['https://v.douyin.com/iRNBho5M/，复制此链接', 'https://v.douyin.com/iRNBho5M'],
    // A note beside the author's profile is the note.
    ['https://www.douyin.com/user/MS4wLjABAAAAx 的 https://www.douyin.com/note/7301000000000000001', 'https://www.douyin.com/note/7301000000000000001'],
    ['https://www.douyin.com/discover?x=1。', 'https://www.douyin.com/discover?x=1'],
    ['复制 v.douyin.com/iRNBho5M/ 打开', 'https://v.douyin.com/iRNBho5M'],
    ['看看 ｈｔｔｐｓ：／／ｖ．ｄｏｕｙｉｎ．ｃｏｍ／iRNBho5M／ 这个', 'https://v.douyin.com/iRNBho5M'],
    ['看看 douyin.com 这个视频怎么买', null],
    ['看看 evilv.douyin.com.example/x 这个', null],
    ['javascript:alert(1)//douyin.com', null],
  ])('%s', (text, link) => {
    expect(captureLinkOf(text)).toBe(link);
  });
});

describe('saveCapturedVideo', () => {
  it.each([
    ['interception shape', { video_id: '9', title: 't', author: 'a', author_sec_uid: 'MS4wLjABAAAAs', follower_count: 70, avatar: 'https://av' }],
    ['page hook shape', { video_id: '9', title: 't', author: 'a', author_sec_uid: 'MS4wLjABAAAAs', author_fans: 70, author_avatar: 'https://av' }],
  ])('stores the video and its author from the %s', (_n, meta) => {
    expect(saveCapturedVideo(meta as never, 3, '')).toBe(1);
    expect(db.check().prepare('SELECT title, video_page_url FROM videos WHERE video_id = ?').get('9')).toEqual({ title: 't', video_page_url: 'https://www.douyin.com/video/9' });
    expect(db.check().prepare('SELECT fans, avatar FROM users WHERE sec_uid = ?').get('MS4wLjABAAAAs')).toEqual({ fans: 70, avatar: 'https://av' });
    expect(saveCapturedVideo(undefined, 3, '')).toBe(0);
  });
});

describe('markCaptureEnd', () => {
  const mark = () => db.check().prepare('SELECT comments_quality AS q, comment_count AS n FROM videos WHERE video_id = ?').get('9');
  const end = (extra: Record<string, unknown>, total: number) => ({ comments: [], total, aweme_id: '9', ...extra });
  it.each<[string, Record<string, unknown>, number, { q: number; n: number }]>([
    ['a stop keeps an earlier complete mark and its count', { stopped: true }, 12, { q: 2, n: 50 }],
    ['a stop that read more keeps the larger count', { stopped: true }, 70, { q: 2, n: 70 }],
    ['a part that is short of a thread marks the video partial', { partial: true }, 12, { q: 1, n: 50 }],
    ['a run that failed part-way marks the video partial', { error: '抓取超时（可能评论较多，已抓取部分）' }, 12, { q: 1, n: 50 }],
    ['a complete run sets its own count', {}, 12, { q: 2, n: 12 }],
  ])('after a complete run, %s', (_n, extra, total, want) => {
    db.saveVideos([{ video_id: '9', title: 't' }], { source: 'comment' });
    markCaptureEnd('9', end({}, 50));
    markCaptureEnd('9', end(extra, total));
    expect(mark()).toEqual(want);
  });
  it('a stop after a partial run, or on a video never captured, marks it partial', () => {
    db.saveVideos([{ video_id: '9', title: 't' }], { source: 'comment' });
    markCaptureEnd('9', end({ stopped: true }, 5));
    expect(mark()).toEqual({ q: 1, n: 5 });
    markCaptureEnd('9', end({ stopped: true }, 8));
    expect(mark()).toEqual({ q: 1, n: 8 });
  });
});
