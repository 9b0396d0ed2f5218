// A verification the user leaves alone ends the recording once the user's time
// for it is over. A core of its own: verifications met earlier in a run count
// against the session and would stop it at once.
import { describe, expect, it } from 'vitest';
import { liveTasks, room, startHarness, until } from './support.js';
import { harnessForFile } from '../support/file-harness.js';

const h = harnessForFile(() => startHarness({ speed: 20 }));

describe('a verification the user leaves', () => {
  it('ends the recording as an error once its time is over', async () => {
    const spec = room(74, { riskControl: true });
    h.live.addRoom(spec);
    const link = `https://live.douyin.com/${spec.webRid}`;
    const { result, events } = h.run('live:start', [link, {}]);
    expect(await result).toMatchObject({ started: true });
    const task = () => liveTasks().find((t) => t.target === link)!;
    await until(() => task().status !== 'running', 90_000, 'the end');
    expect(task()).toMatchObject({ status: 'error', message: '验证码人工处理超时', total: 0 });
    const said = events.filter((e) => e.channel === 'live-progress').map((e) => e.payload.message).filter(Boolean);
    expect(said).toContain('⚠️ 检测到滑块/验证码，即将弹出窗口');
    expect(said.at(-1)).toBe('⚠️ 验证码人工处理超时');
    expect(said.some((m) => m.startsWith('✅ 验证通过'))).toBe(false);
  });
});
