import { describe, expect, it } from 'vitest';
import { argumentsProblem } from './arg-shapes.js';
import { BRIDGE } from './bridge-table.js';
import type { BridgeObjects } from './bridge-types.js';
import { CHANNELS, type ArgsOf } from './channel-args.js';

describe('the channel table', () => {
  it('declares every request channel the bridge names', () => {
    const named = Object.values(BRIDGE).flatMap((o) => Object.values(o as Record<string, { kind: string; channel: string }>));
    const requests = named.filter((m) => m.kind !== 'event').map((m) => m.channel);
    expect(requests.filter((c) => !(c in CHANNELS))).toEqual([]);
  });

  // The types of a call are read off the same shapes the edge checks: what the
  // type checker lets through here the registry lets through, and the other way round.
  it('agrees with the edge on what a caller may leave out', () => {
    const fits = (channel: keyof typeof CHANNELS, args: unknown[]) => argumentsProblem(CHANNELS[channel].args, args) === null;
    const query: ArgsOf<'db:query'> = [];
    const bulk: ArgsOf<'db:bulk-remove'> = ['comments', {}];
    const start: ArgsOf<'autoflow:start'> = ['关键词'];
    const load: ArgsOf<'publish:load'> = [{ accountId: 'a1' }];
    expect([fits('db:query', query), fits('db:bulk-remove', bulk), fits('autoflow:start', start), fits('publish:load', load)]).toEqual([true, true, true, true]);
    // @ts-expect-error a bulk removal without its filter is refused at the edge
    const noFilter: ArgsOf<'db:bulk-remove'> = ['comments'];
    // @ts-expect-error the keyword of an auto-flow is required
    const noKeyword: ArgsOf<'autoflow:start'> = [];
    // @ts-expect-error an account id is text or a whole number
    const badAccount: ArgsOf<'capture-comments'> = ['https://v.douyin.com/x/', { accountId: true }];
    expect([fits('db:bulk-remove', noFilter), fits('autoflow:start', noKeyword), fits('capture-comments', badAccount)]).toEqual([false, false, false]);
  });

  it('types each bridge method from its channel', () => {
    type Query = BridgeObjects['dbApi']['query'];
    type Verified = Parameters<BridgeObjects['douyinAccount']['onVerified']>[0];
    const ask: Query = async () => ({ rows: [], total: 0 });
    const onVerified: Verified = (verdicts) => void verdicts['a1']?.login;
    // @ts-expect-error a query answers a page of rows, not a list
    const wrong: Query = async () => [];
    expect([typeof ask, typeof onVerified, typeof wrong]).toEqual(['function', 'function', 'function']);
  });
});
