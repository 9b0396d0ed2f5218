// Types of the bridge objects as the interface sees them, read off the channel
// table: each request method takes its channel's arguments and answers its
// channel's result, each event method hands its channel's payload. A method
// whose channel the table does not declare is a type error, not a loose method.

import type { BridgeTable } from './bridge-table.js';
import type { EventChannel, EventTypes } from './channel-answers.js';
import type { ArgsOf, RequestChannel, ResultOf } from './channel-args.js';

export type { EventTypes } from './channel-answers.js';

/** Per request channel: its positional arguments and its answer. */
export type ChannelTypes = { [C in RequestChannel]: { args: ArgsOf<C>; result: ResultOf<C> } };

/** The bridge sends these positional arguments as one record with the keys named. */
type Packed<R, K extends readonly string[]> = { -readonly [I in keyof K]: K[I] extends keyof R ? R[K[I]] : unknown };

type MethodOf<M> = M extends { kind: 'event'; channel: infer C extends EventChannel }
  ? (callback: (message: EventTypes[C]) => void) => () => void
  : M extends { kind: 'sync'; channel: 'window:sysConfirm' }
    ? (message?: unknown) => boolean
    : M extends { kind: 'sync' }
      ? (message?: unknown) => void
      : M extends { kind: 'oneway' }
        ? () => void
        : M extends { kind: 'request'; channel: infer C extends RequestChannel; packArgs: infer K extends readonly string[] }
          ? (...args: Packed<NonNullable<ArgsOf<C>[0]>, K>) => Promise<ResultOf<C>>
          : M extends { kind: 'request'; channel: infer C extends RequestChannel }
            ? (...args: ArgsOf<C>) => Promise<ResultOf<C>>
            : never;

export type BridgeObjects = {
  [O in keyof BridgeTable]: { [K in keyof BridgeTable[O]]: MethodOf<BridgeTable[O][K]> };
};
export type BridgeName = keyof BridgeObjects;

type ChannelsOf<T> = T extends { channel: infer C } ? C : never;
type Named = { [O in keyof BridgeTable]: ChannelsOf<BridgeTable[O][keyof BridgeTable[O]]> }[keyof BridgeTable];
type Must<T extends true> = T;
/** Every method's channel is declared: the bridge names nothing the channel table does not type. */
export type EveryChannelDeclared = Must<[Exclude<Named, RequestChannel | EventChannel>] extends [never] ? true : false>;
