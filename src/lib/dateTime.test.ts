import { DateTime, FormatError } from './dateTime';

describe('DateTime', () => {
  it('runs its tests at UTC+3', () => {
    expect(DateTime.local(2024, 5, 1, 12).timeZoneOffsetMinutes).toBe(180);
  });

  it.each<[string, DateTime, string]>([
    ['UTC without microseconds', DateTime.utc(2024, 5, 1, 6, 30), '2024-05-01T06:30:00.000Z'],
    [
      'UTC with microseconds',
      DateTime.utc(2024, 5, 1, 6, 30, 0, 123, 456),
      '2024-05-01T06:30:00.123456Z',
    ],
    [
      'local time as the same instant in UTC',
      DateTime.local(2024, 5, 1, 9, 30),
      '2024-05-01T06:30:00.000Z',
    ],
    [
      'local midnight crossing the date line back',
      DateTime.local(2024, 1, 1, 1, 0, 0, 5),
      '2023-12-31T22:00:00.005Z',
    ],
    ['year with fewer than four digits', DateTime.utc(12, 3, 4), '0012-03-04T00:00:00.000Z'],
    ['year beyond 9999', DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    [
      'microseconds with leading zeros',
      DateTime.utc(2024, 5, 1, 0, 0, 0, 7, 9),
      '2024-05-01T00:00:00.007009Z',
    ],
  ])('writes %s', (_case, value, expected) => {
    expect(value.toIso8601String()).toBe(expected);
  });

  it('rolls local fields over into the next month and year', () => {
    const rolled = DateTime.local(2024, 13, 32, 25);
    expect([rolled.year, rolled.month, rolled.day, rolled.hour]).toEqual([2025, 2, 2, 1]);
  });

  it('keeps the instant through UTC and local conversions', () => {
    const local = DateTime.local(2024, 5, 1, 12, 0, 0, 750, 3);
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect([utc.hour, utc.millisecond, utc.microsecond]).toEqual([9, 750, 3]);
    expect(utc.toLocal()).toEqual(local);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
  });

  it('floors to milliseconds before the epoch, keeping a non-negative remainder', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect([value.millisecondsSinceEpoch, value.microsecond]).toEqual([-1, 999]);
    expect(value.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('subtracts durations in microseconds across millisecond borders', () => {
    const value = DateTime.utc(2024, 5, 1, 0, 0, 0, 0, 1).subtract(2);
    expect(value.toIso8601String()).toBe('2024-04-30T23:59:59.999999Z');
    expect(value.isUtc).toBe(true);
  });

  describe('parse', () => {
    it.each<[string, string, boolean]>([
      ['2024-05-01T06:30:00.000Z', '2024-05-01T06:30:00.000Z', true],
      ['2024-05-01T09:30:00+03:00', '2024-05-01T06:30:00.000Z', true],
      ['2024-05-01T09:30:00+0300', '2024-05-01T06:30:00.000Z', true],
      ['2024-05-01T01:00-05', '2024-05-01T06:00:00.000Z', true],
      ['2024-05-01 06:30:00.123456z', '2024-05-01T06:30:00.123456Z', true],
      ['2024-05-01T06:30:00.1234565Z', '2024-05-01T06:30:00.123457Z', true],
      ['2024-05-01T06:30:00,5Z', '2024-05-01T06:30:00.500Z', true],
      ['20240501T063000Z', '2024-05-01T06:30:00.000Z', true],
      ['2024-05-01T09:30', '2024-05-01T06:30:00.000Z', false],
      ['2024-05-01T09', '2024-05-01T06:00:00.000Z', false],
      ['2024-05-01', '2024-04-30T21:00:00.000Z', false],
      ['2024-02-29T03:00:00', '2024-02-29T00:00:00.000Z', false],
    ])('reads %s', (text, utcForm, isUtc) => {
      const value = DateTime.parse(text);
      expect(value.toIso8601String()).toBe(utcForm);
      expect(value.isUtc).toBe(isUtc);
    });

    it.each([
      'tomorrow',
      '',
      '2024-5-1',
      '2024-13-01',
      '2023-02-29',
      '2024-04-31',
      '2024-05-01T24:00:00',
      '2024-05-01T06:60',
      '2024-05-01T06:30:00+24:00',
      '2024-05-01T06:30:00Z trailing',
      '2024-05-01T06:30:00.Z',
      // Instants beyond the range of dates.
      '+275760-09-14',
      '-271821-04-19T23:59:59.999Z',
      '-271821-04-20T00:00:00+00:01',
      '+999999-12-31T23:59:59Z',
    ])('rejects %j as no date-time', (text) => {
      expect(() => DateTime.parse(text)).toThrow(FormatError);
      expect(() => DateTime.parse(text)).toThrow(`Invalid date-time: "${text}"`);
    });

    it.each<[string, string]>([
      ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
      ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
    ])('reads %j, an end of the range', (text, utcForm) => {
      expect(DateTime.parse(text).toIso8601String()).toBe(utcForm);
    });

    it('round-trips its own output', () => {
      const value = DateTime.utc(1999, 12, 31, 23, 59, 59, 999, 1);
      expect(DateTime.parse(value.toIso8601String())).toEqual(value);
    });
  });
});
