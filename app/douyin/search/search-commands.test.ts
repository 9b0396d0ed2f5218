/*
 * Drives the two search commands through a command registry and a test database, with a window
 * opener that each test controls. A test invokes a channel and then compares what must agree: the
 * answer, the row in `capture_tasks`, and what the task registry and the capture slots still hold.
 * The opener can only reject or stay pending, so the runs here end by a refusal, a stop or a
 * failure. Store, registry, clock and slots are built anew for each test, which keeps a claim or a
 * row from leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandRegistry } from '../../common/channels/registry.js';
import { createCaptureSlots } from '../../common/capture-slots.js';
import { createAccountStore } from '../../common/account-store.js';
import { createRiskCooler } from '../../common/risk-cooler.js';
import { db } from '../../common/store/db.js';
import { openTestStore, type TestStore } from '../../common/store/test-support.js';
import { createTaskRegistry } from '../../common/task-registry.js';
import { createManualClock } from '../../base/test-clock.js';
import { registerSearchCommands } from './search-commands.js';

let store: TestStore;
beforeEach(() => {
  store = openTestStore();
});
afterEach(() => {
  // Some tests replace `finishTask` or `dbFile` on the shared `db` object. Without this the
  // `dbFile` mock would go on throwing in whatever test runs next.
  vi.restoreAllMocks();
  store.close();
});

/**
 * A sender that reports itself gone, so the tests judge answers and rows, not progress messages.
 */
const sender = { alive: () => false, send: () => false };
/**
 * Ordered by id, so `[0]` is the oldest row of that type; user and video rows never mix.
 */
const rows = (type: string) => db.check().prepare('SELECT * FROM capture_tasks WHERE type = ? ORDER BY id').all(type) as Record<string, unknown>[];

/**
 * `loggedIn` fills the cookie jar handed out for any session. With the default the jar is empty,
 * which is what makes a run with an `accountId` fail its login check.
 */
function setup(openWindow: () => Promise<never>, loggedIn = false) {
  const registry = new CommandRegistry(() => undefined);
  const clock = createManualClock();
  const tasks = createTaskRegistry(clock);
  const slots = createCaptureSlots({ clock, env: {} });
  const cookies = loggedIn ? [{ name: 'sessionid', value: 'x' }] : [];
  const accounts = createAccountStore({ sessions: { session: () => ({ cookies: async () => cookies }) } as never, clock });
  registerSearchCommands({ registry, engine: { openWindow }, clock, log: () => undefined, tasks, slots, cooler: createRiskCooler(clock), accounts });
  return { registry, tasks, slots };
}

