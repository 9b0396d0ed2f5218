// Registers the data-centre channels: queries, removal, maintenance, value rules,
// export and backup, and the remote value check.

import type { CommandRegistry, HandlerContext } from '../../common/channels/registry.js';
import type { TaskRegistry } from '../../common/task-registry.js';
import type { Dialogs } from '../../platform/dialogs.js';
import type { OsServices } from '../../platform/os/types.js';
import { createBackupHandlers } from './backup-handlers.js';
import { createPageExportHandler } from './page-export.js';
import { importNotice } from '../../common/backup/backup-store.js';
import { dbChannelHandlers, type DbHandlerDeps } from './index.js';
import { createValueCheckHandlers, type ValueCheckRequest } from './value-check-handlers.js';
import { readValueCheckSettings, settingsView } from '../../common/value-check/value-check-settings.js';

export interface DataChannelDeps {
  registry: CommandRegistry;
  dialogs: Dialogs;
  os: OsServices;
  log(level: 'LOG' | 'WARN' | 'ERR', m: string): void;
  stopTask?: DbHandlerDeps['stopTask'];
  /** Where a relabel run is kept, so that a page that opens while it goes on can show it. */
  tasks?: TaskRegistry;
  beforeRemovePoolRow?: DbHandlerDeps['beforeRemovePoolRow'];
}

/** The interface sends no token: the core's own setting is the one that goes out. */
function withSettingsToken(request: unknown): ValueCheckRequest {
  const r = (request && typeof request === 'object' ? request : {}) as ValueCheckRequest;
  const given = typeof r.token === 'string' ? r.token.trim() : '';
  return { ...r, token: given || readValueCheckSettings().token };
}

/** The key a relabel run is kept under; it is no capture and holds no stop. */
export const CLASSIFY_KEY = 'classify';

const sendTo = (c: HandlerContext) => (channel: string, payload: unknown) => void c.sender.send(channel, payload);

export function registerDataChannels(d: DataChannelDeps): void {
  const r = d.registry;
  const { 'db:classify-run': classifyRun, ...db } = dbChannelHandlers({ stopTask: d.stopTask, beforeRemovePoolRow: d.beforeRemovePoolRow });
  r.handleAllWithoutContext(db);
  r.handle('db:classify-run', (c, opts) => {
    if (!d.tasks) return classifyRun(opts, { send: sendTo(c) });
    const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
    const detail = { scope: typeof o.scope === 'string' ? o.scope : 'both', taskId: Number(o.taskId) || 0, onlyUnlabeled: Boolean(o.onlyUnlabeled) };
    return d.tasks.tracked(CLASSIFY_KEY, { label: '价值识别', channel: 'classify-progress', sender: c.sender, detail }, (progress) =>
      classifyRun(opts, { send: (_ch: string, p: unknown) => progress(p) }),
    );
  });

  const backup = createBackupHandlers({
    showSaveDialog: (o) => d.dialogs.showSaveDialog(o),
    showOpenDialog: (o) => d.dialogs.showOpenDialog(o),
    downloadsDir: () => d.os.downloadsDir(),
  });
  r.handle('db:export', (c, kind, filters, format, ids) => backup['db:export'](kind, filters, format, ids, { window: c.sender.window }));
  r.handle('db:export-all', (c) => backup['db:export-all']({ window: c.sender.window }));
  r.handle('db:import-all', (c) => backup['db:import-all']({ window: c.sender.window, send: sendTo(c) }));
  const saveCsv = createPageExportHandler({ showSaveDialog: (o) => d.dialogs.showSaveDialog(o), downloadsDir: () => d.os.downloadsDir() });
  r.handle('export:save-csv', (c, name, text) => saveCsv(name, text, { window: c.sender.window }));
  r.handle('db:import-notice', () => ({ message: importNotice() }));

  const check = createValueCheckHandlers({
    appKey: () => process.env.ORBANTA_APP_KEY ?? '',
    serverUrl: () => readValueCheckSettings().url,
    warn: (m) => d.log('WARN', m),
  });
  r.handle(
    'db:ai-value-check',
    (c, request) =>
      check['db:ai-value-check'](withSettingsToken(request), {
        fromInterfacePage: c.sender.window !== undefined,
        sendProgress: (channel, payload) => void c.sender.send(channel, payload),
      }),
  );
  r.handle('db:ai-value-check-cancel', () => check['db:ai-value-check-cancel']());
  r.handle('db:ai-value-check-status', (c) =>
    check['db:ai-value-check-status']({
      fromInterfacePage: c.sender.window !== undefined,
      sendProgress: (channel, payload) => void c.sender.send(channel, payload),
    }),
  );
  r.handle('settings:value-check', () => settingsView(readValueCheckSettings()));
}
