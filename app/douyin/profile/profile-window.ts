// The one hidden profile window that a series of quick profile visits shares
// (the Douyin-id backfill opens one profile after another), kept per account
// session. Two visits in it at once would load their targets into one page and
// read each other's answers, so it is lent to one capture at a time, in the
// order they asked.

import type { BrowserWindow } from '../../platform/window.js';

export class SharedProfileWindow {
  win: BrowserWindow | null = null;
  /** The session the window was made on; '' is the anonymous session, a session of its own. */
  partition = '';
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Resolves with the release once every earlier borrower has released. */
  lend(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = this.tail;
    this.tail = before.then(() => mine);
    this.waiting += 1;
    return before.then(() => {
      this.waiting -= 1;
      let once = false;
      return () => {
        if (once) return;
        once = true;
        release();
      };
    });
  }

  /** Borrowers waiting for their turn. */
  get queued(): number {
    return this.waiting;
  }

  /** The window when it lives, its page too, and was made on that session. */
  fitting(partition: string): BrowserWindow | null {
    const w = this.win;
    if (!w || w.isDestroyed) {
      this.win = null;
      return null;
    }
    // A page that crashed while no visit was on it loads nothing more; `drop` disposes of it.
    if (w.isCrashed) return null;
    return this.partition === partition ? w : null;
  }

  /** Forgets the window and destroys it. */
  async drop(): Promise<void> {
    const w = this.win;
    this.win = null;
    if (w && !w.isDestroyed) await w.destroy().catch(() => undefined);
  }

  keep(win: BrowserWindow, partition: string): void {
    this.win = win;
    this.partition = partition;
  }
}
