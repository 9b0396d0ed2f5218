import { describe, expect, it } from 'vitest';
import { createLoginHealth } from './login-health.js';
import type { SessionVerdict } from './channels/channel-answers.js';
import { createManualClock } from '../base/test-clock.js';

function setup(opts: { cookie?: boolean; verdicts?: (SessionVerdict | Error)[] } = {}) {
  const clock = createManualClock();
  let cookie = opts.cookie ?? true;
  const verdicts = [...(opts.verdicts ?? [])];
  const stored: [string, boolean | undefined][] = [];
  let probes = 0;
  const health = createLoginHealth({
    clock,
    accounts: {
      partition: (id, type) => `persist:${type}_${id}`,
      detectLogin: async () => cookie,
      update: (id, c) => void stored.push([String(id), c.login]),
    },
    verify: async () => {
      probes++;
      const v = verdicts.shift() ?? { login: true, source: 'api', uncertain: false };
      if (v instanceof Error) throw v;
      return v;
    },
  });
  return { clock, health, stored, probes: () => probes, setCookie: (v: boolean) => void (cookie = v) };
}

describe('ensureAccountHealthy', () => {
  it('lets captures without account through', async () => {
    expect(await setup().health.ensureAccountHealthy('', 'douyin')).toBe(true);
  });

  it('holds a missing login cookie for 15 minutes, unless the health is cleared', async () => {
    const t = setup({ cookie: false });
    expect(await t.health.ensureAccountHealthy('a', 'douyin')).toBe(false);
    expect(t.stored).toEqual([['a', false]]);
    t.setCookie(true);
    await t.clock.advance(14 * 60_000);
    expect(await t.health.ensureAccountHealthy('a', 'douyin')).toBe(false);
    t.health.clearAccountHealth('a');
    expect(await t.health.ensureAccountHealthy('a', 'douyin')).toBe(true);
    expect(t.probes()).toBe(1);
  });

  it('stores a certain verdict, never an uncertain one, and keeps the previous answer on doubt', async () => {
    const t = setup({
      verdicts: [
        { login: false, source: 'api', uncertain: false },
        { login: true, source: 'cookie', uncertain: true },
        new Error('window failed'),
      ],
    });
    expect(await t.health.ensureAccountHealthy('a', 'douyin')).toBe(false);
    expect(t.stored).toEqual([['a', false]]);
    await t.clock.advance(15 * 60_000);
    expect(await t.health.ensureAccountHealthy('a', 'douyin')).toBe(false);
    await t.clock.advance(15 * 60_000);
    expect(await t.health.ensureAccountHealthy('a', 'douyin')).toBe(false);
    expect(t.stored).toEqual([['a', false]]);
    expect(t.probes()).toBe(3);
  });

  it('answers true when the first probe is uncertain or fails', async () => {
    const t = setup({ verdicts: [{ login: false, source: 'none', uncertain: true }] });
    expect(await t.health.ensureAccountHealthy('a', 'douyin')).toBe(true);
    const u = setup({ verdicts: [new Error('x')] });
    expect(await u.health.ensureAccountHealthy('b', 'douyin')).toBe(true);
    expect(u.stored).toEqual([]);
  });
});
