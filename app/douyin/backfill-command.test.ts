import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../common/store/db.js';
import { openTestStore, type TestStore } from '../common/store/test-support.js';
import { BACKFILL_IDS_MAX, pickBackfillUsers } from './backfill-command.js';

let store: TestStore;
beforeEach(() => {
  store = openTestStore();
  db.saveComments([{ cid: 'lead', text: '多少钱', sec_uid: 'S4', nickname: '线索' }]);
});
afterEach(() => store.close());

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
