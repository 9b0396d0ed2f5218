// Every channel of the real core, called as a hostile page would: each argument
// in turn replaced by a value of the wrong kind, too long, missing where it is
// required, or one argument too many. Each call must be refused with ok false
// and a Chinese reason, and leave the store, the page cache, the profiles and
// the windows as they were.

import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shape } from '../../app/common/channels/arg-shapes.js';
import { isChineseText, USER_TEXT_MAX } from '../../app/common/channels/user-text.js';
import { db } from '../../app/common/store/db.js';
import { searchReady } from '../../app/common/store/search/comment-search.js';
import type { Core } from '../../app/shell/core.js';
import { startCoreWorld, type CoreWorld } from '../support/core.js';
import { waitFor } from '../support/engine.js';

let world: CoreWorld;
let dataDir: string;
let core: Core;

beforeAll(async () => {
  world = await startCoreWorld();
  ({ dataDir, core } = world);
  // Rows of every kind a removal could reach, so an emptied table shows.
  taskId = db.createTask({ type: 'comment', target: 'https://www.douyin.com/video/7301' });
  db.saveVideos([{ video_id: '7301', title: '样例视频', author: '作者', author_sec_uid: 'MS4wLjABAAAAauthor' }], { taskId });
  db.saveComments(COMMENTS as never, { videoId: '7301', taskId });
  db.finishTask(taskId, { status: 'done', total: 2, message: '' });
  await core.invoke('douyin:ensure-account', '销售一号');
  await indexCaughtUp();
});

let taskId: number;
const COMMENTS = [
  { cid: 'c1', text: '多少钱', nickname: '甲', sec_uid: 'MS4wLjABAAAAu1', create_time: 1_700_000_000 },
  { cid: 'c2', text: '怎么买', nickname: '乙', sec_uid: 'MS4wLjABAAAAu2', create_time: 1_700_000_100 },
];

/** The keyword index is built and fed in the background; a snapshot taken while
 *  it still works would count its catching up as a change made by a call. */
const indexCaughtUp = () =>
  waitFor(() => searchReady() && (db.check().prepare('SELECT COUNT(*) AS n FROM comment_search_queue').get() as { n: number }).n === 0, {
    what: 'the keyword index to catch up',
    timeoutMs: 60_000,
  });

afterAll(async () => {
  expect(await world.close()).toEqual([]);
});