// Each line gives the channel, the key that is both the task key and the row's `type`, the name of
// the list in the answer, the busy text and the address query.
describe.each([
  ['search-users', 'search_users', 'users', '已有用户采集任务在运行中，请先结束该任务', 'type=user'],
  ['search-videos', 'search_videos', 'videos', '已有视频搜索任务在运行中，请先结束该任务', 'type=video'],
] as const)('%s', (channel, key, list, busy, query) => {
  it('claims its kind before anything awaits: a second start in the same moment is refused, and a stop ends the first with its row done', async () => {
    let fail!: () => void;
    const { registry, tasks, slots } = setup(() => new Promise<never>((_r, rej) => (fail = () => rej(new Error('closed')))));
    // Not awaited on purpose: the second start follows in the same tick and loses only if the
    // first has claimed its key synchronously.
    const first = registry.invoke(channel, ['春 茶#1/2', {}], sender);
    expect(await registry.invoke(channel, ['绿茶', {}], sender)).toEqual({ [list]: [], total: 0, error: busy });
    const [row] = rows(key);
    // The row keeps the keyword as typed, the address its encoded form: the blank becomes %20, `#`
    // %23 and `/` %2F. A bare `#` would start the fragment and cut `?type=` off the query.
    expect(row).toMatchObject({ keyword: '春 茶#1/2', target: `https://www.douyin.com/search/%E6%98%A5%20%E8%8C%B6%231%2F2?${query}`, status: 'running' });
    expect(tasks.keyOfTask(row!.id)).toBe(key);
    expect(await registry.invoke(`${channel}:stop`, [], sender)).toMatchObject({ stopped: true, key });
    // The opener's promise is still pending here, so this resolves because of the stop and not
    // because of the window.
    const r = (await first) as Record<string, unknown>;
    expect(r).toMatchObject({ [list]: [], total: 0, stopped: true, taskId: row!.id });
    // A stopped run counts as done with an empty message; the error state is kept for failures.
    expect(rows(key)[0]).toMatchObject({ status: 'done', total: 0, message: '' });
    expect(tasks.isRunning(key)).toBe(false);
    expect(slots.held()).toEqual([]);
    // Settles the abandoned opening after the run is over. A rejection that nobody handled would
    // be reported by vitest as an unhandled error.
    fail();
  });

  it('a window that cannot open ends the run with its error on the row, holding nothing afterwards', async () => {
    const { registry, tasks, slots } = setup(() => Promise.reject(new Error('no browser')));
    const r = (await registry.invoke(channel, ['春茶', {}], sender)) as Record<string, unknown>;
    expect(r).toMatchObject({ [list]: [], total: 0, error: '无法打开采集窗口：no browser' });
    expect(rows(key)[0]).toMatchObject({ status: 'error', message: '无法打开采集窗口：no browser' });
    expect(tasks.isRunning(key)).toBe(false);
    expect(slots.held()).toEqual([]);
  });

  it('refuses a blank keyword and a malformed argument without a row', async () => {
    const { registry, tasks } = setup(() => Promise.reject(new Error('unused')));
    // Three blanks pass the argument check and are refused by the command itself, so the answer
    // has the list shape; the malformed arguments below get `ok: false` instead.
    expect(await registry.invoke(channel, ['   ', {}], sender)).toEqual({ [list]: [], total: 0, error: '请输入搜索关键词后再开始' });
    for (const args of [[42, {}], ['春茶', 'fast'], ['茶'.repeat(101), {}], ['春茶', []]]) {
      expect(await registry.invoke(channel, args, sender)).toMatchObject({ ok: false, error: expect.stringContaining('操作未执行') });
    }
    expect(rows(key)).toEqual([]);
    expect(tasks.isRunning(key)).toBe(false);
  });

  // `encodeURIComponent` throws a URIError on a lone surrogate, so such a keyword has to be turned
  // away before an address is built from it.
  it('a keyword the search address cannot carry is refused before any row, holding nothing afterwards', async () => {
    const { registry, tasks, slots } = setup(() => Promise.reject(new Error('unused')));
    // Half a surrogate pair is refused at the channel's edge.
    expect(await registry.invoke(channel, ['春\uD800茶', {}], sender)).toEqual({ ok: false, error: '关键词含有无法识别的字符，操作未执行，请检查后重试' });
    expect(rows(key)).toEqual([]);
    expect(tasks.isRunning(key)).toBe(false);
    expect(slots.held()).toEqual([]);
  });

  it('a store that fails while finishing the row fails the request and still leaves the row an error', async () => {
    const { registry, tasks, slots } = setup(() => Promise.reject(new Error('no browser')));
    // Only the first `finishTask` call throws; the next one reaches the real function. That second
    // call writes the row, which is why it says 'disk full' and not 'no browser'.
    const finish = db.finishTask;
    vi.spyOn(db, 'finishTask').mockImplementationOnce(() => {
      throw new Error('disk full');
    }).mockImplementation(finish);
    await expect(registry.invoke(channel, ['春茶', {}], sender)).rejects.toThrow();
    expect(rows(key)[0]).toMatchObject({ status: 'error', message: 'disk full' });
    expect(tasks.isRunning(key)).toBe(false);
    expect(slots.held()).toEqual([]);
  });

  it('refuses an account that is not logged in and records the verdict', async () => {
    const { registry } = setup(() => Promise.reject(new Error('unused')));
    // The account is stored as logged in while its cookie jar is empty. The cookies win: the run
    // is refused and the stored flag goes to 0.
    db.upsertAccount({ id: 'acc1', type: 'douyin', login: true });
    expect(await registry.invoke(channel, ['春茶', { accountId: 'acc1' }], sender)).toEqual({
      [list]: [],
      total: 0,
      error: '账号「acc1」未登录或登录已过期，请先到「账号管理」重新扫码登录',
    });
    expect(db.getAccount('acc1')?.login).toBe(0);
    expect(rows(key)).toEqual([]);
  });
});

it('search-users finishes its row as an error when the store fails after the row exists, and holds nothing afterwards', async () => {
  const { registry, tasks, slots } = setup(() => Promise.reject(new Error('unused')));
  // `searchUsers` calls `dbFile` for its start log, when the row already exists but no window has
  // been asked for. The error on the row is therefore 'disk gone', not the opener's 'unused'.
  vi.spyOn(db, 'dbFile').mockImplementation(() => {
    throw new Error('disk gone');
  });
  await expect(registry.invoke('search-users', ['春茶', {}], sender)).rejects.toThrow();
  expect(rows('search_users')[0]).toMatchObject({ status: 'error', message: 'disk gone' });
  expect(tasks.isRunning('search_users')).toBe(false);
  expect(slots.held()).toEqual([]);
});

it('a user and a video search run side by side on two accounts, while a second window on one account is refused with the slot’s text', async () => {
  // Collects one rejecter for each window asked for, so both openings can be settled at the end.
  const fails: (() => void)[] = [];
  const { registry, slots } = setup(() => new Promise<never>((_r, rej) => fails.push(() => rej(new Error('closed')))), true);
  for (const id of ['a1', 'a2']) db.upsertAccount({ id, type: 'douyin', login: true });
  const users = registry.invoke('search-users', ['春茶', { accountId: 'a1' }], sender);
  // The slot is taken only after asynchronous steps, so the test waits until it is held before it
  // tries the same account again.
  await vi.waitFor(() => expect(slots.held()).toHaveLength(1));
  const refused = (await registry.invoke('search-videos', ['春茶', { accountId: 'a1' }], sender)) as Record<string, unknown>;
  expect(refused).toMatchObject({ videos: [], total: 0, error: expect.stringMatching(/^该账号已有.*任务在运行（正在进行：用户搜索，/) });
  // The slot refusal comes before a row is written.
  expect(rows('search_videos')).toEqual([]);
  const videos = registry.invoke('search-videos', ['春茶', { accountId: 'a2' }], sender);
  await vi.waitFor(() => expect(slots.held().map((h) => h.label).sort()).toEqual(['search-users', 'search-videos']));
  await registry.invoke('search-users:stop', [], sender);
  await registry.invoke('search-videos:stop', [], sender);
  expect(await users).toMatchObject({ stopped: true });
  expect(await videos).toMatchObject({ stopped: true });
  expect(slots.held()).toEqual([]);
  fails.forEach((f) => f());
});
