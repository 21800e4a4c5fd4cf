/*
 * Checks how day objects are named and read, how label codes become a verdict, and how both
 * combine into daily reports. Objects come from in-memory maps through a read function, so no
 * bucket is needed. Most dates are built in the machine's own zone, which is also the default zone
 * of the report code, so those expectations hold on any machine; the Shanghai cases pass their
 * zone explicitly.
 */
import { describe, expect, it } from 'vitest';
import { dailyReports, dayFolder, parseDayObject, parseLocal, verdict, type ReadObject } from './compute';
import { machineZone } from '../producer/zone';

describe('day objects', () => {
  it('names the day folder with month and day plus 100', () => {
    expect(dayFolder(new Date(2019, 2, 5), machineZone())).toBe('2019/103/105');
    expect(dayFolder(new Date(2024, 11, 31), machineZone())).toBe('2024/112/131');
    // The phone's zone, not the machine's: 16:30 UTC is already the next day in Shanghai.
    expect(dayFolder(Date.UTC(2019, 2, 4, 16, 30), 'Asia/Shanghai')).toBe('2019/103/105');
    expect(dayFolder(Date.UTC(2019, 2, 4, 16, 30), 'UTC')).toBe('2019/103/104');
  });

  it.each([
    ['complete', '{"1546300800000":72,"1546300860000":75.6}'],
    ['without braces', '"1546300800000":72,"1546300860000":75.6,'],
    ['without the opening brace', '"1546300800000":72,"1546300860000":75.6}'],
  ])('reads the %s form, integer parts only', (_n, text) => {
    // 75.6 becomes 75 because values are truncated; rounding would give 76.
    expect([...parseDayObject(text)!]).toEqual([[1546300800000, 72], [1546300860000, 75]]);
  });

  // The difference matters to the producer, which sets an unreadable object aside but starts an
  // empty one afresh.
  it('tells an unreadable object apart from an empty one', () => {
    expect(parseDayObject('{"1":')).toBeNull();
    expect(parseDayObject('[1,2]')).toBeNull();
    expect(parseDayObject('')?.size).toBe(0);
  });
});

describe('verdict', () => {
  // Signs are dropped, so 3 and -3 make two minutes of the same class. Quiet codes and codes
  // without a name, such as 99, are left out, and the most frequent class comes first.
  it.each([
    [[1, -1, 0, 2, -2, 6, -6], '正常'],
    [[], '正常'],
    [[1, 3, -3, 10, 99], '二联律2分钟，ST-T改变1分钟'],
  ])('%o → %s', (codes, want) => expect(verdict(codes)).toBe(want));
});

describe('daily reports', () => {
  const mobile = '13800000001';
  const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  const objects = new Map<string, string>([
    [`${mobile}/hr/2019/103/104/calcu.json`, JSON.stringify({ [day(2019, 3, 4)]: 70, [day(2019, 3, 4, 0, 1)]: 75, [day(2019, 3, 4, 0, 2)]: 0 })],
    [`${mobile}/LABEL/2019/103/104/label.json`, `"${day(2019, 3, 4)}":1,"${day(2019, 3, 4, 0, 1)}":-3,`],
    [`${mobile}/hr/2019/103/105/calcu.json`, `"${day(2019, 3, 5, 9)}":80,`],
    [`${mobile}/hr/2019/103/106/calcu.json`, `{"${day(2019, 3, 6, 9)}":90}`],
  ]);
  // A missing object reads as null, which counts as an empty day rather than a failure.
  const read: ReadObject = async (bucket, key) => (bucket === 'qv-hrdata-calcued' ? objects.get(key) ?? null : null);

  it('reports each finished day with heart rates, inside that day only', async () => {
    const list = await dailyReports(read, mobile, parseLocal('2019-03-01 10:00:00')!, parseLocal('2019-03-06 10:00:00')!, day(2019, 3, 6, 10));
    // On 4 March the zero rate is dropped, and the mean of 70 and 75, 72.5, rounds to 73. 5 March
    // has no label object and gets the unremarkable verdict. 6 March is absent because it has not
    // ended at the given now.
    expect(list.map((r) => [r.heartRate, r.minutes, r.ecgScatterDiagnose])).toEqual([[73, 2, '二联律1分钟'], [80, 1, '正常']]);
    // Never stamped at local midnight, where the day before would claim it as well.
    const start = Date.parse(list[0].diagnoseReportDateStart.replace(/\+0000$/, 'Z'));
    // The first minute lies exactly at midnight, so the stamp moves to one second after it.
    expect(start).toBeGreaterThan(day(2019, 3, 4));
    expect(start).toBeLessThan(day(2019, 3, 5));
    expect(list[1].diagnoseReportDateStart).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/);
  });

  it('reads local times of the request form only', () => {
    expect(parseLocal('2019-03-05 08:00:00')?.getTime()).toBe(day(2019, 3, 5, 8));
    // 30 February would roll over to 2 March; the changed month gives it away.
    expect(parseLocal('2019-02-30 08:00:00')).toBeNull();
    expect(parseLocal('2019-03-05T08:00:00')).toBeNull();
  });

  it('reads days in the zone it is given, whatever the machine\'s', async () => {
    // 00:30 on 5 March in Shanghai is still 4 March in UTC.
    const at = Date.UTC(2019, 2, 4, 16, 30);
    const shanghai = new Map([[`${mobile}/hr/2019/103/105/calcu.json`, `{"${at}":66}`]]);
    const readSh: ReadObject = async (_b, key) => shanghai.get(key) ?? null;
    const list = await dailyReports(readSh, mobile, parseLocal('2019-03-05 00:00:00', 'Asia/Shanghai')!,
      parseLocal('2019-03-05 23:00:00', 'Asia/Shanghai')!, Date.UTC(2019, 2, 6), 'Asia/Shanghai');
    // 16:30 UTC is already past Shanghai's midnight at 16:00 UTC, so the stamp is the recorded
    // minute itself.
    expect(list.map((r) => [r.heartRate, r.diagnoseReportDateStart])).toEqual([[66, '2019-03-04T16:30:00+0000']]);
  });
});
