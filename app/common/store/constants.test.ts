/*
 * Pins the display and query helpers of the constants module, then checks the export getters built
 * on them. Pure values go in and exact strings come out, so no store is opened. The getter cases
 * look a column up by kind and key, and therefore fail when a column is renamed or loses its
 * getter.
 */
import { describe, expect, it } from 'vitest';
import { buildWhere, likeOf, videoSourcesText, videoTasksText } from './constants.js';
import { EXPORT_SCHEMA } from './export-schema.js';

describe('code tables', () => {
  it('escape LIKE wildcards and build WHERE clauses', () => {
    // The input is 50%_a\b once JavaScript has read the literal. Each of its three special
    // characters gains one backslash, and the outer percent signs stay bare.
    expect(likeOf('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
    expect([likeOf(''), likeOf(undefined)]).toEqual(['%%', '%%']);
    // Blank conditions must vanish, or the joined SQL would hold a dangling AND.
    expect([buildWhere([]), buildWhere(['', '  ']), buildWhere(['a = ?', '', 'b = ?'])]).toEqual(['', '', ' WHERE a = ? AND b = ?']);
  });

  it.each([
    [{ observations: [{ source: 'search', keyword: '猫' }, { source: 'monitor', keyword: '' }, { source: 'search', keyword: '猫' }] }, '搜索·猫 / 商家监控'],
    [{ source: 'comment', keyword: '', observations: [] }, 'comment'],
    [{ source: 'profile', keyword: 'k' }, '博主作品·k'],
  ])('videoSourcesText(%j) = %j', (v, want) => expect(videoSourcesText(v)).toBe(want));

  it('lists the distinct tasks of a video', () => {
    // The repeated 12 is listed once, and 0 means no task.
    expect(videoTasksText({ observations: [{ task_id: 12 }, { task_id: 15 }, { task_id: 12 }, { task_id: 0 }] })).toBe('#12 #15');
    expect(videoTasksText({ observations: [] })).toBe('');
  });

  it('turn codes into export cells', () => {
    const cell = (kind: string, key: string, row: Record<string, unknown>) =>
      EXPORT_SCHEMA[kind]!.columns.find((c) => c.key === key)!.get!(row);
    expect(cell('tasks', 'keyword', { keyword: '', target: 'monitor:x' })).toBe('monitor:x');
    expect(cell('tasks', 'status', { status: 'error', type: 'autoflow' })).toBe('失败');
    expect(cell('users', 'monitored_type', { monitored_type: 'live' })).toBe('是（直播监控）');
    expect(cell('comments', 'parent_cid', { parent_cid: 'p' })).toBe('回复');
    expect(cell('comments', 'value_level', { value_level: 9 })).toBe('未识别');
    // The empty title is passed over, so the streamer wins before the room id is reached.
    expect(cell('live', 'room_id', { room_title: '', streamer: 'S', room_id: 'r' })).toBe('S');
    expect(cell('videos', 'stats_quality', { stats_quality: 7 })).toBe('未知');
  });
});
