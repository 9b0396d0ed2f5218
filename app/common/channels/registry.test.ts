/*
 * Drives requests through the command registry the way a page would and checks what comes back.
 * The tests start with the argument check alone, then call `invoke`, where an unfit argument
 * becomes an answer with `ok: false` and a thrown error becomes a rejection with a Chinese
 * message. Registrations are also tested as types, where the proof is that a wrong handler does
 * not compile. The last two groups cover the wording: first `userTextOf` by itself on technical
 * messages, then whole requests with extreme arguments or failing handlers. The logger passed to a
 * registry collects lines in an array where a test needs to read them.
 */
import { describe, expect, it } from 'vitest';
import { argumentsProblem, S, type Shape } from './arg-shapes.js';
import { CommandRegistry, refusal, type ChannelHandler } from './registry.js';
import { isChineseText, USER_TEXT_MAX, userTextOf } from './user-text.js';

/**
 * Stands for a page that has gone. `invoke` merely places it in the handler context, and no
 * handler here reads it, so one constant serves all the tests.
 */
const sender = { alive: () => false, send: () => false };

describe('argument shapes', () => {
  // Fields the record does not name are let through: the first case carries `other` and still
  // expects no problem.
  const filters = S.record({ q: S.text({ max: 5, label: '搜索关键词' }), ids: S.list(S.id({ max: 3 }), { max: 2 }) }, { label: '筛选条件', required: true });
  // Each row is a title, the declared shapes, the positional arguments and the expected problem,
  // where null means the arguments pass. Patterns starting with `^` also pin the label, which has
  // to open the sentence.
  const cases: [string, Shape[], unknown[], RegExp | null][] = [
    ['a record', [filters], [{ q: 'ab', other: [1, { x: 2 }] }], null],
    ['an empty record', [filters], [{}], null],
    ['no record where one is required', [filters], [], /^缺少筛选条件$/],
    ['null where one is required', [filters], [null], /^缺少筛选条件$/],
    ...[5, 'x', true, [], NaN].map((v): [string, Shape[], unknown[], RegExp] => [`${JSON.stringify(v)} for a record`, [filters], [v], /^筛选条件格式不正确（应为对象）$/]),
    ['a too long field', [filters], [{ q: 'abcdef' }], /^搜索关键词过长（最多 5 个字符）$/],
    ['a field of the wrong kind', [filters], [{ q: 7 }], /^搜索关键词格式不正确/],
    ['too many keys', [filters], [{ ids: [1, 2, 3] }], /条目过多（3 条，一次最多 2 条）/],
    ['a key of the wrong kind', [filters], [{ ids: [1, 1.5] }], /第 2 项格式不正确/],
    ['a long key', [filters], [{ ids: ['abcd'] }], /过长/],
    ['an integer id', [S.id()], [42], null],
    ['a fraction for an id', [S.id()], [4.2], /格式不正确（应为文字或整数编号）/],
    ['a record for an id', [S.id({ label: '账号 ID' })], [{ toString: 1 }], /^账号 ID格式不正确/],
    ['NaN for a number', [S.number()], [NaN], /格式不正确（应为数字）/],
    ['Infinity for an int', [S.int()], [Infinity], /格式不正确/],
    ['an int out of range', [S.int({ min: 0, upTo: 10, label: '条数' })], [11], /^条数超出范围/],
    ['a blank text that must say something', [S.text({ nonBlank: true, label: '链接' })], ['  '], /^链接不能为空$/],
    ['a string for a boolean', [S.boolean()], ['true'], /格式不正确（应为是\/否）/],
    ['an argument past the declared ones', [S.text()], ['a', 'b'], /^参数过多（最多 1 个，收到 2 个）$/],
    ['trailing absent arguments', [S.text()], ['a', undefined, null], null],
    ['any argument of a channel that takes none', [], [{}], /^参数过多/],
  ];
  it.each(cases)('%s', (_name, shapes, args, want) => {
    const problem = argumentsProblem(shapes, args);
    // The pass value is exactly null, so an empty string or undefined would fail here although
    // `invoke` would let either through.
    if (want === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want);
  });
});

