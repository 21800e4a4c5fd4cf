/*
 * Covers the display form of chat records and the name sorting. The `Message` tests pass in
 * records with missing, empty or differently typed members and compare the resulting defaults and
 * local time texts. The sorting tests check order, identity of the list and the added `sortName`
 * member.
 */
import { describe, it, expect, vi, beforeAll, afterAll, afterEach } from 'vitest';
import { Message, SortNameArray } from './msgChat';

// The display times are local time; pin the zone so the expected texts are fixed.
const savedTz = process.env.TZ;
beforeAll(() => { process.env.TZ = 'Asia/Shanghai'; });
// An unset zone has to be deleted, because assigning undefined to an environment variable would
// store the text "undefined".
afterAll(() => { if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz; });
afterEach(() => { vi.useRealTimers(); });

describe('Message', () => {
  it('built from nothing is an own-looking text chat of now', () => {
    vi.useFakeTimers({ now: new Date('2024-03-05T01:02:03Z') });
    // Spreading copies the fields into a plain object for the comparison. The zone is eight hours
    // ahead of UTC, so 01:02:03Z reads 09:02:03.
    expect({ ...new Message() }).toEqual({
      eventtype: 'chat', contenttype: 'text', title: '', content: '', url: '',
      timestamp: '2024-03-05 09:02:03', sendid: '', receiveid: '', sendstate: true,
    });
  });

  it('keeps present members and defaults the empty ones', () => {
    const m = new Message({
      eventtype: '', contenttype: 'audio', title: '语音', content: '', url: 'http://b.x/u/1.m4a',
      timestamp: 1546300800000, sendid: 'a', receiveid: 'b', now: 5,
    });
    expect(m).toMatchObject({ eventtype: 'chat', contenttype: 'audio', title: '语音', url: 'http://b.x/u/1.m4a', timestamp: '2019-01-01 08:00:00', sendid: 'a', receiveid: 'b' });
    // A numeric title is turned into text, because the display form holds strings.
    expect(new Message({ eventtype: 'redline', title: 120 }).title).toBe('120');
  });

  it.each([
    ['a millisecond number', 1546300800000, '2019-01-01 08:00:00'],
    ['milliseconds as text', '1546300800000', '2019-01-01 08:00:00'],
    ['a date text', '2019-01-01T00:00:00Z', '2019-01-01 08:00:00'],
    ['single-digit fields', new Date('2020-02-03T20:04:05Z').getTime(), '2020-02-04 04:04:05'],
  ])('formats %s as local time', (_name, timestamp, text) => {
    expect(new Message({ timestamp }).timestamp).toBe(text);
  });

  it('uses now for a time that cannot be read', () => {
    vi.useFakeTimers({ now: new Date('2024-03-05T01:02:03Z') });
    for (const timestamp of ['yesterday', {}, null, NaN]) expect(new Message({ timestamp }).timestamp).toBe('2024-03-05 09:02:03');
  });

  // Holds because the fields run from year to second at fixed width. The first two times are one
  // second apart: 08:00:00 and 07:59:59.
  it('orders by its time text like by the time', () => {
    const times = [1546300800000, 1546300799000, 1700000000000, 999];
    const byText = times.map((t) => new Message({ timestamp: t }).timestamp).sort();
    expect(byText).toEqual([...times].sort((a, b) => a - b).map((t) => new Message({ timestamp: t }).timestamp));
  });
});

describe('SortNameArray', () => {
  // The expected order follows the readings a, chen, li, wang, zhang, not the character codes.
  it('sorts in place by reading under Chinese collation and leaves sortName on every element', () => {
    const list = [{ name: '张三' }, { name: '阿明' }, { name: '王五' }, { name: '李四' }, { name: '陈晨' }];
    const out = SortNameArray(list, 'name');
    expect(out).toBe(list);
    expect(list.map((e) => e.name)).toEqual(['阿明', '陈晨', '李四', '王五', '张三']);
    expect(list.every((e) => (e as { sortName?: string }).sortName === e.name)).toBe(true);
  });

  it('yields the empty list for the empty list', () => {
    expect(SortNameArray([], 'name')).toEqual([]);
  });
});
