import { describe, expect, it } from 'vitest';
import { createRunWorld, NOTHING_LEFT, type RunWorld } from '../../../test/support/run-test-kit.js';
import { CHECK_TEXT, createLiveCheck, PROFILE_PATH, type LiveCheckResult } from './live-check.js';
import { PROFILE_HOOK_CHANNEL } from '../profile/profile-hook-script.js';

const HOST = 'MS4wLjABAAAAcheckHost000000000000';
const profile = (secUid: string, live: boolean) => ({
  status_code: 0,
  user: { sec_uid: secUid, nickname: '茶园主播', is_live: live, room_id_str: live ? '7451234567890123456' : '0', room_data: live ? JSON.stringify({ owner: { web_rid: '612345678901' }, title: '春茶开采' }) : '' },
});

function checkWorld(cdpDisabled = false) {
  const world = createRunWorld({ cdpDisabled });
  const detect = createLiveCheck({ openWindow: world.deps.openWindow, clock: world.clock, log: world.deps.log, cdpDisabled, attach: world.deps.attach });
  const answer = (json: unknown) => world.intercepts.at(-1)!.opts.onJson!(json, `https://www.douyin.com/${PROFILE_PATH}?sec_user_id=x`, '');
  return { world, detect, answer };
}

async function settle(world: RunWorld, p: Promise<LiveCheckResult>, ms = 0): Promise<LiveCheckResult> {
  await world.clock.advance(0);
  await world.clock.advance(ms);
  return p;
}

describe('the go-live check ends at any step and leaves nothing behind', () => {
  it('answers from the target’s own profile, passing over another user’s, through interception', async () => {
    const { world, detect, answer } = checkWorld();
    const p = detect(HOST, { timeoutMs: 20_000 });
    await world.clock.advance(0);
    expect(world.windows[0]!.loads).toEqual([`https://www.douyin.com/user/${HOST}`]);
    answer(profile('MS4wLjABAAAAsomeoneElse0000000000', false));
    answer(profile(HOST, true));
    expect(await p).toEqual({ is_live: true, room_id: '612345678901', live_title: '春茶开采', nickname: '茶园主播', live_room_id: '7451234567890123456' });
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('answers from the page hook with interception off, and hears only the window’s own main frame', async () => {
    const { world, detect } = checkWorld(true);
    const p = detect(HOST);
    await world.clock.advance(0);
    expect(world.intercepts).toEqual([]);
    world.windows[0]!.post(PROFILE_HOOK_CHANNEL, { kind: 'author', author: { sec_uid: HOST, nickname: '茶园主播', is_live: 0 } });
    expect(await p).toEqual({ is_live: false, room_id: '', live_title: '', nickname: '茶园主播', live_room_id: '' });
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it.each([
    ['at its limit', (_w: RunWorld, _a: AbortController): void => undefined, CHECK_TEXT.timeout],
    ['when its caller aborts', (_w: RunWorld, a: AbortController): void => a.abort(), CHECK_TEXT.cancelled],
    [
      'when the profile page cannot be reached',
      (w: RunWorld): void => void w.windows[0]!.emit('load-failed', { url: 'https://www.douyin.com/user/x', errorText: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true }),
      expect.stringMatching(/^无法连接抖音/),
    ],
  ])('%s', async (_n, how, error) => {
    const { world, detect } = checkWorld();
    const abort = new AbortController();
    const p = detect(HOST, { timeoutMs: 5000, signal: abort.signal });
    await world.clock.advance(0);
    how(world, abort);
    expect(await settle(world, p, 5000)).toMatchObject({ is_live: false, error });
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('closes a window that opens after an abort, and answers a failed open with its reason', async () => {
    const { world, detect } = checkWorld();
    const release = world.holdNextOpen();
    const abort = new AbortController();
    const p = detect(HOST, { signal: abort.signal });
    abort.abort();
    release();
    expect(await settle(world, p)).toMatchObject({ error: CHECK_TEXT.cancelled });
    await world.clock.advance(0);
    expect(world.leftovers()).toEqual(NOTHING_LEFT);

    world.failNextOpen(new Error('engine gone'));
    expect(await settle(world, detect(HOST))).toMatchObject({ error: 'engine gone' });
    expect(world.leftovers()).toEqual(NOTHING_LEFT);
  });
});