describe('the command registry', () => {
  it('refuses a malformed argument as an answer without running the handler, and logs why', async () => {
    const lines: string[] = [];
    const r = new CommandRegistry((_l, m) => lines.push(m));
    // The handler answers the raised counter, so the one accepted call below answers 1, and a
    // handler run during the refusals would show in both checks.
    let ran = 0;
    r.handleUndeclared('demo:remove', () => ++ran, { args: [S.text({ required: true, label: '数据类型' }), S.record({}, { label: '筛选条件', required: true })] });
    // The first argument is valid in every round, so the refusal has to come from the second.
    // `undefined` belongs in the list because the record is required; an optional one could be
    // absent.
    for (const bad of [5, 'x', true, [], NaN, undefined]) {
      const answer = (await r.invoke('demo:remove', ['comments', bad], sender)) as { ok: boolean; error: string };
      expect(answer.ok).toBe(false);
      // `invoke` appends the advice to the problem text, so for `undefined` the answer reads
      // 缺少筛选条件，操作未执行，请检查后重试.
      expect(answer.error).toMatch(/筛选条件.*，操作未执行，请检查后重试$/);
    }
    expect(ran).toBe(0);
    expect(await r.invoke('demo:remove', ['comments', {}], sender)).toBe(1);
    // One line for each of the six bad values; the accepted call adds no refusal line.
    expect(lines.filter((l) => l.startsWith('[ipc] demo:remove refused:'))).toHaveLength(6);
  });

  it('takes the shapes of a channel from the channel table, whatever its registration names', async () => {
    const r = new CommandRegistry(() => undefined);
    // No shapes are named here, so the two found by `shapesOf` below can only come from the
    // channel table.
    r.handle('db:bulk-remove', () => ({ ok: true, changes: 99, matched: 99 }));
    // The bare `text` and `record` named here lose to the table entry. That is why the next call,
    // one character over the table's limit of 100, is refused with the table's label.
    r.handle('search-users', () => ({ users: [] }), { args: ['text', 'record'] });
    expect(await r.invoke('search-users', ['k'.repeat(101)], sender)).toMatchObject({ ok: false, error: expect.stringContaining('关键词过长（最多 100 个字符）') });
    expect(await r.invoke('search-users', ['茶', { accountId: 'a'.repeat(65) }], sender)).toMatchObject({ ok: false, error: expect.stringContaining('账号 ID过长') });
    expect(r.shapesOf('db:bulk-remove')).toHaveLength(2);
    expect(await r.invoke('db:bulk-remove', ['comments', 7], sender)).toMatchObject({ ok: false });
    expect(await r.invoke('db:bulk-remove', ['comments'], sender)).toMatchObject({ ok: false, error: expect.stringMatching(/^缺少筛选条件/) });
    // A negative row limit is no "every row".
    let listed = 0;
    // The comma expressions count a run and then answer an empty result of the type the channel
    // declares.
    r.handleAll({
      'db:live-users': () => (listed += 1, []),
      'live:live-users': () => (listed += 1, []),
      'db:backfill-user-ids': () => (listed += 1, {}),
    });
    // SQLite reads a negative LIMIT as no limit, so -1 has to be stopped before a handler can pass
    // it to a query.
    for (const ch of ['db:live-users', 'live:live-users']) expect(await r.invoke(ch, [-1], sender)).toMatchObject({ ok: false });
    expect(await r.invoke('db:backfill-user-ids', [{ limit: -5 }], sender)).toMatchObject({ ok: false, error: expect.stringContaining('补全数量') });
    expect(listed).toBe(0);
    // An absent limit is allowed, so this call reaches the handler, after the check that no
    // refused call did.
    expect(await r.invoke('db:live-users', [], sender)).toEqual([]);
  });

  it('turns what reaches the user into Chinese and logs the technical text', async () => {
    const lines: string[] = [];
    const r = new CommandRegistry((_l, m) => lines.push(m));
    r.handleUndeclared('db:demo-throw', () => {
      throw new Error('FOREIGN KEY constraint failed');
    });
    r.handleUndeclared('db:demo-chinese', () => {
      throw new Error('账号ID不能为空');
    });
    // `kept` shows that only the error text is replaced: the registry copies the answer and leaves
    // its other fields as they were.
    r.handleUndeclared('db:demo-answer', () => ({ ok: false, error: 'request failed: ENOTFOUND', kept: 1 }));
    r.handleUndeclared('db:demo-fine', () => ({ ok: false, error: '匹配 9 条，超过单次上限 5 条，请缩小筛选范围' }));
    await expect(r.invoke('db:demo-throw', [], sender)).rejects.toThrow('数据引用了不存在的记录，操作未执行，请刷新后重试');
    // A string given to `toThrow` matches any part of the message, so the anchored pattern is what
    // proves nothing was added to a text that was already Chinese.
    await expect(r.invoke('db:demo-chinese', [], sender)).rejects.toThrow(/^账号ID不能为空$/);
    expect(await r.invoke('db:demo-answer', [], sender)).toEqual({ ok: false, error: '无法连接服务器（域名无法解析），请检查网络连接或代理设置后重试', kept: 1 });
    expect(await r.invoke('db:demo-fine', [], sender)).toEqual({ ok: false, error: '匹配 9 条，超过单次上限 5 条，请缩小筛选范围' });
    // The table names this channel, but this registry has no handler for it. The request fails
    // instead of answering `ok: false`, which is how a page tells a missing channel from a
    // refusal.
    await expect(r.invoke('search-users', ['k'], sender)).rejects.toThrow(/^此版本尚未提供该功能，请更新到新版本后再试$/);
    // `arrayContaining` ignores order and extra lines. The Chinese error is logged as well, since
    // every thrown error is logged before its text is translated.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[ipc] db:demo-throw failed: FOREIGN KEY constraint failed',
        '[ipc] db:demo-answer answered error: request failed: ENOTFOUND',
        '[ipc] no handler for search-users',
      ]),
    );
  });
});

