/*
 * Checks in the built interface that a late answer to a replaced filter does not overwrite the
 * rows of the newer one. The scripted `db:query` handler parks the query for 旧 on a promise and
 * leaves its resolver in `release`, while other queries are answered at once. The test sends 旧,
 * waits until `release` is set, brings up the rows for 新 and then lets the old answer go. Sending
 * them in another order would not create the overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../support/engine.js';
import { StandInCore, openHarness, textOf, type Harness } from './harness.js';

// Answers that arrive out of order cannot be made on demand by the real core: a
// stand-in core holds the answer of an older filter until a newer one is shown.

const rowsOf = (tag: string, n: number) => Array.from({ length: n }, (_, i) => ({ cid: `${tag}${i}`, nickname: `${tag}用户${i}`, text: `${tag} 评论 ${i}`, value_level: 0 }));
let release: (() => void) | null = null;

const core = new StandInCore({
  'db:stats': () => ({ comments: 500, tasks: 0 }),
  'db:path': () => '/data/data.db',
  'db:task-options': () => [],
  'db:classify-stats': () => ({ comment: { total: 0, levels: {} }, live: { total: 0, levels: {} } }),
  'db:query': async ([kind, filters]) => {
    const f = filters as { q?: string };
    if (kind !== 'comments') return { rows: [], total: 0 };
    if (f.q === '旧') {
      // A non-null `release` proves that the old query has reached the core and is waiting. Its 50
      // rows and total of 400 cannot be mistaken for the 3 rows of the newer answer.
      await new Promise<void>((r) => (release = r));
      return { rows: rowsOf('old', 50), total: 400 };
    }
    return { rows: rowsOf(f.q === '新' ? 'new' : 'all', 3), total: 3 };
  },
  'window:sysAlert': () => true,
  'window:sysConfirm': () => true,
});

let h: Harness;
beforeAll(async () => {
  h = await openHarness(core);
});
afterAll(async () => {
  await h?.close();
});

const js = <T>(code: string) => h.win.evaluate<T>(code);
const search = async (text: string) => {
  // A value set by script fires no event, so `input` is dispatched before the filter button
  // applies it.
  await js(`(() => { const el = document.querySelector('[data-field="query"]'); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new Event('input')); })()`);
  await js(`document.querySelector('[data-action="filter"]').click()`);
};

describe('data centre loads', () => {
  it('shows the newest filter’s rows when an older filter’s answer arrives after them', async () => {
    await h.win.page.click('.sidebar-entry[data-tab="dbcenter"]');
    await h.win.page.click('[data-dbc-tab="comments"]');
    await waitFor(async () => (await textOf(h.win, '[data-line="count"]'))?.trim().startsWith('共 3 条'), { what: 'the comments tab' });
    await search('旧');
    await waitFor(() => release !== null, { what: 'the slow answer held' });
    await search('新');
    await waitFor(async () => (await textOf(h.win, '[data-table] tbody tr[data-row]'))?.includes('new 评论 0'), { what: 'the newer rows' });
    release!();
    // The held answer has been delivered once the page has answered a later request.
    await js(`window.dbApi.dbPath()`);
    // One frame gives the page time to draw a wrong update, which the row check would then see.
    await js(`new Promise((r) => requestAnimationFrame(() => r(0)))`);
    expect(await js<string[]>(`[...document.querySelectorAll('[data-table] tbody tr[data-row]')].map((r) => r.dataset.row)`)).toEqual(['new0', 'new1', 'new2']);
    expect((await textOf(h.win, '[data-line="count"]'))?.trim()).toMatch(/^共 3 条（已按筛选条件过滤）/);
  });
});
