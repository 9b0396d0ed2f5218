// The Douyin-id backfill against the fake service's profiles: one shared hidden
// window for the whole batch, a number stored only for the user the page showed,
// and the batch's stop and its yielding to a creator-works capture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../app/common/store/db.js';
import { installKit, type KitService } from '../fake-service/kit-service.js';
import { logIn } from '../monitor/support.js';
import { waitFor } from '../support/engine.js';
import { NO_LIMIT, creator, startHarness, userRow, type Harness } from './support.js';

let h: Harness;
let kit: KitService;
beforeAll(async () => {
  h = await startHarness();
  // Installed on the service that the harness has started, so it cannot come before the line
  // above.
  kit = installKit(h.service);
});
afterAll(async () => {
  await h?.close();
});

/**
 * The options are spread last, so a test can replace the unlimited time. The call returns at once
 * with a promise for the result and a progress list that fills while the batch runs.
 */
const backfill = (opts: Record<string, unknown>) => h.run('db:backfill-user-ids', [{ totalTimeout: NO_LIMIT, ...opts }], 'backfill-progress');
const profileWindows = () => h.core.engine.allWindows().filter((w) => /\/user\//.test(w.url()));

describe('the Douyin-id backfill', () => {
  it('fills a number, refreshes a nickname-only profile and fails a missing one, in one window', async () => {
    const withNumber = creator(201, 3, { uniqueId: 'filled_201' });
    // An empty unique id with a short id of '0' counts as having no number, so unique_id stays ''
    // while the nickname is still refreshed.
    const nameOnly = creator(202, 3, { uniqueId: '', shortId: '0' });
    h.profiles.setCreator(withNumber);
    h.profiles.setCreator(nameOnly);
    const missing = 'MS4wLjABAAAAnobodyHere0001';
    // Old nicknames and zero followers are stored first, so the new values checked below can come
    // only from the visits. The missing user gets no row.
    db.saveUsers(
      [withNumber, nameOnly].map((c) => ({ sec_uid: c.secUid, nickname: '旧昵称', fans: 0 })),
      { accountId: '' },
    );
    const { result, progress } = backfill({ secUids: [withNumber.secUid, nameOnly.secUid, missing], gap: 800 });
    const r = await result;
    // The three users end in three ways, and the nickname-only one is counted neither as filled
    // nor as failed: 3 = 1 + 1 + 1 refreshed.
    expect(r).toMatchObject({ total: 3, filled: 1, failed: 1, done: true });
    expect(userRow(withNumber.secUid)).toMatchObject({ unique_id: 'filled_201', nickname: withNumber.nickname, fans: withNumber.followers });
    expect(userRow(nameOnly.secUid)).toMatchObject({ unique_id: '', nickname: nameOnly.nickname });
    expect(userRow(missing)).toBeUndefined();
    // The index counts visits from 1 and moves on after a failure too.
    expect(progress.filter((p) => p.phase === 'backfill').map((p) => p.index)).toEqual([1, 2, 3]);
    expect(progress.at(-1)).toMatchObject({ message: '补全完成：成功 1，失败 1', done: true });
    // The window stays for the next batch; only one was made.
    expect(profileWindows()).toHaveLength(1);
    expect(profileWindows()[0]!.isHidden).toBe(true);

    const again = creator(203, 2, { uniqueId: 'filled_203' });
    h.profiles.setCreator(again);
    // Taken before the second batch and compared after it, to show that the window is used again
    // and not replaced.
    const w = profileWindows()[0];
    expect(await backfill({ secUids: [again.secUid] }).result).toMatchObject({ filled: 1 });
    expect(profileWindows()).toEqual([w]);
  });

  it.each([
    ['comments whose authors all have numbers', { cids: ['no-such-cid'] }, '选中的 1 条评论里没有需要补抖音号的作者（可能作者已有抖音号，或评论本身缺作者 sec_uid）'],
    ['users that all have numbers', { keys: ['no-such-user'] }, '选中的 1 个用户里没有需要补抖音号的（可能都已有抖音号，或缺 sec_uid）'],
  ])('refuses a selection of %s without a visit', async (_name, opts, error) => {
    const before = h.service.requests.length;
    expect(await backfill(opts).result).toEqual({ total: 0, filled: 0, failed: 0, done: true, error });
    // An unchanged request count proves that the refusal came before a page was opened.
    expect(h.service.requests.length).toBe(before);
  });

  it('lets a creator-works capture start on the same account meanwhile, and gives way to it before its next user', async () => {
    const first = creator(230, 1, { uniqueId: 'beside_230' });
    const second = creator(231, 1, { uniqueId: 'beside_231' });
    const busy = creator(232, 120);
    for (const c of [first, second, busy]) h.profiles.setCreator(c);
    await logIn(h.core, kit, 'acct-beside', 'token-beside');
    // Holding the first profile page keeps the batch busy with its first user until the capture
    // has started; without it the batch could finish first.
    const held = h.profiles.holdPage(first.secUid);
    const run = backfill({ secUids: [first.secUid, second.secUid], gap: 800, accountId: 'acct-beside' });
    await waitFor(() => held.served(), { timeoutMs: 60_000, what: 'the first profile requested' });
    const capture = h.run('capture-user-videos', [busy.secUid, { totalTimeout: NO_LIMIT, accountId: 'acct-beside' }]);
    let refused = '';
    // Set when the capture ends with an error of its own, so the wait below stops at once on a
    // refusal instead of running for its full 60 s.
    void capture.result.then((c) => (refused = c.stopped ? '' : (c.error ?? '')));
    await waitFor(() => refused || capture.progress.some((p) => (p.count ?? 0) > 0), { timeoutMs: 60_000, what: 'the capture under way' });
    expect(refused).toBe('');
    held.release();
    const r = await run.result;
    // The user already being visited is completed, and the other task is noticed before the second
    // one: 1 of 2 is filled and the second has no row.
    expect(r).toMatchObject({ total: 2, filled: 1, aborted: true, message: '有其它采集任务在运行，已中止补全' });
    expect(userRow(second.secUid)).toBeUndefined();
    await h.core.registry.invoke('capture-user-videos:stop', [], { alive: () => true, send: () => true });
    const c = await capture.result;
    expect(c).toMatchObject({ stopped: true });
    expect(c.total).toBeGreaterThan(0);
  });

  it('gives way to a creator-works capture before its next user, and can be stopped', async () => {
    const busy = creator(210, 120);
    h.profiles.setCreator(busy);
    const capture = h.run('capture-user-videos', [busy.secUid, { totalTimeout: NO_LIMIT }]);
    const items = [creator(211, 1), creator(212, 1)];
    for (const c of items) h.profiles.setCreator(c);
    // Here the capture was started first, so the batch gives way before its first user and counts
    // nothing, although the total still says 2.
    const yielded = await backfill({ secUids: items.map((c) => c.secUid) }).result;
    expect(yielded).toMatchObject({ total: 2, filled: 0, failed: 0, aborted: true, message: '有其它采集任务在运行，已中止补全' });
    await h.core.registry.invoke('capture-user-videos:stop', [], { alive: () => true, send: () => true });
    // The capture has to be over before the second half, or the next batch would give way as well.
    await capture.result;

    const many = Array.from({ length: 5 }, (_, i) => creator(220 + i, 1, { uniqueId: `stop_${i}` }));
    for (const c of many) h.profiles.setCreator(c);
    const run = backfill({ secUids: many.map((c) => c.secUid), gap: 800 });
    // Progress for user 2 of 5 means the batch is in the middle when the stop arrives.
    await waitFor(() => run.progress.some((p) => p.index === 2), { timeoutMs: 60_000, what: 'the second user' });
    const stop = (await h.core.registry.invoke('tasks:stop-all', [], { alive: () => true, send: () => true })) as any[];
    // The list has exactly one entry, so the backfill was the one task still running.
    expect(stop).toEqual([expect.objectContaining({ key: 'backfill', stopped: true })]);
    const r = await run.result;
    expect(r.stopped).toBe(true);
    expect(r.filled).toBeLessThan(5);
  });
});
