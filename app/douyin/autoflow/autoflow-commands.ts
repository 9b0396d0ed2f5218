// The `autoflow:` channels, all acting on the one run object of the process.
// The start's answer arrives when the whole run is over; the other channels
// answer at once, also while a run goes on. Progress and the page-done hand-over
// go to the window that bound them last.

import { progressTo, type CommandRegistry, type Sender } from '../../common/channels/registry.js';
import { AutoFlow, type AutoFlowDeps } from './autoflow.js';
import type { AutoFlowVideoResult } from './autoflow-records.js';

export const PROGRESS_EVENT = 'autoflow-progress';
export const PAGE_DONE_EVENT = 'autoflow-page-done';

export interface AutoFlowChannels {
  flow: AutoFlow;
}

export function initAutoFlow(registry: CommandRegistry, deps: AutoFlowDeps): AutoFlowChannels {
  const flow = new AutoFlow(deps);
  // The page's answer to the video just handed over, if one is awaited.
  let settlePageDone: (() => void) | null = null;

  const r = registry;
  r.handle('autoflow:start', (_c, keyword, options) => flow.start(keyword, options));
  r.handle('autoflow:pause', () => (flow.pause(), { ok: true }));
  r.handle('autoflow:resume', () => (flow.resume(), { ok: true }));
  r.handle('autoflow:stop', () => (flow.stop(), { ok: true }));
  r.handle('autoflow:status', () => flow.getStatus());
  r.handle('autoflow:results', () => flow.getResults());
  r.handle('autoflow:captured', () => flow.getCapturedIds());
  r.handle('autoflow:set-progress', (ctx) => {
    flow.setOnProgress(progressTo(ctx.sender, PROGRESS_EVENT));
    return { ok: true };
  });
  r.handle('autoflow:set-page-done', (ctx) => {
    const sender: Sender = ctx.sender;
    flow.setOnPageDone(
      (result: AutoFlowVideoResult) =>
        new Promise<void>((resolve) => {
          if (!sender.alive()) return resolve();
          settlePageDone?.();
          settlePageDone = () => {
            settlePageDone = null;
            resolve();
          };
          try {
            if (!sender.send(PAGE_DONE_EVENT, result)) settlePageDone();
          } catch {
            settlePageDone?.();
          }
        }),
    );
    return { ok: true };
  });
  // The value is not interpreted: any answer of the page ends the wait.
  r.handle('autoflow:page-action', () => {
    settlePageDone?.();
    return { ok: true };
  });
  return { flow };
}
