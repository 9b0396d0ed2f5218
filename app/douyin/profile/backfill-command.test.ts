import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../test/support/store-per-test.js';
import { db } from '../../common/store/db.js';
import { CommandRegistry } from '../../common/channels/registry.js';
import { createRiskCooler } from '../../common/risk-cooler.js';
import { createTaskRegistry } from '../../common/task-registry.js';
import { createManualClock } from '../../base/test-clock.js';
import { BACKFILL_IDS_MAX } from '../../common/channels/channel-args.js';
import { pickBackfillUsers, registerBackfill } from './backfill-command.js';
import type { ProfileCaptureResult } from './profile-capture.js';

storeForEachTest();
beforeEach(() => {
  db.saveComments([{ cid: 'lead', text: '多少钱', sec_uid: 'S4', nickname: '线索' }]);
});

describe('the users a backfill visits', () => {
  const filler = (n: number) => Array.from({ length: n }, (_, i) => `none${i}`);

  it.each(['cids', 'keys', 'secUids'])('refuse a selection of %s past the cap instead of cutting it', (field) => {
    const refusal = `选中了 ${BACKFILL_IDS_MAX + 1} 条，超过单次补全上限 ${BACKFILL_IDS_MAX} 条，请分批选中后再补全`;
    expect(pickBackfillUsers({ [field]: [...filler(BACKFILL_IDS_MAX), 'lead'] }, 20)).toBe(refusal);
  });

  it('take a selection at the cap whole, its last id included', () => {
    const picked = pickBackfillUsers({ cids: [...filler(BACKFILL_IDS_MAX - 1), 'lead'] }, 20);
    expect(Array.isArray(picked) && picked.map((u) => u.sec_uid)).toEqual(['S4']);
  });
});

const ids = (n: number) => Array.from({ length: n }, (_, i) => `MS4wLjABAAAAbackfill${String(i).padStart(4, '0')}`);

describe('the Douyin-id backfill by sec_uid', () => {
  it.each([
    ['more ids than the default limit', 30, undefined, 30],
    ['more ids than a limit given', 12, 5, 12],
    ['repeated ids once each', 3, undefined, 3],
  ])('visits every requested id: %s', async (_what, n, limit, visits) => {
    const clock = createManualClock();
    const seen: string[] = [];
    const visit = async (url: string): Promise<ProfileCaptureResult> => {
      seen.push(url);
      return { videos: [], total: 0, author: { sec_uid: '', unique_id: '', nickname: '', avatar: '', signature: '', fans: 0, likes: 0, aweme_count: 0 }, secUid: '' };
    };
    const b = registerBackfill({
      registry: new CommandRegistry(() => undefined),
      clock,
      log: () => undefined,
      tasks: createTaskRegistry(clock),
      capture: { openWindow: () => Promise.reject(new Error('no windows here')), cooler: createRiskCooler(clock), clock },
      visit,
    });
    const list = n === 3 ? [...ids(3), ...ids(3)] : ids(n);
    const done = b.backfill({ secUids: list, ...(limit ? { limit } : {}) });
    let out: Awaited<typeof done> | undefined;
    void done.then((r) => (out = r));
    while (!out) await clock.advance(1000);
    expect(seen).toEqual(ids(n).map((s) => `https://www.douyin.com/user/${s}`));
    expect(out).toMatchObject({ total: visits, failed: visits });
  });
});
