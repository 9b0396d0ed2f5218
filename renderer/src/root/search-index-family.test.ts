/*
 * Checks the text of the keyword index line, first as a plain function over build states, then on
 * a root wired to a fake core. The fake keeps the root's progress callback and the resolver of its
 * state question in one object, so each test decides which of the two arrives first. The bridge
 * entry is shared between tests and removed after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeRoot, makeRootHandle, settle } from './root-fixture';
import { searchIndexText } from './search-index-family';

const g = globalThis as Record<string, any>;
/** The bridge objects the root under test talks to the core through. */
const bridges: Record<string, any> = {};
afterEach(() => void delete bridges.dbApi);

describe('the keyword index line', () => {
  it.each([
    [{ running: true, done: 0, total: 25_000 }, '正在建立关键词索引 0%'],
    [{ running: true, done: 12_600, total: 25_000 }, '正在建立关键词索引 50%'],
    // the last rows of a running build never read as done
    [{ running: true, done: 25_000, total: 25_000 }, '正在建立关键词索引 99%'],
    [{ running: true, done: 0, total: 0 }, '正在建立关键词索引 0%'],
    [{ running: false, done: 25_000, total: 25_000 }, ''],
    [{ running: false, done: 300, total: 25_000 }, ''],
  ])('%o reads %j', (b, want) => {
    expect(searchIndexText(b)).toBe(want);
  });

  /** A core whose state answer waits until the test gives it, and whose pushes the test makes. */
  function fakeCore() {
    // `push` and `answer` start as no-ops and come alive when the root subscribes and asks, so a
    // test calls `initSearchIndex` before using them. `offs` counts how often the root
    // unsubscribed.
    const core = { push: (_m: unknown) => undefined as void, answer: (_m: unknown) => undefined as void, offs: 0 };
    bridges.dbApi = {
      onSearchIndexProgress: (cb: (m: unknown) => void) => {
        core.push = cb;
        return () => void (core.offs += 1);
      },
      searchIndexState: () => new Promise((r) => (core.answer = r)),
    };
    return core;
  }

  it('an interface opened during a build learns where it stands, and follows the pushes until the end', async () => {
    const core = fakeCore();
    const { root, stop } = makeRootHandle(bridges);
    root.initSearchIndex();
    core.answer({ running: true, done: 500, total: 1000 });
    // The answer passes through a promise and needs this wait; a push is applied synchronously, so
    // the checks after it need none.
    await settle();
    expect(root.dbcIndexLine).toBe('正在建立关键词索引 50%');
    core.push({ running: true, done: 750, total: 1000 });
    expect(root.dbcIndexLine).toBe('正在建立关键词索引 75%');
    core.push({ running: false, done: 1000, total: 1000 });
    expect(root.dbcIndexLine).toBe('');
    stop();
    expect(core.offs).toBe(1);
  });

  it('a push that overtakes the late answer is kept: the build it ended stays ended', async () => {
    const core = fakeCore();
    const root = makeRoot(bridges);
    root.initSearchIndex();
    core.push({ running: false, done: 1000, total: 1000 });
    core.answer({ running: true, done: 990, total: 1000 });
    await settle();
    expect(root.dbcIndexLine).toBe('');
  });
});
