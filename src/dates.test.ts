/*
 * Compares the texts made by the formatters in ./dates with fixed strings, using a few dates built
 * from local parts. The table's formatter calls run while the tests are being collected, so one
 * that throws stops collection instead of failing its own row.
 */
import { describe, expect, it } from 'vitest';
import { clockText, dateMinuteText, dateTimeText, dayText, hourMinuteText } from './dates';

// Local times: the texts are the phone's wall clock, whatever its zone.
const morning = new Date(2024, 2, 5, 7, 8, 9);
/**
 * Months count from zero: 11 is December here, and the 2 above is March, written 03.
 */
const lastSecond = new Date(2023, 11, 31, 23, 59, 59);
const midnight = new Date(2024, 0, 1, 0, 0, 0);
const earlyYear = new Date(2024, 0, 1, 12);
earlyYear.setFullYear(812);

describe('date and time texts', () => {
  it.each([
    ['dayText', dayText(morning), '2024-03-05'],
    ['dayText with /', dayText(morning, '/'), '2024/03/05'],
    ['dayText for a file name', dayText(morning, ''), '20240305'],
    ['clockText', clockText(morning), '07:08:09'],
    ['clockText for a file name', clockText(morning, ''), '070809'],
    ['hourMinuteText', hourMinuteText(morning), '07:08'],
    ['dateTimeText', dateTimeText(morning), '2024-03-05 07:08:09'],
    ['dateMinuteText', dateMinuteText(morning), '2024-03-05 07:08'],
    ['24-hour clock', dateTimeText(lastSecond), '2023-12-31 23:59:59'],
    ['midnight', dateTimeText(midnight), '2024-01-01 00:00:00'],
    ['a year before 1000 keeps four digits', dayText(earlyYear), '0812-01-01'],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  // A number is first wrapped in a Date by the formatters, so both forms of one instant must give
  // the same text.
  it('takes a time in milliseconds as its date', () => {
    expect(dateTimeText(morning.getTime())).toBe(dateTimeText(morning));
    expect(hourMinuteText(lastSecond.getTime())).toBe('23:59');
  });
});
