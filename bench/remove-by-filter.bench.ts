// Removal by filter on a store of 1,000,000 comments (20 capture tasks of
// 50,000 comments each), through the data centre's own channel handler: the
// keys read a window of rowids at a time, the rows deleted in short
// transactions, the loop turning between steps. The baseline is the plain way,
// as strong as it gets: one query of the keys on the store's indexes (or LIKE
// for a keyword) and one transaction deleting them, 200 keys a statement. Each
// side removes the rows of a task of its own under the same filter, from the
// few thousand rows of one place to a whole task (the cap of one removal).
// Figure: the longest single hold of the event loop, measured by a chain of
// setImmediate callbacks running beside the work, over every selection. The
// total time of each side, and the hold of the largest key list the channel of
// chosen rows takes (through the channel, and in one transaction), are printed
// beside. BENCH_COMMENTS sets
// the number of comments.

import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { openBenchStore, seedContent } from './backup.bench.js';
import { LIKE_TEXTS } from './support-store.js';
import { check } from '../app/common/store/connection.js';
import { likeOf } from '../app/common/store/constants.js';
import { bulkRemoveByIds } from '../app/common/store/removal.js';
import { rebuildCommentSearch } from '../app/common/store/search/comment-search.js';
import { bulkRemoveByFilterHandler, bulkRemoveIdsHandler } from '../app/douyin/db-handlers/remove.js';

const COMMENTS = benchSize(1_000_000, 10_000, 'BENCH_COMMENTS');
const TASKS = 20;
/** The channel of chosen rows takes at most this many keys a request. */
const CHOSEN_MAX = 2000;

interface Selection {
  name: string;
  filters: (task: number) => Record<string, unknown>;
  /** The same rows' keys, written plainly. */
  plain: (task: number) => { sql: string; params: unknown[] };
}

const SELECTIONS: Selection[] = [
  {
    name: 'one place',
    filters: (t) => ({ taskId: t, ipLocation: '广东' }),
    plain: (t) => ({ sql: 'SELECT cid FROM comments WHERE task_id = ? AND ip_location = ?', params: [t, '广东'] }),
  },
  {
    name: 'keyword',
    filters: (t) => ({ taskId: t, q: '想买' }),
    plain: (t) => ({ sql: `SELECT c.cid FROM comments c WHERE c.task_id = ? AND ${LIKE_TEXTS}`, params: [t, ...Array(7).fill(likeOf('想买'))] }),
  },
  {
    name: 'one label',
    filters: (t) => ({ taskId: t, valueLevel: 2 }),
    plain: (t) => ({ sql: 'SELECT cid FROM comments WHERE task_id = ? AND value_level = ?', params: [t, 2] }),
  },
  {
    name: 'whole task',
    filters: (t) => ({ taskId: t }),
    plain: (t) => ({ sql: 'SELECT cid FROM comments WHERE task_id = ?', params: [t] }),
  },
];

/** Runs `work` with a chain of setImmediate callbacks beside it; answers the longest gap between two of them. */
async function held<T>(work: () => T | Promise<T>): Promise<{ value: T; holdMs: number; seconds: number }> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise<void>((r) => setImmediate(r));
  const t0 = performance.now();
  last = t0;
  const value = await work();
  const seconds = (performance.now() - t0) / 1000;
  tick();
  on = false;
  return { value, holdMs: longest, seconds };
}

const keysOf = (q: { sql: string; params: unknown[] }) => check().prepare(q.sql).pluck().all(...q.params) as string[];
const commentCount = () => Number(check().prepare('SELECT COUNT(*) FROM comments').pluck().get());

export async function run(): Promise<BenchResult> {
  const store = openBenchStore();
  try {
    const t0 = performance.now();
    seedContent(check(), COMMENTS, { tasks: TASKS });
    // The seed writes the tables directly, past the saves that queue rows for the
    // keyword index: the index is told to take them all again, as after a compaction.
    rebuildCommentSearch(check());
    console.log(`store of ${commentCount()} comments built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const remove = bulkRemoveByFilterHandler();
    const removeChosen = bulkRemoveIdsHandler();
    let ours = 0;
    let plain = 0;
    let task = 0;
    for (const s of SELECTIONS) {
      // Ours first on one task, the baseline second on the next, then the other way round on two more.
      const turns: { who: 'ours' | 'plain'; hold: number; seconds: number; rows: number }[] = [];
      for (const who of ['ours', 'plain', 'plain', 'ours'] as const) {
        const t = ++task;
        const expected = keysOf(s.plain(t));
        const before = commentCount();
        if (who === 'ours') {
          const m = await held(() => remove('comments', s.filters(t)));
          const a = m.value;
          if (!a.ok || a.changes !== expected.length || a.matched !== expected.length) {
            throw new Error(`${s.name}: removed ${JSON.stringify(a)}, the plain query selects ${expected.length}`);
          }
          turns.push({ who, hold: m.holdMs, seconds: m.seconds, rows: a.changes });
        } else {
          const m = await held(() => bulkRemoveByIds('comments', keysOf(s.plain(t))));
          if (m.value !== expected.length) throw new Error(`${s.name}: plain removed ${m.value} of ${expected.length}`);
          turns.push({ who, hold: m.holdMs, seconds: m.seconds, rows: m.value });
        }
        if (commentCount() !== before - expected.length) throw new Error(`${s.name}: the store lost other rows than the selection`);
        if (keysOf(s.plain(t)).length) throw new Error(`${s.name}: rows of the selection remain`);
      }
      const worst = (who: string) => Math.max(...turns.filter((x) => x.who === who).map((x) => x.hold));
      const time = (who: string) => Math.min(...turns.filter((x) => x.who === who).map((x) => x.seconds));
      const rows = Math.round(turns.reduce((n, x) => n + x.rows, 0) / turns.length);
      console.log(
        `${s.name} (~${rows} rows): longest hold ours ${worst('ours').toFixed(1)} ms, plain ${worst('plain').toFixed(1)} ms; ` +
          `total ours ${time('ours').toFixed(2)} s, plain ${time('plain').toFixed(2)} s`,
      );
      ours = Math.max(ours, worst('ours'));
      plain = Math.max(plain, worst('plain'));
    }
    // The list of chosen rows at the channel's bound: through its channel, and in one transaction.
    const chosen = (t: number) => keysOf({ sql: 'SELECT cid FROM comments WHERE task_id = ? LIMIT ?', params: [t, CHOSEN_MAX] });
    const viaChannel = await held(() => removeChosen('comments', chosen(++task)));
    const whole = await held(() => bulkRemoveByIds('comments', chosen(++task)));
    console.log(
      `chosen rows (${CHOSEN_MAX} keys): longest hold through the channel ${viaChannel.holdMs.toFixed(1)} ms, in one transaction ${whole.holdMs.toFixed(1)} ms`,
    );
    return { figure: 'longest_hold_ms', value: ours, baseline: plain, higherIsBetter: false };
  } finally {
    store.close();
  }
}