/** Everything a call could change: every table's rows, the page cache, the profiles, the windows. */
function snapshot(): Record<string, unknown> {
  const conn = db.check();
  const tables = (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
  const rows: Record<string, string> = {};
  for (const t of tables) {
    const all = conn.prepare(`SELECT * FROM "${t.replace(/"/g, '""')}"`).all();
    rows[t] = `${all.length}:${createHash('sha256').update(JSON.stringify(all)).digest('hex')}`;
  }
  const list = (dir: string) => {
    try {
      return readdirSync(path.join(dataDir, dir)).sort();
    } catch {
      return [];
    }
  };
  return { rows, pageCache: list('page-cache'), profiles: list('Partitions'), windows: core.engine.allWindows().length };
}

const long = (max: number | undefined) => 'x'.repeat((max ?? 20_000) + 1);

/** A value nested far deeper than any argument may be. */
function deep(levels: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

/** What a refusal must be: one short Chinese sentence, with nothing of the runtime's, the terminal's or a raw value's. */
function isUserSentence(s: unknown): boolean {
  return (
    typeof s === 'string' &&
    isChineseText(s) &&
    s.length <= USER_TEXT_MAX &&
    !/[\u0000-\u001f\u007f-\u009f]|[\uD800-\uDFFF]|undefined|null|NaN|Maximum call stack|URI malformed|datatype mismatch/.test(s)
  );
}

/** Values that are not of the shape's kind, or break its bounds; every kind also gets one nested too deep. */
function malformed(shape: Shape): unknown[] {
  return [...ofKind(shape), deep(2000), ...(shape.kind === 'text' || shape.kind === 'id' ? ['前\uD800后'] : [])];
}

function ofKind(shape: Shape): unknown[] {
  switch (shape.kind) {
    case 'record':
      return [5, 'x', true, [], NaN, ...fieldCases(shape)];
    case 'list':
      return [5, 'x', true, {}, NaN, ...(shape.max !== undefined ? [Array.from({ length: shape.max + 1 }, () => 1)] : [])];
    case 'text':
      return [5, true, [], {}, NaN, long(shape.max), ...(shape.nonBlank ? [' '] : [])];
    case 'id':
      return [true, [], {}, NaN, 1.5, long(shape.max)];
    case 'number':
      return ['x', true, [], {}, NaN, Infinity];
    case 'int':
      return ['x', true, [], {}, NaN, 1.5, ...(shape.upTo !== undefined ? [shape.upTo + 1] : []), ...(shape.min !== undefined ? [shape.min - 1] : [])];
    case 'boolean':
      return ['x', 5, [], {}];
    case 'any':
      return [];
  }
}

function fieldCases(shape: Shape): Record<string, unknown>[] {
  return Object.entries(shape.fields ?? {}).flatMap(([k, f]) => malformed(f).slice(0, 2).map((v) => ({ [k]: v })));
}

const fitting: Record<Shape['kind'], unknown> = { record: {}, list: [], text: 'comments', id: 'x1', number: 1, int: 1, boolean: false, any: undefined };

interface Call {
  channel: string;
  args: unknown[];
  what: string;
}

function hostileCalls(channel: string, shapes: readonly Shape[]): Call[] {
  const calls: Call[] = [];
  const fill = (upTo: number) => shapes.slice(0, upTo).map((s) => fitting[s.kind]);
  shapes.forEach((shape, i) => {
    for (const v of malformed(shape)) calls.push({ channel, args: [...fill(i), v], what: `argument ${i + 1} = ${JSON.stringify(v)?.slice(0, 40)}` });
    if (shape.required) calls.push({ channel, args: fill(i), what: `argument ${i + 1} missing` });
  });
  calls.push({ channel, args: [...fill(shapes.length), 'one too many'], what: 'an extra argument' });
  return calls;
}

describe('malformed calls', () => {
  it('find a declared argument shape on every channel', () => {
    const undeclared = core.registry.channels().filter((c) => core.registry.shapesOf(c) === undefined);
    expect(undeclared, 'declare these in the channel table (app/common/channels/channel-args.ts)').toEqual([]);
  });

  it('are refused on every channel with ok false and a Chinese reason, changing nothing', async () => {
    const before = snapshot();
    expect((before.rows as Record<string, string>).comments).toMatch(/^2:/);
    const calls = core.registry.channels().flatMap((c) => hostileCalls(c, core.registry.shapesOf(c) ?? []));
    expect(calls.length).toBeGreaterThan(300);
    const wrong: string[] = [];
    for (const call of calls) {
      const answer = (await core.invoke(call.channel, ...call.args).catch((err: Error) => ({ threw: err.message }))) as Record<string, unknown>;
      const ok = answer && answer.ok === false && isUserSentence(answer.error);
      if (!ok) wrong.push(`${call.channel} with ${call.what}: ${JSON.stringify(answer)?.slice(0, 120)}`);
    }
    expect(wrong).toEqual([]);
    expect(snapshot()).toEqual(before);
  });

  it('from the interface page: a filter that is no record removes nothing', async () => {
    const w = core.mainWindow.window!;
    const before = snapshot();
    for (const bad of ['5', '"all"', 'true', '[]', 'NaN', 'undefined']) {
      const answer = await w.evaluate<{ ok: boolean; error: string }>(`window.dbApi.bulkRemove('comments', ${bad})`);
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/筛选条件/);
    }
    // Nested past what the engine carries: refused in Chinese before or at the core.
    for (const call of ["window.dbApi.query('comments', nest)", 'window.douyinAccount.ensure(nest)', "window.pageCache.save('comment', nest)"]) {
      const refusal = await w.evaluate<unknown>(`(() => { let nest = 1; for (let i = 0; i < 20000; i++) nest = i % 2 ? [nest] : { a: nest };
        return Promise.resolve().then(() => ${call}).then((a) => a && a.error, (e) => e.message); })()`);
      expect(isUserSentence(refusal), `${call}: ${String(refusal).slice(0, 120)}`).toBe(true);
    }
    const longId = await w.evaluate<{ ok: boolean; error: string }>(`window.douyinAccount.ensure('x'.repeat(10 * 1024 * 1024))`);
    expect(longId).toMatchObject({ ok: false, error: expect.stringContaining('账号 ID过长') });
    expect(snapshot()).toEqual(before);
    // A real filter still works: the channel is refused only its malformed calls.
    expect(await w.evaluate(`window.dbApi.bulkRemove('comments', { q: '多少钱' })`)).toEqual({ ok: true, changes: 1, matched: 1 });
    // The comment comes back, so the cases after this one find the rows they start from.
    db.saveComments(COMMENTS.filter((c) => c.cid === 'c1') as never, { videoId: '7301', taskId });
    await indexCaughtUp();
  });
});
