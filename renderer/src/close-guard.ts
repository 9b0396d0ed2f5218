// Closing the main window quits the workbench, and a quit ends every capture and
// cuts an export short. While one of them runs, the page holds the close up; the
// core then asks the user whether to quit anyway. With nothing running a close
// stays one click.

let exportsRunning = 0;

/** Runs an export (a save dialog and its file write), counted as running until it ends. */
export async function whileExporting<T>(run: () => Promise<T>): Promise<T> {
  exportsRunning += 1;
  try {
    return await run();
  } finally {
    exportsRunning -= 1;
  }
}

export function anyExportRunning(): boolean {
  return exportsRunning > 0;
}

/** Holds a close up while `busy()` or an export runs; answers the release. */
export function installCloseGuard(w: Window, busy: () => boolean): () => void {
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    let hold = anyExportRunning();
    try {
      hold ||= busy();
    } catch {
      /* a broken check never keeps the window open */
    }
    if (!hold) return;
    e.preventDefault();
    e.returnValue = '';
  };
  w.addEventListener('beforeunload', onBeforeUnload);
  return () => w.removeEventListener('beforeunload', onBeforeUnload);
}
