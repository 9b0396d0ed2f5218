// The interface bridge as data: which named objects the interface page gets, and
// for each method the one channel it forwards to. The page-side code is generated
// from this table, and the core checks every call against the same table, so the
// page can never name a channel of its own.

import type { BridgeKind, BridgeSpec } from './bridge-spec.js';
import { pageScriptCall } from './page-script.js';

export interface BridgeCall {
  kind: Exclude<BridgeKind, 'event'>;
  channel: string;
  args: unknown[];
}

/** Checks a call that claims to come from the bridge against the table. */
export function validateBridgeCall(spec: BridgeSpec, kind: unknown, channel: unknown, args: unknown): BridgeCall | null {
  if (kind !== 'request' && kind !== 'sync' && kind !== 'oneway') return null;
  if (typeof channel !== 'string' || !Array.isArray(args) || args.length > 16) return null;
  for (const methods of Object.values(spec)) {
    for (const m of Object.values(methods)) if (m.kind === kind && m.channel === channel) return { kind, channel, args };
  }
  return null;
}

export function eventChannels(spec: BridgeSpec): Set<string> {
  const out = new Set<string>();
  for (const methods of Object.values(spec)) for (const m of Object.values(methods)) if (m.kind === 'event') out.add(m.channel);
  return out;
}

/**
 * The page script that puts the bridge objects into the interface page
 * (bridge.page.ts). It does nothing in any other origin or in a child frame.
 */
export function bridgeScript(spec: BridgeSpec, appOrigin: string, syncPath: string): string {
  return pageScriptCall('platform/bridge', { spec, appOrigin, syncPath });
}