// A registration is typed by the channel table: what fails to compile here is
// what the type check of the project refuses wherever a handler is registered.
describe('a registration typed by its channel', () => {
  it('gives the handler its channel\'s arguments and hands on what it answers', async () => {
    const r = new CommandRegistry(() => undefined);
    const seen: unknown[] = [];
    r.handle('db:search-comments', (_c, text, limit) => {
      // These calls compile only if the table types `text` as a string and `limit` as a number; no
      // annotation is needed on the parameters.
      seen.push(text?.toUpperCase(), limit?.toFixed(0));
      return [{ text }];
    });
    r.handleAll({
      'db:path': () => '/data/orbanta.db',
      'live:stop': async (_c, roomId) => ({ total: 3, room: null, error: '', room_id: String(roomId) }),
    });
    r.handleAllWithoutContext({ 'db:import-notice': () => ({ message: '上次导入已撤回' }) });
    expect(await r.invoke('db:search-comments', ['abc', 7], sender)).toEqual([{ text: 'abc' }]);
    expect(seen).toEqual(['ABC', '7']);
    expect(await r.invoke('db:path', [], sender)).toBe('/data/orbanta.db');
    expect(await r.invoke('live:stop', [42], sender)).toEqual({ total: 3, room: null, error: '', room_id: '42' });
    expect(await r.invoke('db:import-notice', [], sender)).toEqual({ message: '上次导入已撤回' });
    // An empty list differs from undefined: with no shapes declared, `invoke` skips the check,
    // while an empty list refuses any argument that is not absent.
    expect(r.shapesOf('db:import-notice')).toEqual([]);
  });

  it('refuses, at compile time, a handler that answers what its channel does not declare', () => {
    // Each on a registry of its own: the registrations themselves go through.
    const r = () => new CommandRegistry(() => undefined);
    const named: string = 'db:path';
    // The cast matters: with a union annotation, TypeScript would narrow the constant to the
    // assigned literal, and the registration below would compile.
    const either = 'db:path' as 'db:path' | 'db:stats';
    const registries = [
      // @ts-expect-error a query answers a page of rows, not a list
      r().handle('db:query', () => []),
      // @ts-expect-error the promise of a wrong answer is as wrong
      r().handle('db:path', async () => 42),
      // @ts-expect-error a step on a pool row answers whether it happened
      r().handle('merchant:pause', () => ({ paused: 1 })),
      // @ts-expect-error an id may come as a number, which a handler of text alone would mistake
      r().handle('merchant:get', (_c, id: string) => ({ id })),
      // @ts-expect-error a table of handlers is typed entry by entry
      r().handleAll({ 'db:path': () => '/x', 'db:stats': () => 'all' }),
      // @ts-expect-error a channel the table does not name has no typed handler
      r().handle('db:nope', () => null),
      // @ts-expect-error a channel known only as some text says nothing of its handler
      r().handle(named, () => '/x'),
      // @ts-expect-error a handler under one of several channels would have to fit each
      r().handle(either, () => '/x'),
    ];
    // Eight entries show that no registration threw. The handlers themselves are never called.
    expect(registries).toHaveLength(8);
  });

  it('lets only a channel that may refuse answer the refusal itself', () => {
    const get: ChannelHandler<'merchant:get'> = () => refusal<'merchant:get'>('商家 ID 格式不正确');
    // @ts-expect-error the path of the store is no answer that refuses
    const path = () => refusal<'db:path'>('x');
    // Neither function is called; the types of their bodies are the point.
    expect([typeof get, typeof path]).toEqual(['function', 'function']);
    expect(refusal<'batch:assign'>('选中的记录格式不正确')).toEqual({ ok: false, error: '选中的记录格式不正确' });
  });
});

