// What a family of the root holds while the root lives: subscriptions, timers and
// listeners. A family makes its store once, while the root is being built inside
// its effect scope, and adds each release the moment it gets it; the store frees
// what is still held when the root's scope stops. A release runs at most once,
// and one that throws never keeps the others.

import { getCurrentScope, onScopeDispose } from 'vue';

export interface Owned {
  /** Holds a release until it runs or the root stops; answers the release. */
  add(release: () => void): () => void;
  /** A timer the root's stop clears; answers its cancel. */
  timeout(fn: () => void, ms: number): () => void;
  /** A repeating timer the root's stop clears; answers its cancel. */
  interval(fn: () => void, ms: number): () => void;
  /** How many releases are held now. */
  readonly size: number;
}

export function owned(): Owned {
  const held = new Set<() => void>();
  let stopped = false;
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* one release never keeps the others */
    }
  };
  const add = (release: () => void) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      held.delete(once);
      quietly(release);
    };
    // Whatever comes after the root stopped is released at once.
    if (stopped) once();
    else held.add(once);
    return once;
  };
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stopped = true;
      for (const release of [...held]) release();
    });
  }
  return {
    add,
    timeout(fn, ms) {
      let cancel = () => undefined as void;
      const handle = setTimeout(() => {
        cancel();
        fn();
      }, ms);
      cancel = add(() => clearTimeout(handle));
      return cancel;
    },
    interval(fn, ms) {
      const handle = setInterval(fn, ms);
      return add(() => clearInterval(handle));
    },
    get size() {
      return held.size;
    },
  };
}
