// The shape of the bridge table: the named objects the interface page gets and,
// for each method, its kind and its one channel. Only types, and nothing that
// reaches Node, so the interface's own type-check can read the channel table.

export type BridgeKind = 'request' | 'sync' | 'oneway' | 'event';

export interface BridgeMethod {
  kind: BridgeKind;
  channel: string;
  /** request/sync/oneway: the first argument becomes an empty record when absent. */
  defaultRecord?: boolean;
  /** request: the positional arguments are sent as one record with these keys. */
  packArgs?: string[];
  /** Writes this line (plus the channel and the record's `accountId`) to the page console first. */
  consoleTag?: string;
  /** event: errors thrown by the callback are caught and ignored. */
  guardCallback?: boolean;
  /** event: the callback receives the message as a boolean / the message or an empty record. */
  mapMessage?: 'boolean' | 'record-or-empty';
  /** sync: what the page gets when the call itself fails. */
  syncFallback?: unknown;
  /** sync: the page gets true only when the core answered exactly true. */
  syncStrictTrue?: boolean;
}

export type BridgeSpec = Record<string, Record<string, BridgeMethod>>;
