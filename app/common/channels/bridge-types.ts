// Types of the bridge objects as the interface sees them, derived from the table.
// A channel's argument and result types come from `ChannelTypes` once the
// subsystem that owns it declares them there; until then they are loose.

import type { BridgeTable } from './bridge-table.js';
import type { SearchBuildState } from '../store/search/build-state.js';

/** Per request channel: its positional arguments and its answer. */
export interface ChannelTypes {
  'pageCache:save': { args: [kind: string, record?: unknown]; result: { ok: boolean; msg?: string } };
  'pageCache:load': { args: [kind: string]; result: { ok: boolean; data?: unknown; msg?: string } };
  'pageCache:clear': { args: [kind: string]; result: { ok: boolean; msg?: string } };
  'window:forceRefocus': { args: []; result: { success: boolean; error?: string } };
  'window:isFocused': { args: []; result: boolean };
  'window:focus': { args: []; result: void };
  'window:full-reset': { args: []; result: { ok: boolean } };
  'error:report': { args: [record: { error?: unknown; extra?: unknown }]; result: { ok: boolean } };
  'app:open-external': { args: [url: string]; result: { ok: boolean; error?: string } };
  'settings:value-check': { args: []; result: { url: string; tokenSet: boolean; tokenMasked: string } };
  'db:search-index-state': { args: []; result: SearchBuildState };
  'export:save-csv': {
    args: [fileName: string, text: string];
    result: { ok: true; path: string; bytes: number } | { canceled: true; ok?: undefined } | { ok: false; error: string };
  };
  'db:import-notice': { args: []; result: { message: string } };
}

/** Per event channel: the message its subscribers receive. */
export interface EventTypes {
  'ui:renderer-unresponsive': boolean;
  'ui:renderer-recovered': { type?: string; reason?: string };
  'search-index-progress': SearchBuildState;
}

type MethodOf<M> = M extends { kind: 'event'; channel: infer C }
  ? (callback: (message: C extends keyof EventTypes ? EventTypes[C] : any) => void) => () => void
  : M extends { kind: 'sync'; channel: infer C }
    ? C extends 'window:sysConfirm'
      ? (message?: unknown) => boolean
      : (message?: unknown) => unknown
    : M extends { kind: 'oneway' }
      ? (...args: unknown[]) => void
      : M extends { channel: infer C }
        ? C extends keyof ChannelTypes
          ? (...args: ChannelTypes[C]['args']) => Promise<ChannelTypes[C]['result']>
          : (...args: any[]) => Promise<any>
        : never;

export type BridgeObjects = {
  [O in keyof BridgeTable]: { [K in keyof BridgeTable[O]]: MethodOf<BridgeTable[O][K]> };
};
