// How far the background build of the keyword index has come, for whoever shows
// it. The build reports every step; listeners hear the start at once, then at
// most one report per interval, the latest one held back until the interval is
// over, and the end at once. A step of the build takes a few milliseconds on a
// large store, so unthrottled reports would flood the interface with thousands
// of messages that differ by a fraction of a percent.

import { realClock, type Clock, type Timer } from '../../../base/clock.js';
import type { SearchBuildState } from './build-state.js';

export type { SearchBuildState };

export const BUILD_IDLE: SearchBuildState = Object.freeze({ running: false, done: 0, total: 0 });

/** The shortest gap between two reports while a build runs. */
export const BUILD_REPORT_MS = 250;

export interface SearchBuildTracker {
  /** The latest state, whatever the listeners have heard yet: for one that asks late. */
  current(): SearchBuildState;
  /** Hears every report from now on; answers the way to stop hearing. */
  subscribe(listener: (s: SearchBuildState) => void): () => void;
  start(total: number): void;
  advance(done: number): void;
  finish(): void;
}

export function createSearchBuildTracker(clock: Clock = realClock, gapMs = BUILD_REPORT_MS): SearchBuildTracker {
  let state: SearchBuildState = BUILD_IDLE;
  let lastSent = -Infinity;
  let held: Timer | null = null;
  const listeners = new Set<(s: SearchBuildState) => void>();

  const send = () => {
    held?.cancel();
    held = null;
    lastSent = clock.now();
    const s = state;
    for (const l of [...listeners]) {
      try {
        l(s);
      } catch {
        /* a listener's fault is its own; the build goes on */
      }
    }
  };

  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start(total) {
      state = { running: true, done: 0, total: Math.max(0, total) };
      send();
    },
    advance(done) {
      if (!state.running) return;
      state = { ...state, done: Math.min(Math.max(0, done), state.total) };
      const wait = lastSent + gapMs - clock.now();
      if (wait <= 0) send();
      else if (!held) held = clock.setTimeout(send, wait).unref();
    },
    finish() {
      if (!state.running) return;
      state = { ...state, running: false };
      send();
    },
  };
}

/** The one build of the open store's index. */
export const searchBuildTracker = createSearchBuildTracker();
