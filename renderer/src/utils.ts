// Start-up services of the interface page: error forwarding, focus-safe dialogs,
// CSV export through the core. Every step skips itself when the bridge lacks
// what it needs, and swallows its own failures.

import { bridgeOver, type Bridge } from './bridge';
import { whileExporting } from './close-guard';
import { csvText } from './csv-export';
import { stamp } from './format';

export { AF_COMMENT_CAP, escapeHtml, fmtCount, fmtNum, fmtTime, parseTags, stamp } from './format';

type Rec = Record<string, unknown>;

function reasonOf(reason: unknown): unknown {
  if (reason == null || reason === '' || reason === false || reason === 0) return String(reason);
  const r = reason as Rec;
  return { message: r.message != null ? String(r.message) : String(reason), stack: r.stack != null ? String(r.stack) : '' };
}

export function errorReportOf(ev: ErrorEvent): Rec {
  const e = ev.error as Rec | undefined;
  return {
    type: 'rendererError',
    error: e && typeof e === 'object' ? { message: String(e.message ?? ev.message), stack: String(e.stack ?? '') } : String(ev.message ?? ''),
    extra: { filename: ev.filename, lineno: ev.lineno, colno: ev.colno },
  };
}

export function rejectionReportOf(ev: PromiseRejectionEvent): Rec {
  return { type: 'unhandledRejection', error: reasonOf(ev.reason) };
}

export function installErrorReporting(w: Window = window): void {
  const bridge = bridgeOver(w);
  const send = (report: () => Rec) => {
    try {
      if (!bridge.has('dbApi', 'reportError')) return;
      void bridge.call('dbApi', 'reportError', report()).catch(() => undefined);
    } catch {
      /* reporting never stops the interface */
    }
  };
  w.addEventListener('error', (ev) => send(() => errorReportOf(ev)));
  w.addEventListener('unhandledrejection', (ev) => send(() => rejectionReportOf(ev)));
}

/**
 * The engine's own modal dialogs leave the page without keyboard focus once they
 * close; the core's native boxes do not. alert and confirm stay synchronous.
 */
export function installFocusSafeDialogs(w: Window = window): void {
  const bridge = bridgeOver(w);
  const alert$ = bridge.sync('focusFix', 'alert');
  const confirm$ = bridge.sync('focusFix', 'confirm');
  if (!alert$ || !confirm$) return;
  const own = { alert: w.alert.bind(w), confirm: w.confirm.bind(w), prompt: w.prompt.bind(w) };
  w.alert = (message?: unknown) => {
    try {
      alert$(message == null ? '' : String(message));
    } catch {
      own.alert(message as string);
    }
  };
  w.confirm = (message?: string) => {
    try {
      return confirm$(message ?? '') === true;
    } catch {
      try {
        return own.confirm(message);
      } catch {
        return false;
      }
    }
  };
  w.prompt = (message?: string, def?: string) => {
    let answer: string | null = null;
    try {
      answer = own.prompt(message, def);
    } catch {
      answer = null;
    }
    try {
      void bridge.callIf('focusFix', 'forceRefocus').catch(() => undefined);
    } catch {
      /* ignored */
    }
    return answer;
  };
}

/** Where a CSV file went: its path, the user's cancel, or why it was not written. */
export type SaveOutcome = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; canceled?: false; error: string };

/**
 * Hands a CSV text to the core, which asks where to save it and writes it: the
 * interface page itself cannot write files (its browser refuses downloads).
 */
export async function saveCsvFile(fileName: string, content: string, bridge: Bridge): Promise<SaveOutcome> {
  if (!bridge.has('dbApi', 'saveCsv')) return { ok: false, error: '此版本无法保存文件，请更新后再试' };
  try {
    const res = ((await whileExporting(() => bridge.call('dbApi', 'saveCsv', fileName, content))) ?? {}) as Record<string, unknown>;
    if (res.canceled) return { ok: false, canceled: true };
    if (res.ok && typeof res.path === 'string') return { ok: true, path: res.path };
    return { ok: false, error: typeof res.error === 'string' && res.error ? res.error : '写入文件失败' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The toast of an export: done (with `doneText` and the file), cancelled, or failed. */
export function saveOutcomeText(outcome: SaveOutcome, doneText: string): string {
  if (outcome.ok) return `${doneText}，已保存到 ${outcome.path}`;
  if (outcome.canceled) return '⏹ 已取消导出，没有写入文件';
  return '❌ 导出失败：' + outcome.error;
}

/** Saves a capture page's CSV of one row type; answers the outcome, or null for an unknown type. */
export async function exportCSVByType(type: string, rows: readonly Rec[], filePrefix: string, bridge: Bridge): Promise<SaveOutcome | null> {
  const text = csvText(type, rows ?? []);
  if (text == null) {
    window.alert('未知导出类型: ' + type);
    return null;
  }
  return saveCsvFile(`${filePrefix}_${stamp()}.csv`, text, bridge);
}
