/*
 * Checks how the progress of the keyword index build reaches its listeners, first on trackers
 * driven by a hand-moved clock, then through real builds of a test store. The first group calls
 * start, advance and finish at chosen moments and compares what was heard with what the throttle
 * should let through. The second makes a filled store need its index again, replaces the wait
 * between build steps and listens to the shared searchBuildTracker. That tracker and
 * searchBuildPace outlive a single test, so each store test subscribes afresh and restores the
 * pace afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../base/test-clock.js';
import { check, closeConnection } from '../connection.js';
import { openTestStore, type TestStore } from '../test-support.js';
import { createTask } from '../tasks.js';
import { saveComments } from '../ingest/comments.js';
import { BUILD_REPORT_MS, createSearchBuildTracker, searchBuildTracker, type SearchBuildState } from './build-progress.js';
import { SEARCH_TABLE, buildCommentSearch, openCommentSearch, searchBuildPace, searchReady } from './comment-search.js';

describe('the build reports, throttled', () => {
  // Each step: how far the clock moves, then what the build does; `heard` is
  // what the listener has heard so far, as `done` figures ('end' for the finish).
  type Step = [advanceMs: number, act: 'start' | number | 'finish' | null, heard: (number | 'end')[]];
  // In the second case the start is sent at 0 ms; the step at 50 ms sets a timer for the remaining
  // 200, and the one at 100 ms only replaces the state, so 9 goes out at 250. In the third, 251 ms
  // have passed when 5 arrives, so no wait is left and it goes at once.
  const cases: [string, Step[]][] = [
    [
      'start and finish at once, steps within a gap held back',
      [
        [0, 'start', [0]],
        [10, 5, [0]],
        [10, 9, [0]],
        [10, 'finish', [0, 'end']],
      ],
    ],
    [
      'the latest of a gap follows at its end, once',
      [
        [0, 'start', [0]],
        [50, 5, [0]],
        [50, 9, [0]],
        [BUILD_REPORT_MS, null, [0, 9]],
        [BUILD_REPORT_MS, null, [0, 9]],
      ],
    ],
    [
      'a step after a quiet gap goes at once',
      [
        [0, 'start', [0]],
        [BUILD_REPORT_MS + 1, 5, [0, 5]],
        [BUILD_REPORT_MS, 7, [0, 5, 7]],
        [1, 8, [0, 5, 7]],
        [BUILD_REPORT_MS, null, [0, 5, 7, 8]],
      ],
    ],
    [
      'a held report does not follow the finish',
      [
        [0, 'start', [0]],
        [10, 5, [0]],
        [0, 'finish', [0, 'end']],
        [BUILD_REPORT_MS * 2, null, [0, 'end']],
        [0, 6, [0, 'end']],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, steps) => {
    const clock = createManualClock();
    const t = createSearchBuildTracker(clock);
    const heard: SearchBuildState[] = [];
    t.subscribe((s) => heard.push(s));
    for (const [i, [ms, act, want]] of steps.entries()) {
      // Time moves before the act, so a timer falling due within the step reports the state the
      // earlier steps left.
      await clock.advance(ms);
      if (act === 'start') t.start(10);
      else if (act === 'finish') t.finish();
      else if (act !== null) t.advance(act);
      // A finish keeps the last `done`, so it is written as 'end' to tell it from a step: in the
      // first case the closing report carries 9, a figure held back until then.
      expect(heard.map((s) => (s.running ? s.done : 'end')), `after step ${i}`).toEqual(want);
    }
  });

  it('answers the latest state to one that asks, whatever was held back, and stops telling one that left', async () => {
    const clock = createManualClock();
    const t = createSearchBuildTracker(clock);
    const heard: number[] = [];
    const leave = t.subscribe((s) => heard.push(s.done));
    expect(t.current()).toEqual({ running: false, done: 0, total: 0 });
    t.start(100);
    t.advance(40);
    // beyond the total when rows were queued while it ran: never past it
    t.advance(130);
    expect(t.current()).toEqual({ running: true, done: 100, total: 100 });
    leave();
    await clock.advance(BUILD_REPORT_MS);
    // Leaving does not cancel the timer the step of 40 had set. It fires, finds no listener and
    // clears itself, which is why nothing is pending and only the start's 0 was heard.
    expect(heard).toEqual([0]);
    expect(clock.pending()).toBe(0);
  });
});

describe('the background build of a store', () => {
  let store: TestStore;
  // Copied before a test changes the pace, so the replacements below can call the real `between`
  // through it without calling themselves.
  const pace = { ...searchBuildPace };
  let heard: SearchBuildState[] = [];
  let leave: () => void = () => undefined;
  beforeEach(() => {
    store = openTestStore();
    heard = [];
    leave = searchBuildTracker.subscribe((s) => heard.push(s));
  });
  afterEach(() => {
    // The listener pushes into whatever array `heard` names at the time, so one left subscribed
    // would add its reports to the next test's.
    leave();
    Object.assign(searchBuildPace, pace);
    store.close();
  });

  /** A store of `n` comments whose index is still to be built. */
  function needingBuild(n: number): void {
    const task = createTask({ type: 'comment' });
    saveComments(Array.from({ length: n }, (_, i) => ({ cid: 'c' + i, text: i % 2 ? '多少钱' : '链接' })), { taskId: task });
    const d = check();
    // The comments stay; only the index and its marks in app_meta go, so openCommentSearch finds
    // everything still to be indexed.
    d.exec(`DROP TABLE ${SEARCH_TABLE}`);
    d.prepare("DELETE FROM app_meta WHERE key LIKE 'comment_search%'").run();
    openCommentSearch(d);
  }

  it('reports its start and its end, far fewer reports than steps between them, and the exact figure to one that asks', async () => {
    needingBuild(300);
    const asked: SearchBuildState[] = [];
    let steps = 0;
    searchBuildPace.chunk = 3;
    searchBuildPace.between = async () => {
      steps += 1;
      asked.push(searchBuildTracker.current());
      await pace.between();
    };
    const began = Date.now();
    await buildCommentSearch();
    const took = Date.now() - began;
    expect(searchReady()).toBe(true);
    // 300 comments in chunks of 3 make 100 steps, and `between` follows the last one too, so the
    // figures asked for run 3, 6, and so on up to 300.
    expect(steps).toBe(100);
    expect(asked.map((s) => s.done)).toEqual(Array.from({ length: 100 }, (_, i) => (i + 1) * 3));
    expect(heard[0]).toEqual({ running: true, done: 0, total: 300 });
    expect(heard.at(-1)).toEqual({ running: false, done: 300, total: 300 });
    const between = heard.slice(1, -1);
    expect(between.every((s) => s.running)).toBe(true);
    expect(between.map((s) => s.done)).toEqual([...between.map((s) => s.done)].sort((a, b) => a - b));
    // at most one a gap, however many steps fit in it
    expect(between.length).toBeLessThanOrEqual(Math.ceil(took / BUILD_REPORT_MS) + 1);
  });

  it('a build stopped by the store closing ends its reports as stopped, not as complete', async () => {
    needingBuild(60);
    searchBuildPace.chunk = 10;
    let steps = 0;
    searchBuildPace.between = async () => {
      // Two chunks of 10 are done when the store closes, hence the final 20 of 60 with `running`
      // false.
      if (++steps === 2) closeConnection();
      await pace.between();
    };
    await buildCommentSearch();
    expect(heard.at(-1)).toEqual({ running: false, done: 20, total: 60 });
    expect(searchBuildTracker.current().running).toBe(false);
  });

  it('a build of a store closed midway leaves the next store a build of its own, which its end does not disturb', async () => {
    needingBuild(60);
    searchBuildPace.chunk = 10;
    let release!: () => void;
    // Resolves only on release(), which comes after the second build has ended, so a first build
    // waiting on it ends last, with another store open.
    const held = new Promise<void>((r) => (release = r));
    searchBuildPace.between = () => held;
    const first = buildCommentSearch();
    store.close();
    store = openTestStore();
    searchBuildPace.between = pace.between;
    needingBuild(30);
    const second = buildCommentSearch();
    // The second call must not be handed the promise of the build begun for the closed store.
    expect(second).not.toBe(first);
    await second;
    expect(searchReady()).toBe(true);
    release();
    await first;
    expect(searchReady()).toBe(true);
    expect(searchBuildTracker.current().running).toBe(false);
  });
});
