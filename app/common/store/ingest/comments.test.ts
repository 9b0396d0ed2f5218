/*
 * Exercises the saving of comments and live messages against a real SQLite store, reading rows
 * back with plain SQL through check(). The cases follow one comment through its life: flattened
 * from a reply tree, labelled, stored, then seen again by the same or another task. A repeat save
 * must merge without losing stored values, and temporary triggers record which columns it wrote.
 * Other cases tie comments to the users table, the keyword index and the classify rules, and make
 * SQLite refuse an insert to show what is rolled back and what survives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../../test/support/store-per-test.js';
import { check } from '../connection.js';
import { flattenComments, saveComments } from './comments.js';
import { saveLiveMessages } from './live.js';
import { createTask } from '../tasks.js';
import { removeTask } from '../removal.js';
import { setClassifyRules } from '../classify/rule-store.js';
import { MOBILE_PATTERN } from '../classify/default-rules.js';
import { keywordMatch } from '../search/comment-search.js';

/**
 * Also collects the log lines, which the failure case near the end reads.
 */
const store = storeForEachTest();

/**
 * The cast hides that a cid without a row gives undefined, which the rollback case relies on.
 */
const comment = (cid: string) => check().prepare('SELECT * FROM comments WHERE cid = ?').get(cid) as Record<string, unknown>;

