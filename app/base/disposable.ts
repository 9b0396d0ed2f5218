// Whatever opens something hands back the way to close it. A store collects the
// disposers of one owner and frees them together, at most once, newest first, and
// goes on when one of them throws.

export interface Disposable {
  dispose(): void | Promise<void>;
}

export type Disposer = (() => void | Promise<void>) | Disposable;

export function toDisposable(fn: () => void | Promise<void>): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      return fn();
    },
  };
}

export class DisposableStore implements Disposable {
  private items: Disposer[] = [];
  private disposed = false;
  private disposing: Promise<void> | null = null;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many disposers the store holds now (none once it is disposed). */
  get size(): number {
    return this.items.length;
  }

  /** Adds a disposer; when the store is already disposed it runs at once. */
  add<T extends Disposer>(item: T): T {
    if (this.disposed) {
      void runOne(item).catch(() => undefined);
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Removes a disposer without running it (its owner released it early). */
  delete(item: Disposer): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    this.disposing = (async () => {
      const errors: unknown[] = [];
      for (const item of items) {
        try {
          // A disposer that answers at once runs at once: only one that hands back a promise is waited for.
          const out = typeof item === 'function' ? item() : item.dispose();
          if (out && typeof (out as Promise<void>).then === 'function') await out;
        } catch (err) {
          errors.push(err);
        }
      }
      if (errors.length === 1) throw errors[0];
      if (errors.length > 1) throw new AggregateError(errors, `${errors.length} disposers failed`);
    })();
    return this.disposing;
  }
}

async function runOne(item: Disposer): Promise<void> {
  if (typeof item === 'function') await item();
  else await item.dispose();
}
