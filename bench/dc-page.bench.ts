// The data centre's comment page on a store of a million comments, as the user
// gets it: the filters built by the page, the request over the bridge, the
// store's page and total, and the table drawn, timed in the interface from the
// change to the drawn rows. The baseline is `db:query` alone: the store's own
// answer for the very same filter record, called in the core. Every measured page
// on either side finds the store's cached totals invalid, so both count afresh.
//
// The interface must also stay responsive while a relabel of the largest task and
// a full backup run: no task of the interface's own thread may reach 100 ms.
// BENCH_ROWS sets the number of comments (default 1,000,000).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run.js';
import { benchSize } from './size.js';
import { db } from '../app/common/store/db.js';
import { closeConnection } from '../app/common/store/connection.js';
import type { BrowserWindow } from '../app/platform/window.js';
import type { Core } from '../app/shell/core.js';
import { startFakeService } from '../test/fake-service/server.js';
import { buildInterface } from '../test/interface/harness.js';
import { scriptedDialogs, startTestCore } from '../test/support/core.js';
import { waitFor } from '../test/support/engine.js';
import { buildCommentStore } from './support-store.js';

const ROOT = `document.getElementById('app')._vnode.component.proxy`;
const FRAME_LIMIT_MS = 100;

interface Ask {
  taskId: number;
  q: string;
  offset: number;
}

/** Any write moves the connection's change count, which is what keeps a cached total valid. */
const invalidateTotals = () => db.check().prepare("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('bench:dc-page', ?)").run(String(Math.random()));

/** In the page: set the filters, load the tab through the bridge, wait for the rows drawn; answers ms. */
function pageScript(a: Ask): string {
  return `(async () => {
    const root = ${ROOT};
    root.dbc.taskId = ${JSON.stringify(String(a.taskId))};
    root.dbc.query = ${JSON.stringify(a.q)};
    root.dbc.data.comments.offset = ${a.offset};
    const t0 = performance.now();
    await root.loadDbcData('comments');
    window.__dcLoaded = performance.now() - t0;
    await root.$nextTick();
    await new Promise((r) => requestAnimationFrame(() => r(0)));
    const first = document.querySelector('[data-table="comments"] tbody tr[data-row]');
    if (!first || first.dataset.row !== String(root.dbcCur.rows[0]?.cid)) throw new Error('rows not drawn');
    return performance.now() - t0;
  })()`;
}

const MONITOR = `(() => {
  const m = { longTask: 0, longGap: 0, running: true };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) m.longTask = Math.max(m.longTask, e.duration); }).observe({ type: 'longtask', buffered: false });
  let last = performance.now();
  const tick = (t) => { m.longGap = Math.max(m.longGap, t - last); last = t; if (m.running) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__dcMonitor = m;
})()`;

async function responsiveDuring(win: BrowserWindow, what: string, script: string): Promise<{ longTask: number; longGap: number }> {
  await win.evaluate(MONITOR);
  await win.evaluate(script, { timeoutMs: 600_000, label: what });
  return win.evaluate(`(() => { const m = window.__dcMonitor; m.running = false; return { longTask: m.longTask, longGap: m.longGap }; })()`);
}

