/*
 * Runs whole captures against the fake service while it demands a verification, once passed and
 * once left alone. Each case adds a made-up video, starts the capture without awaiting it, changes
 * the service meanwhile, and only then awaits the result. The outcome is checked in the returned
 * object and in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allIds } from '../fake-service/comments-data.js';
import { startHarness, storedIds, taskRow, until, video, type Harness } from './support.js';

// A core and a service of its own for each case: a check left unpassed counts against the
// account in the core's risk memory, and the service may still hold a verification or failures.
let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // When the very first startHarness throws, h is still unset; the ?. keeps that from adding a
  // second error.
  await h?.close();
});


describe('verification pages during a capture', () => {
  it('pauses on a verification page, shows the window, and goes on after the user passes it', async () => {
    const v = h.comments.add(video('7302000000000000001', { comments: 80 }));
    h.service.setVerification('page');
    const { result, progress } = h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000 });
    await until(() => progress.some((p) => p.message === '⚠️ 已弹出验证窗口，请在窗口中手动完成（拖动滑块/点击验证）'));
    const win = h.core.engine.allWindows().find((w) => w.url().includes(v.id));
    expect(win?.isHidden).toBe(false);
    expect(await win!.evaluate(`document.getElementById('__human_tip__').textContent`)).toContain('若 180 秒内未通过则视为失败。');
    // What the user does: press the check's own button.
    await win!.evaluate(`document.getElementById('verify-pass').click()`);
    // The button posts the pass and then reloads the page, so the capture can go on at the video's
    // own address.
    const r = await result;
    expect(r.error).toBeUndefined();
    expect(storedIds(r.taskId)).toEqual([...allIds(v)].sort());
    expect(progress.map((p) => p.message)).toContain('✅ 验证通过。已进入风控冷却（300 秒），冷却结束后自动继续抓取。');
  });

  it('a check that is not passed ends the run with the comments gathered so far', async () => {
    const v = h.comments.add(video('7302000000000000002', { comments: 400 }));
    h.comments.setListDelay(250);
    try {
      const { result } = h.capture(`https://www.douyin.com/video/${v.id}`, { totalTimeout: 1_200_000, humanTimeout: 20_000 });
      // The task's id is known only once the result settles, so this reads every task's rows and
      // picks the video's by prefix. Of 400 comments, two pages of 20 already bring 40.
      await until(() => storedIds().filter((id) => id.startsWith(v.id)).length >= 40);
      h.service.setVerification('page');
      h.comments.failNextList('status', 5);
      const r = await result;
      expect(r.error).toBe('验证码人工处理超时');
      expect(r.total).toBeGreaterThanOrEqual(40);
      expect(r.comments).toHaveLength(r.total);
      expect(taskRow(r.taskId)).toMatchObject({ status: 'error', message: '验证码人工处理超时', total: r.total });
      expect(storedIds(r.taskId).length).toBe(r.total);
    } finally {
      h.service.setVerification('off');
      h.comments.setListDelay(0);
    }
  });
});
