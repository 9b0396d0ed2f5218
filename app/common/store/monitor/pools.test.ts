import { beforeEach, describe, expect, it } from 'vitest';
import { storeForEachTest } from '../../../../test/support/store-per-test.js';
import { check } from '../connection.js';
import { MONITOR_NOT_INITIALISED, setDb } from './connection.js';
import { countMonitoringMerchants, pageLiveAccounts, pageLiveSessions, pageMerchants, removeLiveAccount, removeMerchant } from './pools.js';
import { runMigrations } from './schema.js';
import { repairHomeUrl } from '../site.js';
import { runQuery } from '../query/run.js';

storeForEachTest();
beforeEach(() => {
  const d = check();
  d.exec(`
    INSERT INTO merchants (merchant_id, nickname, category, risk_score, is_monitoring, added_at, updated_at) VALUES
      ('m1', '服装店', '服装', 90, 1, 1, 1), ('m2', '50%_折扣', '', 10, 0, 1, 1);
    INSERT INTO merchant_search_observations (task_id, merchant_id, observed_at) VALUES (1, 'm1', 1);
    INSERT INTO live_accounts (sec_uid, nickname, is_live, added_at, updated_at) VALUES ('h1', '主播', 1, 1, 1), ('h2', '别人', 0, 1, 1);
    INSERT INTO live_sessions (sec_uid, room_id, room_title, started_at, ended_at) VALUES ('h1', 'r', '早场', 1, NULL), ('h1', 'r', '晚场', 2, 3);
  `);
});

describe('pool lists', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['merchants', {}, ['m1', 'm2']],
    ['merchants', { is_monitoring: 0 }, ['m2']],
    ['merchants', { is_monitoring: '' }, ['m1', 'm2']],
    ['merchants', { is_monitoring: '0' }, ['m2']],
    ['merchants', { is_monitoring: '1' }, ['m1']],
    // Any other value is no status at all, never "paused".
    ['merchants', { is_monitoring: 'abc' }, ['m1', 'm2']],
    ['merchants', { is_monitoring: 'yes' }, ['m1', 'm2']],
    ['merchants', { is_monitoring: 2 }, ['m1', 'm2']],
    ['merchants', { is_monitoring: ' ' }, ['m1', 'm2']],
    ['merchants', { is_monitoring: [] }, ['m1', 'm2']],
    ['live_accounts', { is_live: 'abc' }, ['h1', 'h2']],
    ['live_accounts', { is_live: 0, is_monitoring: 'yes' }, ['h2']],
    ['live_sessions', { active: 2 }, ['晚场', '早场']],
    ['merchants', { q: '%_' }, ['m2']],
    ['merchants', { q: '服装' }, ['m1']],
    ['live_accounts', { is_live: 1 }, ['h1']],
    ['live_sessions', { active: 1 }, ['早场']],
    ['live_sessions', { active: 0, q: '晚' }, ['晚场']],
  ])('%s %j', (kind, f, want) => {
    const key = kind === 'merchants' ? 'merchant_id' : kind === 'live_accounts' ? 'sec_uid' : 'room_title';
    const page = runQuery(kind, f);
    expect(page.rows.map((r) => r[key])).toEqual(want);
    expect(page.total).toBe(want.length);
  });

  it('remove with their dependent rows and count the monitored', () => {
    expect(countMonitoringMerchants()).toBe(1);
    expect([removeMerchant('m1'), removeLiveAccount('h1')]).toEqual([1, 1]);
    expect((check().prepare('SELECT COUNT(*) AS n FROM merchant_search_observations').get() as { n: number }).n).toBe(0);
    expect(pageLiveSessions({}, 50, 0).total).toBe(0);
    expect([pageMerchants({}, 50, 0).total, pageLiveAccounts({}, 50, 0).total]).toEqual([1, 1]);
  });

  it('refuse to run before the connection is handed in', () => {
    setDb(null);
    expect(() => runMigrations()).toThrow(MONITOR_NOT_INITIALISED);
    expect(() => removeMerchant('m2')).toThrow(MONITOR_NOT_INITIALISED);
    setDb(check());
  });
});

describe('home address repair', () => {
  it.each([
    ['https://www.douyin.comhttps://www.douyin.com/user/MS4wLjABAAAA_x', 'https://www.douyin.com/user/MS4wLjABAAAA_x'],
    ['douyin.com/user/aaa douyin.com/video/123', 'https://www.douyin.com/video/123'],
    ['douyin.com douyin.com/about', 'douyin.com douyin.com/about'],
    ['https://www.douyin.com/user/abc', 'https://www.douyin.com/user/abc'],
  ])('%s → %s', (url, want) => expect(repairHomeUrl(url)).toBe(want));
});