describe('saveComments', () => {
  it('flattens reply trees depth first with the direct parent', () => {
    const flat = flattenComments([
      { cid: 'a', reply_comment: [{ cid: 'a1', reply_comment: [{ cid: 'a11' }] }, { cid: 'a2' }] },
      { cid: 'b', parent_cid: 'kept' },
    ]);
    // A reply gets the cid of the comment directly above it, not of the thread's root: a11 points
    // to a1. A top-level comment has nothing above it, so b keeps the parent it came with.
    expect(flat.map((c) => [c.cid, c.parent_cid])).toEqual([
      ['a', ''],
      ['a1', 'a'],
      ['a11', 'a1'],
      ['a2', 'a'],
      ['b', 'kept'],
    ]);
  });

  it('stores labels, phone and owning video, and merges a later save', () => {
    const n = saveComments(
      [{ cid: 'c1', text: '多少钱？13812345678', digg_count: 5, ip_label: '广东', sec_uid: 'S1', reply_comment: [{ cid: 'r1', content: '哈哈' }] }],
      { videoId: 'v9', keyword: 'k', taskId: 2, observedAt: 100 },
    );
    // The nested reply counts as a comment of its own.
    expect(n).toBe(2);
    // The text matches both a price keyword and the mobile pattern, and the pattern is what gets
    // recorded, with the prefix 're:'. No reply count was given, so reply_total comes from the one
    // nested reply.
    expect(comment('c1')).toMatchObject({
      video_id: 'v9',
      aweme_id: 'v9',
      value_level: 1,
      value_kw: 're:' + MOBILE_PATTERN,
      phone: '13812345678',
      ip_location: '广东',
      reply_total: 1,
      keyword: 'k',
    });
    expect(comment('r1')).toMatchObject({ parent_cid: 'c1', value_level: 3, value_kw: '哈哈' });

    // Every field here tests a merge rule: the empty text, zero likes and task 0 must not
    // overwrite stored values, and the later keyword must not replace the first one.
    saveComments([{ cid: 'c1', text: '', digg_count: 0, create_time: 99 }], { keyword: 'k2', taskId: 0, observedAt: 200 });
    expect(comment('c1')).toMatchObject({ text: '多少钱？13812345678', digg_count: 5, keyword: 'k', task_id: 2, last_seen_at: 200, first_seen_at: 100, value_level: 1 });
    // The first save carried no time and stored 0; the 99 of the later copy does not fill it in.
    expect(comment('c1').create_time).toBe(0);
  });

  it('keeps a stored label when the rules are empty, and a remote verdict always', () => {
    saveComments([{ cid: 'c1', text: '多少钱' }, { cid: 'c2', text: '多少钱' }]);
    // Imitates a remote verdict by hand. The rules would give this text level 1, so a relabelling
    // on the next save would show.
    check().prepare("UPDATE comments SET value_level = 2, value_kw = 'AI', ai_checked = 1 WHERE cid = 'c2'").run();
    saveComments([{ cid: 'c2', text: '多少钱' }]);
    expect(comment('c2')).toMatchObject({ value_level: 2, value_kw: 'AI' });
    // With all three levels empty nothing can match, and saving again must not wipe the label that
    // the earlier rules gave.
    setClassifyRules('comment', { 1: '', 2: '', 3: '' });
    saveComments([{ cid: 'c1', text: '多少钱' }]);
    expect(comment('c1')).toMatchObject({ value_level: 1, value_kw: '多少钱' });
  });

  it('stores each distinct commenter once as a user', () => {
    // Ten comments cycle through three writers, so A writes four, B and C three each. The nickname
    // follows the same index and stays consistent per writer.
    const list = Array.from({ length: 10 }, (_, i) => ({ cid: 'c' + i, text: 't', sec_uid: ['A', 'B', 'C'][i % 3], nickname: 'n' + (i % 3) }));
    // The last comment has no commenter id and must not create a user.
    saveComments([...list, { cid: 'anon', text: 'x' }], { taskId: 5 });
    expect(check().prepare('SELECT user_key, task_id FROM users ORDER BY user_key').all()).toEqual([
      { user_key: 'A', task_id: 5 },
      { user_key: 'B', task_id: 5 },
      { user_key: 'C', task_id: 5 },
    ]);
  });

  // One commenter seen in two captures, once without the sec_uid (the page hook
  // and some answers give only the internal uid and the Douyin number).
  const SEC = 'MS4wLjABAAAAxyz';
  const withSec = { cid: 'w1', text: 't', sec_uid: SEC, user_id: '100042', unique_id: 'fan42', nickname: '茶友' };
  const withoutSec = { cid: 'w2', text: 't', sec_uid: '', user_id: '100042', unique_id: 'fan42', nickname: '茶友' };
  it.each([
    ['without the sec_uid first', [withoutSec, withSec]],
    ['with the sec_uid first', [withSec, withoutSec]],
  ])('a commenter seen %s stays one user, and no uid stands for a sec_uid', (_n, sightings) => {
    // One save per sighting, so the second has to find the user the first one left in the table
    // rather than meet it in the same list.
    for (const c of sightings) saveComments([c], { taskId: 1 });
    // Both orders must end in the same single row, keyed by the sec_uid.
    expect(check().prepare('SELECT user_key, sec_uid, unique_id, nickname FROM users').all()).toEqual([{ user_key: SEC, sec_uid: SEC, unique_id: 'fan42', nickname: '茶友' }]);
    // The comment itself is not completed from the user: w2 keeps its empty sec_uid, and the
    // internal uid is not put in its place.
    expect(check().prepare('SELECT cid, sec_uid FROM comments ORDER BY cid').all()).toEqual([
      { cid: 'w1', sec_uid: SEC },
      { cid: 'w2', sec_uid: '' },
    ]);
  });

  it('a commenter seen without the sec_uid joins the namesake that carries the Douyin number', () => {
    // Two people share the nickname; only one of them has this number.
    saveComments([{ cid: 'n1', text: 't', sec_uid: SEC, unique_id: 'fan42', nickname: '茶友' }, { cid: 'n2', text: 't', sec_uid: 'MS4wLjABAAAAother', unique_id: 'fan77', nickname: '茶友' }]);
    // The nickname alone would fit two users; the number fan42 picks the right one. A third row in
    // the result would mean the sighting was stored as a separate person.
    saveComments([{ cid: 'n3', text: 't', sec_uid: '', user_id: '100042', unique_id: 'fan42', nickname: '茶友' }]);
    expect(check().prepare('SELECT user_key, unique_id FROM users ORDER BY user_key').all()).toEqual([
      { user_key: 'MS4wLjABAAAAother', unique_id: 'fan77' },
      { user_key: SEC, unique_id: 'fan42' },
    ]);
  });

  it('a commenter known only by the uid becomes no user', () => {
    // Neither a sec_uid nor a Douyin number is given, so there is nothing to key a user by. The
    // comment is still stored with its nickname.
    saveComments([{ cid: 'u1', text: 't', user_id: '100043', nickname: '路人' }]);
    expect(check().prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(comment('u1')).toMatchObject({ sec_uid: '', nickname: '路人' });
  });

  it('a comment a monitor sees again stays with the task that captured it', () => {
    const first = createTask({ type: 'comment' });
    const recheck = createTask({ type: 'monitor_video_comments' });
    const gone = createTask({ type: 'comment' });
    saveComments([{ cid: 'a', text: 't' }, { cid: 'b', text: 't' }], { taskId: first, observedAt: 100 });
    saveComments([{ cid: 'c', text: 't' }], { taskId: gone, observedAt: 100 });
    saveComments([{ cid: 'd', text: 't' }], { observedAt: 100 });
    // The comment captured by this task outlives it, leaving c with an owner that no longer
    // exists.
    removeTask(gone);
    // Five cases in one save: a and b have a living owner, c has a removed one, d never had one
    // and e is new. keepOwner protects only the first two.
    saveComments(['a', 'b', 'c', 'd', 'e'].map((cid) => ({ cid, text: 't' })), { taskId: recheck, observedAt: 200, keepOwner: true });
    // A sighting without a task moves nothing either.
    saveComments([{ cid: 'a', text: 't' }], { observedAt: 300 });
    expect(check().prepare('SELECT cid, task_id, last_seen_at FROM comments ORDER BY cid').all()).toEqual([
      { cid: 'a', task_id: first, last_seen_at: 300 },
      { cid: 'b', task_id: first, last_seen_at: 200 },
      // The row of a removed task, and one that had none, go to the task that saw them.
      { cid: 'c', task_id: recheck, last_seen_at: 200 },
      { cid: 'd', task_id: recheck, last_seen_at: 200 },
      { cid: 'e', task_id: recheck, last_seen_at: 200 },
    ]);
  });

  it('a capture the user runs again takes the rows it captured, so that its own view holds them all', () => {
    const first = createTask({ type: 'comment' });
    const again = createTask({ type: 'comment' });
    saveComments([{ cid: 'a', text: 't' }, { cid: 'b', text: 't' }], { taskId: first, observedAt: 100 });
    // Without keepOwner the new task takes over a and b although their first task still exists.
    saveComments(['a', 'b', 'c'].map((cid) => ({ cid, text: 't' })), { taskId: again, observedAt: 200 });
    expect(check().prepare('SELECT cid, task_id FROM comments ORDER BY cid').all()).toEqual(['a', 'b', 'c'].map((cid) => ({ cid, task_id: again })));
  });
});

describe('saveComments: a comment seen again', () => {
  // Which rows a save rewrote: the upsert's update sets the texts, a sighting only its time and task.
  const rewritten = () => (check().prepare('SELECT cid FROM rewrites ORDER BY cid').all() as { cid: string }[]).map((r) => r.cid);
  beforeEach(() => {
    // Created without IF NOT EXISTS, so this depends on each test getting a fresh connection;
    // temporary objects last as long as theirs.
    check().exec('CREATE TEMP TABLE rewrites (cid TEXT)');
    // SQLite fires an UPDATE OF trigger when the statement names the column, even if the value
    // stays the same. That is what makes a needless rewrite of equal text visible.
    check().exec('CREATE TEMP TRIGGER rewrite_seen AFTER UPDATE OF text ON comments BEGIN INSERT INTO rewrites VALUES (new.cid); END');
  });
  // The base row for this group; cases spread it and change one field, so any difference in the
  // result comes from that field.
  const first = { cid: 'c1', text: '多少钱', nickname: '小王', digg_count: 5, reply_total: 2, ip_label: '广东', sec_uid: 'S1' };

  it('unchanged, has only its sighting moved, under the same task rules', () => {
    const capture = createTask({ type: 'comment' });
    const again = createTask({ type: 'comment' });
    const recheck = createTask({ type: 'monitor_video_comments' });
    saveComments([first, { ...first, cid: 'c2' }], { videoId: 'v1', taskId: capture, observedAt: 100 });
    const stored = comment('c1');
    saveComments([first], { videoId: 'v1', taskId: recheck, observedAt: 200, keepOwner: true });
    // Empty texts and zeros keep what is stored, as in the upsert.
    saveComments([{ cid: 'c2', text: '', digg_count: 0 }], { taskId: again, observedAt: 300 });
    // Neither save may have named the text column, although the second one carried an empty text.
    expect(rewritten()).toEqual([]);
    // Comparing the whole row also proves that the task did not move, since that save had
    // keepOwner set.
    expect(comment('c1')).toEqual({ ...stored, last_seen_at: 200 });
    // This save had no keepOwner, so the task moves even though the content is unchanged.
    expect(comment('c2')).toMatchObject({ text: '多少钱', digg_count: 5, task_id: again, last_seen_at: 300 });
  });

  // A like or reply count is in no index: the row's counts alone are written, its texts are not.
  it.each([
    ['a new like count', { digg_count: 9 }, { digg_count: 9 }, []],
    ['a new text, labelled anew', { text: '哈哈' }, { text: '哈哈', value_level: 3, value_kw: '哈哈' }, ['c1']],
    ['a new nickname', { nickname: '老王' }, { nickname: '老王' }, ['c1']],
    ['a new place', { ip_label: '北京' }, { ip_location: '北京' }, ['c1']],
    ['a new reply count', { reply_total: 7 }, { reply_total: 7 }, []],
    ['a new commenter id', { sec_uid: 'S2' }, { sec_uid: 'S2' }, ['c1']],
    ['the service JSON', { raw_json: { digg_count: 5 } }, { raw_json: '{"digg_count":5}' }, ['c1']],
  ])('with %s, is merged as ever', (_what, change, want, rewrites) => {
    saveComments([first], { videoId: 'v1', observedAt: 100 });
    const stored = comment('c1');
    saveComments([{ ...first, ...change }], { videoId: 'v1', observedAt: 200 });
    // An empty list for the like and reply counts means those saves left the text column out of
    // their update.
    expect(rewritten()).toEqual(rewrites);
    // Spreading the stored row first checks that every column outside the expected change kept its
    // value.
    expect(comment('c1')).toEqual({ ...stored, ...want, last_seen_at: 200 });
  });

  it('sets the task only on the rows whose task moves', () => {
    const capture = createTask({ type: 'comment' });
    const again = createTask({ type: 'comment' });
    check().exec('CREATE TEMP TABLE retasked (cid TEXT)');
    // As with the text trigger, writing the same task id again would be recorded, not just a real
    // move.
    check().exec('CREATE TEMP TRIGGER retask_seen AFTER UPDATE OF task_id ON comments BEGIN INSERT INTO retasked VALUES (new.cid); END');
    const retasked = () => (check().prepare('SELECT cid FROM retasked ORDER BY cid').all() as { cid: string }[]).map((r) => r.cid);
    saveComments([first, { ...first, cid: 'c2' }], { taskId: capture, observedAt: 100 });
    // Starts the record empty, so that only the saves below are counted.
    check().exec('DELETE FROM retasked');
    // seen again by the same task, once as it is and once with a new like count
    saveComments([first, { ...first, cid: 'c2', digg_count: 9 }], { taskId: capture, observedAt: 200 });
    expect(retasked()).toEqual([]);
    // another task takes both, the one with a new count through the upsert
    saveComments([first, { ...first, cid: 'c2', digg_count: 11 }], { taskId: again, observedAt: 300 });
    // c1 is unchanged and c2 has a new count, so two different write paths must each move the
    // task.
    expect(retasked()).toEqual(['c1', 'c2']);
    expect(check().prepare('SELECT cid, task_id, digg_count, last_seen_at FROM comments ORDER BY cid').all()).toEqual([
      { cid: 'c1', task_id: again, digg_count: 5, last_seen_at: 300 },
      { cid: 'c2', task_id: again, digg_count: 11, last_seen_at: 300 },
    ]);
  });

  it('with a new count, then again with a new text in the same list, is found by the new text', () => {
    const capture = createTask({ type: 'comment' });
    // Counts hits through the real keyword query, limited to the capture task, so a stale index
    // entry shows up as a wrong number.
    const found = (q: string) => {
      const m = keywordMatch(q, capture)!;
      return (check().prepare(m.count.sql).get(...m.count.params) as { n: number }).n;
    };
    saveComments([first], { taskId: capture, observedAt: 100 });
    // the index has taken the new row
    expect(found('多少钱')).toBe(1);
    // The first copy changes only the count, the second also the text. The index must still drop
    // the old text after the count-only write, or the old keyword would go on matching.
    saveComments([{ ...first, digg_count: 9 }, { ...first, digg_count: 9, text: '哪里买' }], { taskId: capture, observedAt: 200 });
    expect(comment('c1')).toMatchObject({ text: '哪里买', digg_count: 9 });
    expect([found('哪里买'), found('多少钱')]).toEqual([1, 0]);
  });

  it('under rules that label it otherwise, takes the new label; a remote verdict stays', () => {
    saveComments([first, { ...first, cid: 'c2' }], { observedAt: 100 });
    check().prepare("UPDATE comments SET value_level = 2, value_kw = 'AI', ai_checked = 1 WHERE cid = 'c2'").run();
    // Read before the rules change; the check further down that it was not 2 proves that the later
    // 2 comes from the new rules.
    const level = comment('c1').value_level;
    setClassifyRules('comment', { 1: '', 2: '多少钱', 3: '' });
    saveComments([first, { ...first, cid: 'c2' }], { observedAt: 200 });
    expect(level).not.toBe(2);
    expect(comment('c1')).toMatchObject({ value_level: 2, value_kw: '多少钱' });
    // The time moves although the label does not, so c2 was seen and not skipped.
    expect(comment('c2')).toMatchObject({ value_level: 2, value_kw: 'AI', last_seen_at: 200 });
  });

  it('twice in one list, ends as the last copy in the list leaves it', () => {
    saveComments([first], { observedAt: 100 });
    // The second copy equals the row as it stood before this save. Comparing it with that old
    // state would call it unchanged and leave '改了' in place, so the comparison has to take the
    // first copy into account.
    saveComments([{ ...first, text: '改了' }, first], { observedAt: 200 });
    expect(comment('c1')).toMatchObject({ text: '多少钱', last_seen_at: 200 });
  });

  it('by a capture of another task, is found under that task by keyword', () => {
    const capture = createTask({ type: 'comment' });
    const again = createTask({ type: 'comment' });
    saveComments([first], { taskId: capture, observedAt: 100 });
    saveComments([first], { taskId: again, observedAt: 200 });
    const found = (task: number) => {
      const m = keywordMatch('多少钱', task)!;
      return (check().prepare(m.count.sql).get(...m.count.params) as { n: number }).n;
    };
    // The index must follow the task move: the old task loses the hit and the new one gains it.
    expect([found(capture), found(again)]).toEqual([0, 1]);
  });
});

it('keeps the comments when storing their writers fails', () => {
  // Makes any insert into users fail, while the comments table is left alone.
  check().exec("CREATE TRIGGER no_users BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT, 'users refused'); END");
  // The failure neither throws to the caller nor lowers the count; it is only logged, as checked
  // below.
  expect(saveComments([{ cid: 'k1', text: 't', sec_uid: 'S1' }])).toBe(1);
  expect(comment('k1')).toBeDefined();
  expect((check().prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(0);
  expect(store.logs).toContain('WARN [db] 补写评论者到 users 失败: users refused');
});

it('rolls a failing batch of comments back whole', () => {
  // Refuses just the second comment, so the first has already been accepted when the batch fails.
  check().exec("CREATE TRIGGER no_second BEFORE INSERT ON comments WHEN NEW.cid = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
  expect(() => saveComments([{ cid: 'good', text: 't' }, { cid: 'bad', text: 't' }])).toThrow('refused');
  // Unlike a failure to store writers, a refused comment reaches the caller and undoes the whole
  // list.
  expect(comment('good')).toBeUndefined();
});

describe('saveLiveMessages', () => {
  it('stores a message once, counts it each time and flags the room owner', () => {
    // m2 uses the alternative field names id and type. The last entry has no id at all and is
    // dropped, hence 3 and not 4 below.
    const msgs = [
      { msg_id: 'm1', nickname: '老王', room_title: '老王的抖音直播间 - 抖音直播', text: '多少钱' },
      { id: 'm2', nickname: '', room_title: '', text: 'x', type: 'gift' },
      { msg_id: 'm3', nickname: '客人', text: '多少钱', msg_type: 'chat' },
      { text: 'no id' },
    ];
    expect(saveLiveMessages(msgs, { roomId: 'r1', taskId: 7 })).toBe(3);
    // The message is already stored, yet it still counts as 1; its changed text is ignored.
    expect(saveLiveMessages([{ msg_id: 'm1', text: '改了' }])).toBe(1);
    const rows = check().prepare('SELECT msg_id, room_id, text, msg_type, is_room_owner, value_level, task_id FROM live_messages ORDER BY msg_id').all();
    // m1 is flagged because its writer's name is the one in the room title; the empty name and
    // title of m2 must not pass as a match. The second save gave no room or task, and m1 keeps
    // both.
    expect(rows).toEqual([
      { msg_id: 'm1', room_id: 'r1', text: '多少钱', msg_type: 'chat', is_room_owner: 1, value_level: 1, task_id: 7 },
      { msg_id: 'm2', room_id: 'r1', text: 'x', msg_type: 'gift', is_room_owner: 0, value_level: 3, task_id: 7 },
      { msg_id: 'm3', room_id: 'r1', text: '多少钱', msg_type: 'chat', is_room_owner: 0, value_level: 1, task_id: 7 },
    ]);
  });
});