describe('user texts', () => {
  const technical = [
    'Cannot convert object to primitive value',
    'win.getNavigationPolicy is not a function',
    "保存评论失败: Cannot read properties of undefined (reading 'x')",
    'datatype mismatch',
    'LIKE or GLOB pattern too complex',
    'invalid distance too far back',
    'a row is larger than 67108864 bytes',
    'FOREIGN KEY constraint failed',
    'request failed: ENOTFOUND',
    '价值检查失败：connect ECONNREFUSED 127.0.0.1:9',
    'no handler for search-users',
    "ENOENT: no such file or directory, open '/tmp/orbanta/page-cache/comment.json'",
    "读取缓存失败：EACCES: permission denied, open '/data/page-cache/user.json'",
    'EISDIR: illegal operation on a directory, read',
    'unknown kind: nope',
    'sha512 checksum mismatch: the downloaded file is not the one the channel file names',
    'channel file latest.yml: HTTP 404',
    'something nobody foresaw',
    '导入评论失败：FOREIGN KEY constraint failed',
    '备份包里的 data/comments.json 解析失败：a row is larger than 67108864 bytes',
    '备份包里的 data/videos.json 解析失败：Unexpected end of JSON input',
    '数据库未初始化，请先调用 db.init()',
    // What the inflater says of damaged data.
    ...['invalid block type', 'invalid stored block lengths', 'too many length or distance symbols', 'invalid code -- missing end-of-block', 'incorrect header check', 'unknown compression method'].map(
      (m) => `ZIP 条目解压失败：data/comments.json：${m}`,
    ),
    // What the JSON parser says, whatever the runtime's version words it as.
    ...['{"a":1,}', '{"a":"x\u0001"}', '{"a":"\\q"}', '{a:1}', '{"a" 1}', '{"a":1 "b":2}', '{"a":tru}', '{"a":"cut', '{"a":1}x', '{"a":-}', '{"a":01}', '{"a":1e}', '[1,]', '{"a":"想买"x}'].map(
      (text) => {
        // The message is taken from the running engine, so the patterns are tested against its
        // actual wording.
        try {
          JSON.parse(text);
        } catch (err) {
          return `读取缓存失败：${(err as Error).message}`;
        }
        // Placed after the `try` so its own `catch` cannot swallow it. The list is built while
        // tests are collected, so a sample that parses stops the whole file.
        throw new Error(`${text} parses`);
      },
    ),
  ];
  it.each(technical)('%s reads as Chinese with what to do, without the English original', (raw) => {
    const text = userTextOf(raw);
    expect(isChineseText(text)).toBe(true);
    expect(text).toContain('请');
    // Two neighbouring words of three or more letters count as leftover English. A lone `JSON`,
    // `HTTP 404` or `main-debug.log` passes.
    expect(text).not.toMatch(/[A-Za-z]{3,} [A-Za-z]{3,}/);
    expect(text).not.toContain('db.init');
  });

  it('keeps what the Chinese part already said and passes user texts unchanged', () => {
    expect(userTextOf('导入评论失败：FOREIGN KEY constraint failed')).toBe('导入评论失败：数据引用了不存在的记录，操作未执行，请刷新后重试');
    // 67108864 / 1048576 = 64, the figure shown in the sentence.
    expect(userTextOf('a row is larger than 67108864 bytes')).toBe('单条记录超过 64 MB 的上限，文件可能已损坏，请换一个完整的文件后重试');
    // No pattern knows `boom` and it holds no Chinese, so the second argument leads the general
    // notice.
    expect(userTextOf('boom', '导入备份失败')).toBe('导入备份失败（详细原因已写入调试日志）。请稍后重试；如仍失败，请把调试日志 main-debug.log 发给开发者');
    for (const t of ['账号ID不能为空', '缺少价值检查的访问令牌，请先在设置里填写 valueCheckToken', '域名不在白名单内或链接不合法：hello world foo']) {
      expect(userTextOf(t)).toBe(t);
    }
  });
});

