// Start-up services of the interface page: error forwarding, focus-safe dialogs,
// CSV export and file download. Every step skips itself when the bridge lacks
// what it needs, and swallows its own failures.

import { bridgeMethod } from './bridge';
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
  const send = (report: () => Rec) => {
    try {
      const report$ = bridgeMethod('dbApi', 'reportError', w);
      if (!report$) return;
      void Promise.resolve(report$(report() as never)).catch(() => undefined);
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
  const alert$ = bridgeMethod('focusFix', 'alert', w);
  const confirm$ = bridgeMethod('focusFix', 'confirm', w);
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
      const refocus = bridgeMethod('focusFix', 'forceRefocus', w);
      if (refocus) void Promise.resolve(refocus()).catch(() => undefined);
    } catch {
      /* ignored */
    }
    return answer;
  };
}

export function downloadFile(filename: string, content: string, mime: string): void {
  try {
    const url = URL.createObjectURL(new Blob([content], { type: mime }));
    const a = document.createElement('a');
    a.href = url;
    a.download = filename;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    setTimeout(() => {
      URL.revokeObjectURL(url);
      a.remove();
    }, 500);
  } catch {
    /* the page's download failed; nothing to tell */
  }
}

export function exportCSVByType(type: string, rows: readonly Rec[], filePrefix: string): void {
  const text = csvText(type, rows ?? []);
  if (text == null) {
    window.alert('未知导出类型: ' + type);
    return;
  }
  downloadFile(`${filePrefix}_${stamp()}.csv`, text, 'text/csv');
}
