// The interface's one way to the core: the bridge objects the core puts on
// `window`, typed from the channel table. Any of them may be missing (an older
// core, a page opened outside the main window): `call` then fails as the core
// fails a channel it lacks, `callIf` answers undefined, and `on` subscribes to
// nothing. Whoever needs the core takes a `Bridge`, so tests hand in their own.

import type { BridgeName, BridgeObjects } from '../../app/common/channels/bridge-types';

export type { BridgeName };

/** What a page hears when the core it talks to lacks the channel (an older core). */
export const FEATURE_MISSING = '此版本尚未提供该功能，请更新到新版本后再试';

type Fn = (...args: never[]) => unknown;
type MethodName<K extends BridgeName> = keyof BridgeObjects[K] & string;
type Method<K extends BridgeName, M extends MethodName<K>> = BridgeObjects[K][M] extends Fn ? BridgeObjects[K][M] : never;
type ArgsOf<K extends BridgeName, M extends MethodName<K>> = Parameters<Method<K, M>>;
type Answer<K extends BridgeName, M extends MethodName<K>> = Awaited<ReturnType<Method<K, M>>>;
/** The payload of an event method. */
export type EventOf<K extends BridgeName, M extends MethodName<K>> = Parameters<Method<K, M>>[0] extends (message: infer P) => void ? P : never;

/** Some or all of the bridge objects; what a test hands in. */
export type BridgeObjectsGiven = { [K in BridgeName]?: Partial<BridgeObjects[K]> };

export interface Bridge {
  /** Whether the core offers the object at all. */
  present(name: BridgeName): boolean;
  /** Whether the core offers the method. */
  has<K extends BridgeName>(name: K, method: MethodName<K>): boolean;
  /** Calls a method of the core; one the core lacks fails with `FEATURE_MISSING`. */
  call<K extends BridgeName, M extends MethodName<K>>(name: K, method: M, ...args: ArgsOf<K, M>): Promise<Answer<K, M>>;
  /** Calls a method when the core offers it; undefined when it does not. */
  callIf<K extends BridgeName, M extends MethodName<K>>(name: K, method: M, ...args: ArgsOf<K, M>): Promise<Answer<K, M> | undefined>;
  /** A synchronous method (the focus-safe dialogs); undefined when the core lacks it. */
  sync<K extends BridgeName, M extends MethodName<K>>(name: K, method: M): Method<K, M> | undefined;
  /** Subscribes when the bridge offers the event; the unsubscribe function, or null. */
  on<K extends BridgeName, M extends MethodName<K>>(name: K, method: M, callback: (message: EventOf<K, M>) => void): (() => void) | null;
}

/**
 * The bridge over the objects `source` holds, looked up at every call, so that
 * objects put there after the bridge was made (a test's fake, a late core) count.
 */
export function bridgeOver(source: unknown): Bridge {
  const object = (name: string): Record<string, unknown> | undefined => {
    const obj = (source as Record<string, unknown> | null | undefined)?.[name];
    return obj && typeof obj === 'object' ? (obj as Record<string, unknown>) : undefined;
  };
  const lookup = (name: string, method: string): ((...a: unknown[]) => unknown) | undefined => {
    const fn = object(name)?.[method];
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown) : undefined;
  };
  const invoke = (fn: (...a: unknown[]) => unknown, args: unknown[]) => {
    try {
      return Promise.resolve(fn(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  return {
    present: (name) => object(name) !== undefined,
    has: (name, method) => lookup(name, method) !== undefined,
    call(name, method, ...args) {
      const fn = lookup(name, method);
      return (fn ? invoke(fn, args) : Promise.reject(new Error(FEATURE_MISSING))) as Promise<never>;
    },
    callIf(name, method, ...args) {
      const fn = lookup(name, method);
      return (fn ? invoke(fn, args) : Promise.resolve(undefined)) as Promise<never>;
    },
    sync: (name, method) => lookup(name, method) as never,
    on(name, method, callback) {
      try {
        const fn = lookup(name, method);
        if (!fn) return null;
        const off = fn(callback);
        return typeof off === 'function' ? (off as () => void) : null;
      } catch {
        return null;
      }
    },
  };
}

/** The bridge objects of this page's window. */
export const windowBridge: Bridge = bridgeOver(globalThis);