/** What a refusal must be: one short Chinese sentence, with nothing of the runtime's, the terminal's or a raw value's. */
function expectUserSentence(text: unknown): void {
  // Comes first because an accepted request leaves no text at all: `undefined` fails here.
  expect(typeof text).toBe('string');
  const s = text as string;
  expect(isChineseText(s), s).toBe(true);
  expect(s.length, s).toBeLessThanOrEqual(USER_TEXT_MAX);
  // Without the `u` flag the surrogate range matches single code units, so a complete pair such as
  // an emoji fails as well. Line breaks and tabs count as control characters.
  expect(s, s).not.toMatch(/[\u0000-\u001f\u007f-\u009f]|[\uD800-\uDFFF]/);
  expect(s, s).not.toMatch(/undefined|null|NaN|Infinity|Maximum call stack|URI malformed|datatype mismatch|Error\b/);
}

describe('every refusal and failure the user reads', () => {
  const nested = (depth: number, leaf: unknown, inList: boolean): unknown => {
    let v = leaf;
    // Built in a loop, since recursion could overflow the stack before the registry saw the value.
    // `nested(2, 1, true)` gives `[[1]]`, and with `false` it gives `{ a: { a: 1 } }`.
    for (let i = 0; i < depth; i++) v = inList ? [v] : { a: v };
    return v;
  };
  const lines: string[] = [];
  const r = new CommandRegistry((_l, m) => lines.push(m));
  r.handleUndeclared('demo:any', () => ({ ok: true }), { args: [S.any()] });
  r.handleUndeclared('demo:record', () => ({ ok: true }), { args: [S.record({ q: S.text({ label: '搜索关键词' }) }, { label: '筛选条件' })] });
  r.handleUndeclared('demo:number', () => ({ ok: true }), { args: ['number'] });
  // `encodeURIComponent` throws on half a surrogate pair, so such a text must end in a readable
  // sentence whether the edge or the handler stops it.
  r.handleUndeclared('demo:text', (_c, t: string) => encodeURIComponent(t), { args: [S.text({ label: '关键词' })] });
  r.handleUndeclared('demo:escapes', () => {
    throw new Error('\u001b[31mbrowserType.launch: Target page, context or browser has been closed\u001b[39m\n  at x');
  });
  // Ten million characters are cut to 4000 before any pattern runs. The text holds no 请, so it is
  // shortened to 288 and gets the 7-character pointer to the log: 295, within the limit of 300.
  r.handleUndeclared('demo:huge', () => ({ ok: false, error: '失败：' + '很长'.repeat(5_000_000) }));
  r.handleUndeclared('demo:overflow', () => {
    // The addition after the call keeps a frame open for every level, so the recursion ends in a
    // RangeError.
    const f = (n: number): number => f(n + 1) + 1;
    return f(0);
  });
  it.each<[string, string, unknown[]]>([
    ['an argument nested 20,000 lists deep', 'demo:any', [nested(20_000, 1, true)]],
    ['an argument nested 20,000 records deep', 'demo:any', [nested(20_000, 1, false)]],
    ['a record field nested too deep', 'demo:record', [{ q: 'x', other: nested(100, 1, false) }]],
    ['1e308 for a number', 'demo:number', [1e308]],
    ['a half of a pair in a text', 'demo:text', ['\uD800前']],
    ['a half of a pair in a record field', 'demo:record', [{ q: '后\uDC00' }]],
    ['an account id with a control character', 'search-users', ['茶', { accountId: 'a\u0007b' }]],
    ['an account id with a half of a pair', 'search-users', ['茶', { accountId: 'a\uD800' }]],
    ['a handler failing with terminal escapes', 'demo:escapes', []],
    ['a handler answering ten megabytes', 'demo:huge', []],
    ['a handler that overflows its stack', 'demo:overflow', []],
  ])('%s', async (_what, channel, args) => {
    // The registry is shared by all rows and throws on a second handler for a channel, while two
    // rows use this one. Registering on demand also lets either row run alone.
    if (channel === 'search-users' && !r.has(channel)) r.handle(channel, () => ({ total: 0 }));
    // Turns a rejection into an object, so refusals that are answered and failures that are thrown
    // go through the same check.
    const answer = await r.invoke(channel, args, sender).catch((err: Error) => ({ threw: err.message }));
    const text = (answer as { error?: unknown; threw?: unknown }).error ?? (answer as { threw?: unknown }).threw;
    expectUserSentence(text);
  });
});
