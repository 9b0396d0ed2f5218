import { describe, expect, it } from 'vitest';
import { createRiskCooler } from './risk-cooler.js';
import { createManualClock } from '../base/test-clock.js';

const MIN = 60_000;

describe('risk cool-down with the defaults', () => {
  const setup = () => {
    const clock = createManualClock();
    return { clock, cooler: createRiskCooler(clock) };
  };

  it('stops at the second page within ten minutes, per session and account', async () => {
    const { clock, cooler } = setup();
    expect(cooler.onRisk('persist:douyin_a', 'a')).toEqual({ stop: false, cooling: false, hits: 1, waitMs: 0 });
    expect(cooler.onRisk('persist:douyin_a', 'b')).toMatchObject({ stop: false, hits: 1 });
    await clock.advance(MIN);
    expect(cooler.onRisk('persist:douyin_a', 'a')).toEqual({ stop: true, cooling: false, hits: 2, waitMs: 0 });
  });

  it('a page met in the cool-down after a pass trips the lock-out', async () => {
    const { clock, cooler } = setup();
    cooler.onRisk('p', 'a');
    await clock.advance(MIN);
    expect(cooler.onPassed('p', 'a')).toEqual({ waitMs: 300_000, cooldown: true });
    await clock.advance(4 * MIN);
    expect(cooler.onRisk('p', 'a')).toMatchObject({ stop: true, hits: 2 });
  });

  it('forgets a hit older than the window', async () => {
    const { clock, cooler } = setup();
    cooler.onRisk('p', 'a');
    await clock.advance(11 * MIN);
    expect(cooler.onRisk('p', 'a')).toEqual({ stop: false, cooling: false, hits: 1, waitMs: 0 });
  });

  it('waits out the rest of a lock-out once the hits have aged, then starts afresh', async () => {
    const { clock, cooler } = setup();
    cooler.onRisk('p', 'a');
    expect(cooler.onRisk('p', 'a').stop).toBe(true);
    await clock.advance(15 * MIN);
    expect(cooler.onRisk('p', 'a')).toEqual({ stop: false, cooling: true, hits: 1, waitMs: 15 * MIN });
    await clock.advance(45 * MIN);
    expect(cooler.onRisk('p', 'a')).toEqual({ stop: false, cooling: false, hits: 1, waitMs: 0 });
  });

  it('treats absent ids as empty text, so account-less captures of one session share a key', () => {
    const { cooler } = setup();
    cooler.onRisk('p', undefined);
    expect(cooler.onRisk('p', '').stop).toBe(true);
  });

  it('takes caller settings over the defaults and ignores nonsense', () => {
    const { cooler } = setup();
    expect(cooler.onRisk('p', 'x', { threshold: 1 }).stop).toBe(true);
    expect(cooler.onPassed('q', 'x', { cooldownMs: Number.NaN })).toEqual({ waitMs: 300_000, cooldown: true });
  });
});
