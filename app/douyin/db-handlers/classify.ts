// The value-rule channels. The plain ones answer the store's value and pass a
// store failure on as a failed request; the relabel always answers a record.

import { db } from '../../common/store/db.js';
import { readAside } from '../../common/store/read-aside.js';
import { errorMessage } from '../../base/errors.js';
import type { RequestContext } from './context.js';

export const classifyRulesHandler = () => db.listClassifyRules();
export const classifySetHandler = (scope?: unknown, texts?: unknown) =>
  db.setClassifyRules(scope, texts && typeof texts === 'object' ? texts : {});
export const classifyResetHandler = (scope?: unknown) => db.resetClassifyRules(typeof scope === 'string' ? scope : '');
export const classifyTestHandler = (scope?: unknown, text?: unknown, msgType?: unknown) => db.classifyOne(scope, text, msgType);
// Counts every labelled row of the store: on the read thread.
export const classifyStatsHandler = (taskId?: unknown) => readAside('classifyStats', taskId);

export async function classifyRunHandler(opts?: unknown, ctx: RequestContext = {}) {
  try {
    const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
    const result = await db.runClassify({
      scope: o.scope,
      taskId: o.taskId,
      onlyUnlabeled: Boolean(o.onlyUnlabeled),
      onProgress: (p) => {
        try {
          ctx.send?.('classify-progress', p);
        } catch {
          /* the page may be gone */
        }
      },
    });
    return { ok: true as const, result, stats: await readAside('classifyStats', o.taskId) };
  } catch (err) {
    return { ok: false as const, error: errorMessage(err) };
  }
}
