// With interception switched off the creator capture reads the service's answers
// through the profile page hook; the switch is read once when the core's modules
// load, so it is set first.
import { describe, expect, it } from 'vitest';
import { harnessForFile } from '../support/file-harness.js';

process.env.DOUYIN_NO_CDP = '1';
const s = await import('./support.js');
const h = harnessForFile(() => s.startHarness());

describe('a creator’s works through the page hook', () => {
  it('stores the same works and creator as interception does, as they arrive', async () => {
    const c = s.creator(101, 40, { uniqueId: '', shortId: '77665544', mplatformOnly: true });
    h.profiles.setCreator(c);
    const { result, progress } = h.run('capture-user-videos', [`https://www.douyin.com/user/${c.secUid}`, { totalTimeout: s.NO_LIMIT }]);
    const r = await result;
    expect(r.error).toBeUndefined();
    expect(s.storedWorks(r.taskId)).toEqual(c.works.map((w) => w.id).sort());
    expect(s.userRow(c.secUid)).toMatchObject({ unique_id: '77665544', fans: c.followers });
    expect(s.videoRow(c.works[2]!.id)).toMatchObject({ likes: 102, author_sec_uid: c.secUid });
    expect(progress.some((p) => String(p.message).startsWith('页面脚本解析到'))).toBe(true);
    expect(await h.logText()).not.toMatch(/\[ApiIntercept\] \[profile\] hit/);
  });

  it('keeps a bare id past 2^53 whole, a time in ms as seconds and a work without caption', async () => {
    const c = s.creator(103, 6);
    c.works = c.works.map((w, i) => ({ ...w, bareId: true, timeMs: i === 1, nullDesc: i === 2 }));
    h.profiles.setCreator(c);
    const r = await h.run('capture-user-videos', [c.secUid, { totalTimeout: s.NO_LIMIT }]).result;
    expect(r.error).toBeUndefined();
    expect(s.storedWorks(r.taskId)).toEqual(c.works.map((w) => w.id).sort());
    expect(s.videoRow(c.works[1]!.id)).toMatchObject({ create_time: c.works[1]!.createTime });
  });

  it('tells a bare answer from a creator without works through the hook too', async () => {
    const c = s.creator(102, 5);
    h.profiles.setCreator(c);
    h.profiles.setScenario(c.secUid, 'bare-status');
    const r = await h.run('capture-user-videos', [c.secUid, { totalTimeout: s.NO_LIMIT }]).result;
    expect(r.total).toBe(0);
    expect(r.error).toContain('只有 status_code=0');
  });
});