export async function run(): Promise<BenchResult> {
  const total = benchSize(1_000_000, 10_000, 'BENCH_ROWS');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orbanta-bench-dc-'));
  const service = await startFakeService();
  let core: Core | null = null;
  try {
    const built = buildCommentStore(root, total);
    const ui = path.join(root, 'ui');
    await buildInterface(ui);
    const dialogs = scriptedDialogs();
    core = await startTestCore(service, root, { distDir: ui, dialogs });
    const win = core!.mainWindow.window!;
    await waitFor(() => win.evaluate<boolean>(`!!document.querySelector('.sidebar')`), { timeoutMs: 60_000 });
    await win.evaluate(`(async () => { const root = ${ROOT}; root.switchTab('dbcenter'); await root.dbcSetTab('comments'); })()`, { timeoutMs: 120_000 });

    const tasks = [built.tasks[0]!, built.tasks[Math.floor(built.tasks.length / 2)]!];
    const asks: Ask[] = tasks.flatMap((t) => ['', '多少钱'].flatMap((q) => [0, 50, 100].map((offset) => ({ taskId: t.id, q, offset }))));
    // Warm both paths once: the page's code and the store's statements.
    for (const a of asks) await win.evaluate<number>(pageScript(a), { timeoutMs: 60_000 });

    // Time the store spends inside the page's own requests, for the detail line.
    let inCore = 0;
    const query = db.query;
    db.query = ((kind: unknown, f: unknown) => {
      const t = performance.now();
      try {
        return query(kind, f);
      } finally {
        inCore += performance.now() - t;
      }
    }) as typeof db.query;
    let ours = 0;
    let base = 0;
    let loaded = 0;
    const rounds = 3;
    for (let r = 0; r < rounds; r++) {
      for (const a of asks) {
        const filters = await win.evaluate<Record<string, unknown>>(
          `(() => { const root = ${ROOT}; root.dbc.taskId = ${JSON.stringify(String(a.taskId))}; root.dbc.query = ${JSON.stringify(a.q)}; return JSON.parse(JSON.stringify(root.dbcFilters(${a.offset}))); })()`,
        );
        invalidateTotals();
        const t0 = performance.now();
        // The unwrapped store call, so that the detail line's in-core time is the page's alone.
        const page = query('comments', filters);
        base += performance.now() - t0;
        if (!page.rows.length) throw new Error(`no rows for ${JSON.stringify(a)}`);
        invalidateTotals();
        ours += await win.evaluate<number>(pageScript(a), { timeoutMs: 60_000 });
        loaded += await win.evaluate<number>('window.__dcLoaded');
      }
    }
    const n = rounds * asks.length;
    db.query = query;
    const bytes = await win.evaluate<number>(`JSON.stringify(${ROOT}.dbcCur.rows).length`);
    const trivialMs = await win.evaluate<number>(`(async () => { const t = performance.now(); for (let i = 0; i < 20; i++) await window.dbApi.dbPath(); return (performance.now() - t) / 20; })()`);

    const relabel = await responsiveDuring(
      win,
      'relabel',
      `(async () => { const root = ${ROOT}; await root.vrRun({ scope: 'comment', taskId: ${tasks[0]!.id}, onlyUnlabeled: false }); if (!String(root.vr.ranMsg).startsWith('完成')) throw new Error(root.vr.ranMsg); })()`,
    );
    dialogs.saveAnswers.push(path.join(root, 'backup.zip'));
    const backup = await responsiveDuring(
      win,
      'backup',
      // The backup asks first what it holds; the user says yes.
      `(async () => { const root = ${ROOT}; const ask = window.confirm; window.confirm = () => true; try { await root.dbcExportAll(); } finally { window.confirm = ask; } if (!String(root.dbc.exportMsg).startsWith('已导出全部数据')) throw new Error(root.dbc.exportMsg); })()`,
    );
    if (process.env.ORBANTA_BENCH_DETAIL) console.log(JSON.stringify({ ourMs: ours / n, loadedMs: loaded / n, inCoreMs: inCore / n, baseMs: base / n, pageBytes: bytes, trivialMs, relabel, backup }));
    for (const [what, m] of [['relabel', relabel], ['backup', backup]] as const) {
      if (m.longTask >= FRAME_LIMIT_MS) throw new Error(`the interface froze for ${m.longTask.toFixed(0)} ms during the ${what}`);
    }
    return { figure: 'ms_per_page', value: ours / n, baseline: base / n, higherIsBetter: false };
  } finally {
    await core?.quit();
    closeConnection();
    await service.close();
    rmSync(root, { recursive: true, force: true });
  }
}
