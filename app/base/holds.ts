// A count of holds on some work: each taking answers the release of that hold,
// which counts once however often it is called; `onFree` runs when the last
// hold goes.

export interface Holds {
  take(): () => void;
  readonly held: boolean;
}

export function holdCount(onFree?: () => void): Holds {
  let count = 0;
  return {
    take() {
      count++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--count === 0) onFree?.();
      };
    },
    get held() {
      return count > 0;
    },
  };
}
