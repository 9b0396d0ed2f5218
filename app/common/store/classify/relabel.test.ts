import { describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../../test/support/store-per-test.js';
import { check } from '../connection.js';
import { getMeta, setMeta } from '../meta.js';
import { saveComments } from '../ingest/comments.js';
import { saveLiveMessages } from '../ingest/live.js';
import { autoBackfillClassify, autoRelabelIfDirty, classifyStats, runClassify, type ClassifyProgress } from './relabel.js';
import {
  classifyOne,
  invalidateClassifyRules,
  listClassifyRules,
  resetClassifyRules,
  setClassifyRules,
  syncBuiltinClassifyRules,
} from './rule-store.js';
import { defaultRuleTexts } from './default-rules.js';

const store = storeForEachTest();

const levels = (table = 'comments') =>
  Object.fromEntries((check().prepare(`SELECT ${table === 'comments' ? 'cid' : 'msg_id'} AS k, value_level AS l FROM ${table}`).all() as { k: string; l: number }[]).map((r) => [r.k, r.l]));

function unlabelled(n: number): void {
  const ins = check().prepare("INSERT INTO comments (cid, text, first_seen_at, last_seen_at) VALUES (?, ?, 1, 1)");
  check().transaction(() => {
    for (let i = 0; i < n; i++) ins.run('c' + String(i).padStart(5, '0'), i % 2 ? '多少钱' : '路过');
  })();
}

describe('the stored rules', () => {
  it('save marks customised and dirty, reset returns to the built-ins', () => {
    expect(getMeta('classify_dirty')).toBe('');
    const listing = setClassifyRules('live', { 1: '甲，乙|丙', 3: '' });
    expect(listing.counts.live).toEqual({ 1: 3, 2: 36, 3: 0 });
    expect([getMeta('classify_customized'), getMeta('classify_dirty')]).toEqual(['1', '1']);
    expect(classifyOne('live', '乙', 'chat')).toEqual({ level: 1, kw: '乙' });
    expect(() => setClassifyRules('video', {})).toThrow('未知词库范围：video');
    resetClassifyRules('comment');
    expect(getMeta('classify_customized')).toBe('');
    expect(listClassifyRules().texts.live[1]).toBe('甲，乙|丙');
    expect(classifyOne('other', '多少钱')).toEqual({ level: 0, kw: '' });
  });

  it('upgrade the built-ins unless the user customised them', () => {
    setClassifyRules('comment', { 1: 'mine' });
    setMeta('classify_rules_version', '1');
    setMeta('classify_dirty', '');
    expect(syncBuiltinClassifyRules()).toBe(false);
    expect([listClassifyRules().texts.comment[1], getMeta('classify_rules_version'), getMeta('classify_dirty')]).toEqual(['mine', '2', '']);
    setMeta('classify_customized', '');
    setMeta('classify_rules_version', '1');
    expect(syncBuiltinClassifyRules()).toBe(true);
    expect([listClassifyRules().texts.comment[1], getMeta('classify_dirty')]).toEqual([defaultRuleTexts('comment')[1], '1']);
  });
});

describe('relabelling', () => {
  it('reads keyset chunks, labels every row once and yields between chunks', async () => {
    unlabelled(4500);
    const progress: ClassifyProgress[] = [];
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    const r = await runClassify({ scope: 'comment', onlyUnlabeled: true, onProgress: (p) => progress.push(p) });
    clearInterval(timer);
    expect(progress.map((p) => p.done)).toEqual([2000, 4000, 4500]);
    expect(progress.every((p) => p.total === 4500)).toBe(true);
    expect(r).toMatchObject({ scopes: ['comment'], scanned: 4500, updated: 4500, byLevel: { 0: 0, 1: 2250, 2: 0, 3: 2250 } });
    expect(ticks).toBeGreaterThan(0);
  });

  it('writes each row its own label when key order and storage order differ', async () => {
    // Keys stored in falling order, texts of every level and of none, over a full
    // chunk and a shorter last one, in both scopes.
    const texts = ['这个多少钱', '有没有人用过', '路过', '', '加我VX: abc_123', '今天天气不错'];
    const types = ['chat', 'member', '', 'gift'];
    const n = 2600;
    const comment = check().prepare('INSERT INTO comments (cid, text, first_seen_at, last_seen_at) VALUES (?, ?, 1, 1)');
    const live = check().prepare('INSERT INTO live_messages (msg_id, text, msg_type, first_seen_at) VALUES (?, ?, ?, 1)');
    check().transaction(() => {
      for (let i = n; i > 0; i--) {
        const key = 'k' + String(i).padStart(5, '0');
        comment.run(key, texts[i % texts.length] + (i % 7 ? '' : ' ' + i));
        live.run(key, texts[(i * 5) % texts.length], types[i % types.length]);
      }
    })();
    const r = await runClassify({});
    expect(r.byScope).toMatchObject({ comment: { total: n, scanned: n }, live: { total: n, scanned: n } });
    const wrong = (sql: string, scope: 'comment' | 'live') =>
      (check().prepare(sql).all() as { k: string; t: string; y?: string; l: number; kw: string }[]).filter((row) => {
        const want = classifyOne(scope, row.t, row.y);
        return want.level !== row.l || want.kw !== row.kw;
      });
    expect(wrong('SELECT cid AS k, text AS t, value_level AS l, value_kw AS kw FROM comments', 'comment')).toEqual([]);
    expect(wrong('SELECT msg_id AS k, text AS t, msg_type AS y, value_level AS l, value_kw AS kw FROM live_messages', 'live')).toEqual([]);
    const counted = check().prepare('SELECT value_level AS l, COUNT(*) AS n FROM comments GROUP BY value_level').all() as { l: number; n: number }[];
    expect(r.byScope.comment!.byLevel).toEqual({ 0: 0, 1: 0, 2: 0, 3: 0, ...Object.fromEntries(counted.map((c) => [c.l, c.n])) });
  });

  it('keeps the chunks written before a failure and rolls the failing one back whole', async () => {
    unlabelled(4500);
    // A row in the middle of the second chunk refuses its update.
    check().exec(`CREATE TRIGGER refuse BEFORE UPDATE OF value_level ON comments WHEN old.cid = 'c03000' BEGIN SELECT RAISE(FAIL, 'refused'); END`);
    const progress: number[] = [];
    await expect(runClassify({ onProgress: (p) => progress.push(p.done) })).rejects.toThrow('refused');
    expect(progress).toEqual([2000]);
    const labelled = check().prepare('SELECT MIN(cid) AS lo, MAX(cid) AS hi, COUNT(*) AS n FROM comments WHERE value_level > 0').get();
    expect(labelled).toEqual({ lo: 'c00000', hi: 'c01999', n: 2000 });
  });

  it('holds the checkpoint mark raised while any run goes on, and restores it after overlapping and failing runs', async () => {
    unlabelled(4500);
    const mark = () => check().pragma('wal_autocheckpoint', { simple: true }) as number;
    const seen: number[] = [];
    let second: Promise<unknown> | undefined;
    // The second run starts inside the first one's second chunk, so the first ends before it.
    const first = runClassify({
      scope: 'comment',
      onProgress: (p) => {
        seen.push(mark());
        if (p.done === 4000) second = runClassify({ scope: 'comment', onProgress: () => seen.push(mark()) });
      },
    });
    await first;
    await second;
    expect(seen).toHaveLength(6);
    expect(new Set(seen)).toEqual(new Set([16_384]));
    expect(mark()).toBe(1000);

    check().exec(`CREATE TRIGGER refuse BEFORE UPDATE OF value_level ON comments WHEN old.cid = 'c03000' BEGIN SELECT RAISE(FAIL, 'refused'); END`);
    await expect(runClassify({ scope: 'comment' })).rejects.toThrow('refused');
    expect(mark()).toBe(1000);
    check().exec('DROP TRIGGER refuse');

    // Another owner turning checkpoints off meanwhile, as an import does, keeps them off.
    await runClassify({ scope: 'comment', onProgress: () => check().pragma('wal_autocheckpoint = 0') });
    expect(mark()).toBe(0);
  });

  it('clears the dirty mark only after a full run', async () => {
    setMeta('classify_dirty', '1');
    await runClassify({ scope: 'comment' });
    await runClassify({ taskId: 3 });
    expect(getMeta('classify_dirty')).toBe('1');
    await runClassify({});
    expect(getMeta('classify_dirty')).toBe('');
  });

  it('keeps the remote value check verdicts', async () => {
    saveComments([{ cid: 'a', text: '多少钱' }, { cid: 'b', text: '多少钱' }]);
    check().prepare("UPDATE comments SET value_level = 3, value_kw = '远程', ai_checked = 1 WHERE cid = 'b'").run();
    await runClassify({});
    expect(check().prepare('SELECT cid, value_level, value_kw, ai_checked FROM comments ORDER BY cid').all()).toEqual([
      { cid: 'a', value_level: 1, value_kw: '多少钱', ai_checked: 0 },
      { cid: 'b', value_level: 3, value_kw: '远程', ai_checked: 1 },
    ]);
  });

  it('fails and leaves every label as it was when the rules cannot be read', async () => {
    saveComments([{ cid: 'a', text: '多少钱' }]);
    saveLiveMessages([{ msg_id: 'm', text: '多少钱' }]);
    setMeta('classify_dirty', '1');
    check().exec('ALTER TABLE classify_rules RENAME TO classify_rules_gone');
    invalidateClassifyRules();
    await expect(runClassify({})).rejects.toThrow(/读取词库失败/);
    expect([levels().a, levels('live_messages').m, getMeta('classify_dirty')]).toEqual([1, 1, '1']);
    const auto = await autoRelabelIfDirty();
    expect(auto).toMatchObject({ ran: false, reason: expect.stringMatching(/^error:/) });
    expect(getMeta('classify_dirty')).toBe('1');
  });

  it('with empty rules labels everything 0, live notices too', async () => {
    setClassifyRules('comment', { 1: '', 2: '', 3: '' });
    setClassifyRules('live', { 1: '', 2: '', 3: '' });
    saveLiveMessages([{ msg_id: 'g', text: '礼物', msg_type: 'gift' }]);
    check().prepare("UPDATE live_messages SET value_level = 3").run();
    await runClassify({ scope: 'live' });
    expect(levels('live_messages')).toEqual({ g: 0 });
  });

  it('counts levels per scope and task', () => {
    saveComments([{ cid: 'a', text: '多少钱' }, { cid: 'b', text: '' }], { taskId: 2 });
    saveComments([{ cid: 'c', text: '路过' }], { taskId: 3 });
    expect(classifyStats(2).comment).toEqual({ total: 2, levels: { 0: 1, 1: 1, 2: 0, 3: 0 }, high: 1, mid: 0, low: 0, none: 1 });
    expect(classifyStats().comment.total).toBe(3);
    expect(classifyStats().live.total).toBe(0);
  });
});

describe('start-up labelling', () => {
  it('backfills once and relabels only when dirty', async () => {
    expect(await autoBackfillClassify()).toEqual({ ran: false, reason: 'nothing' });
    expect(await autoBackfillClassify()).toEqual({ ran: false, reason: 'already' });
    expect(await autoRelabelIfDirty()).toEqual({ ran: false, reason: 'clean' });
    setMeta('classify_backfilled_at', '');
    unlabelled(3);
    setMeta('classify_dirty', '1');
    expect(await autoBackfillClassify()).toMatchObject({ ran: true, updated: 3 });
    expect(getMeta('classify_dirty')).toBe('');
    resetClassifyRules('all');
    expect(await autoRelabelIfDirty()).toMatchObject({ ran: true, updated: 3 });
    expect(store.logs.some((l) => l.startsWith('[classify] 词库变更后全量重算完成: 3 条'))).toBe(true);
  });
});
