// The bridge objects the core puts on `window`. Any of them may be missing (an
// older core, a page opened outside the main window); every caller asks through
// these helpers and skips its step when the object or method is absent.

import type { BridgeObjects } from '../../app/common/channels/bridge-types';

export type BridgeName = keyof BridgeObjects;

export function bridgeOf<K extends BridgeName>(name: K, w: unknown = globalThis): Partial<BridgeObjects[K]> | undefined {
  const obj = (w as Record<string, unknown> | undefined)?.[name];
  return obj && typeof obj === 'object' ? (obj as Partial<BridgeObjects[K]>) : undefined;
}

export function bridgeMethod<K extends BridgeName, M extends keyof BridgeObjects[K]>(
  name: K,
  method: M,
  w: unknown = globalThis,
): BridgeObjects[K][M] | undefined {
  const obj = bridgeOf(name, w) as Record<PropertyKey, unknown> | undefined;
  const fn = obj?.[method];
  return typeof fn === 'function' ? (fn as BridgeObjects[K][M]) : undefined;
}

/** Subscribes when the bridge offers the event; answers the unsubscribe function or null. */
export function subscribe<K extends BridgeName, M extends keyof BridgeObjects[K]>(
  name: K,
  method: M,
  callback: (message: any) => void,
  w: unknown = globalThis,
): (() => void) | null {
  try {
    const on = bridgeMethod(name, method, w) as unknown as ((cb: (m: unknown) => void) => unknown) | undefined;
    if (!on) return null;
    const off = on(callback);
    return typeof off === 'function' ? (off as () => void) : null;
  } catch {
    return null;
  }
}
