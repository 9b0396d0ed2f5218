import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { check, type Db } from '../store/connection.js';
import { openTestStore, type TestStore } from '../store/test-support.js';
import { applyAiValueCheck, getCommentsForAiCheck } from './value-check-store.js';

let store: TestStore;
let db: Db;
beforeEach(() => {
  store = openTestStore();
  db = check();
});
afterEach(() => store.close());

function comment(cid: string, extra: Record<string, unknown> = {}): void {
  const row = { cid, text: '想买', first_seen_at: 1, last_seen_at: 1, ...extra };
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO comments (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(Object.values(row));
}
const cids = (rows: { cid: string }[]) => rows.map((r) => r.cid);

describe('choosing comments for the remote check', () => {
  it('sends texts of at most 50 characters, newest first, with the columns the service reads', () => {
    comment('fifty', { text: '买'.repeat(50), first_seen_at: 2, digg_count: 4, phone: '13800138000' });
    comment('fifty-one', { text: '买'.repeat(51), first_seen_at: 3 });
    comment('empty', { text: '', first_seen_at: 1 });
    comment('newest', { first_seen_at: 9 });
    const rows = getCommentsForAiCheck({});
    expect(cids(rows)).toEqual(['newest', 'fifty', 'empty']);
    expect(rows[1]).toEqual({ cid: 'fifty', text: '买'.repeat(50), nickname: '', phone: '13800138000', ip_location: '', digg_count: 4, reply_total: 0 });
    expect(cids(getCommentsForAiCheck({}, { limit: 2 }))).toEqual(['newest', 'fifty']);
  });

  it('applies the data centre filters, and never resends a judged comment by id', () => {
    comment('a', { task_id: 7, video_id: 'v1', value_level: 1, phone: '139', text: '100% 真' });
    comment('b', { task_id: 7, aweme_id: 'v1', value_level: 2, ip_location: '四川' });
    comment('c', { task_id: 8, video_id: 'v2', ai_checked: 1, value_level: 1 });
    comment('d', { task_id: 8, text: '100 个' });
    const pick = (f: Record<string, unknown>, o = {}) => cids(getCommentsForAiCheck(f, o)).sort();
    expect(pick({ taskId: 7 })).toEqual(['a', 'b']);
    expect(pick({ taskId: '8' })).toEqual(['d']);
    expect(pick({ taskId: '8' }, { onlyUnlabeled: false })).toEqual(['c', 'd']);
    expect(pick({ videoId: 'v1' })).toEqual(['a', 'b']);
    expect(pick({ q: '100%' })).toEqual(['a']);
    expect(pick({ q: '四川' })).toEqual(['b']);
    expect(pick({ hasPhone: '1' })).toEqual(['a']);
    expect(pick({ hasPhone: '0' })).toEqual(['a', 'b', 'd']);
    expect(pick({ valueLevel: 0 })).toEqual(['d']);
    expect(pick({ valueLevel: '' })).toEqual(['a', 'b', 'd']);
    expect(pick({ taskId: 99 }, { ids: ['a', 'c', 'zz'] })).toEqual(['a']);
    expect(pick({}, { ids: ['c'], onlyUnlabeled: false })).toEqual([]);
  });

  it('takes only the first 2000 chosen ids', () => {
    comment('late');
    const ids = Array.from({ length: 2000 }, (_, i) => `none${i}`).concat('late');
    expect(getCommentsForAiCheck({}, { ids })).toEqual([]);
    expect(cids(getCommentsForAiCheck({}, { ids: ids.slice(1) }))).toEqual(['late']);
  });
});

describe('writing results', () => {
  it('writes levels 1 to 3 with their word and the judged mark, and nothing else', () => {
    comment('a');
    comment('b', { value_level: 3, value_kw: 'rule' });
    comment('c', { value_level: 2 });
    const n = applyAiValueCheck([
      { cid: 'a', level: '2', kw: '价格' },
      { cid: 'b', level: 0 },
      { cid: 'c', level: 4 },
      { cid: 'ghost', level: 1 },
    ]);
    expect(n).toBe(2);
    const rows = db.prepare('SELECT cid, value_level, value_kw, ai_checked FROM comments ORDER BY cid').all();
    expect(rows).toEqual([
      { cid: 'a', value_level: 2, value_kw: '价格', ai_checked: 1 },
      { cid: 'b', value_level: 3, value_kw: 'rule', ai_checked: 0 },
      { cid: 'c', value_level: 2, value_kw: '', ai_checked: 0 },
    ]);
    expect(cids(getCommentsForAiCheck({}))).toEqual(expect.arrayContaining(['b', 'c']));
    expect(cids(getCommentsForAiCheck({}))).not.toContain('a');
  });
});
