/*
 * Pins the day and date-time text made from a Date's local fields, with no zone suffix. The dates
 * are built from local parts, with months counted from 0, so the expected text needs no zone
 * conversion.
 */
import { localDateTimeText, localDayText } from '../../src/utils/localTimeText';

describe('local time text', () => {
  it.each([
    [new Date(2026, 0, 5, 3, 4, 5, 6), '2026-01-05', '2026-01-05T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31', '2026-12-31T23:59:59.999'],
    [new Date(2026, 9, 10, 10, 10, 10, 10), '2026-10-10', '2026-10-10T10:10:10.010'],
    [new Date(2026, 9, 10, 10, 10, 10, 100), '2026-10-10', '2026-10-10T10:10:10.100'],
  ])('pads every field to its width: %s', (d, day, full) => {
    expect(localDayText(d)).toBe(day);
    expect(localDateTimeText(d)).toBe(full);
  });

  it('pads a year below 1000 to four digits', () => {
    const d = new Date(2026, 0, 1);
    d.setFullYear(987);
    expect(localDayText(d)).toBe('0987-01-01');
  });
});
