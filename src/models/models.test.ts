/*
 * Pins the JSON form of the models and the errors their readers raise, with fixed examples. One
 * sample point is written to text, and most point tests edit that text and read it again, so the
 * writer and the reader are checked against each other. Trips are read from JSON built by a small
 * helper, metadata is only written, and the two error classes are checked through their text form.
 * Cases with a local time expect the tests to run in a zone three hours ahead of UTC.
 */
import { DateTime, FormatError } from '../lib/dateTime';
import { parseJson, writeJson } from '../lib/json';
import {
  ApiRequestException,
  ApiUpgradeRequired,
  TrackingPoint,
  TrackingSessionMetadata,
  Trip,
} from '.';

/**
 * Latitude 55, accuracy 12 and speed 0 are whole on purpose: they must be written as 55.0, 12.0
 * and 0.0, while the battery level stays 87, because `readInteger` refuses a number with a
 * fraction.
 */
const point = new TrackingPoint({
  id: '3f0c2a9e-8d1b-4c57-9a2e-0b6d4f1e7a33',
  capturedAt: DateTime.utc(2024, 5, 1, 6, 30),
  latitude: 55,
  longitude: 37.6173,
  accuracyMeters: 12,
  speedMetersPerSecond: 0,
  headingDegrees: 359.5,
  batteryLevel: 87,
  isCharging: true,
});

/** The stored form of `point`, with `replace` applied to its JSON text. */
function payload(replace: [string, string] = ['', '']): string {
  // A string pattern replaces its first match only, and one that is not found changes nothing. If
  // the written form changes, the pairs used below must change with it, or their tests read an
  // undamaged payload.
  return writeJson(point.toJson()).replace(...replace);
}

describe('TrackingPoint', () => {
  it('writes its JSON in key order with floats kept fractional', () => {
    expect(payload()).toBe(
      '{"id":"3f0c2a9e-8d1b-4c57-9a2e-0b6d4f1e7a33","capturedAt":"2024-05-01T06:30:00.000Z",' +
        '"latitude":55.0,"longitude":37.6173,"accuracyMeters":12.0,"speedMetersPerSecond":0.0,' +
        '"headingDegrees":359.5,"batteryLevel":87,"isCharging":true}',
    );
  });

  it('writes a local capture time as the same instant in UTC, with microseconds', () => {
    const local = new TrackingPoint({
      id: 'x',
      capturedAt: DateTime.local(2024, 5, 1, 9, 30, 0, 0, 250),
      latitude: 1,
      longitude: 2,
      accuracyMeters: 3,
      speedMetersPerSecond: 4,
      headingDegrees: 5,
      batteryLevel: 6,
      isCharging: false,
    });
    // 09:30 local time is 06:30 UTC at an offset of +03:00. The 250 microseconds give six digits,
    // .000250, where a time of whole milliseconds gets three.
    expect(local.toJson().get('capturedAt')).toBe('2024-05-01T06:30:00.000250Z');
  });

  it('reads back its own JSON with equal fields, capturedAt in UTC', () => {
    const back = TrackingPoint.fromJson(parseJson(payload()));
    expect(back).toEqual(point);
    expect(back.capturedAt.isUtc).toBe(true);
  });

  it('fails to write a non-finite coordinate', () => {
    const bad = new TrackingPoint({
      id: 'x',
      capturedAt: DateTime.utc(2024, 5, 1),
      latitude: NaN,
      longitude: 0,
      accuracyMeters: 0,
      speedMetersPerSecond: 0,
      headingDegrees: 0,
      batteryLevel: 50,
      isCharging: false,
    });
    // The constructor stores NaN unchecked, so the failure comes on the way to text. Both calls
    // sit inside the arrow function, and either may be the one that throws.
    expect(() => writeJson(bad.toJson())).toThrow('Non-finite');
  });

  // A row holds its title, the edit to the stored text and a part of the expected message. Bad
  // fields are named by key, but an unreadable capture time is named by its text, since
  // `DateTime.parse` is not given the key.
  it.each<[string, [string, string], string]>([
    [
      'an integer battery written with a fraction',
      ['"batteryLevel":87', '"batteryLevel":87.0'],
      'batteryLevel',
    ],
    ['a missing key', [',"isCharging":true', ''], 'isCharging'],
    ['a string where a number belongs', ['"longitude":37.6173', '"longitude":"37.6"'], 'longitude'],
    ['a null id', ['"id":"3f0c2a9e-8d1b-4c57-9a2e-0b6d4f1e7a33"', '"id":null'], 'id'],
    ['a capture time that is no date', ['2024-05-01T06:30:00.000Z', 'yesterday'], 'yesterday'],
    ['a charging flag that is a number', ['"isCharging":true', '"isCharging":1'], 'isCharging'],
    [
      'a coordinate beyond the range of doubles',
      ['"latitude":55.0', '"latitude":1e400'],
      '"latitude": expected a finite number, found a number',
    ],
    [
      'a capture time beyond the range of dates',
      ['2024-05-01T06:30:00.000Z', '+275760-09-14'],
      'Invalid date-time: "+275760-09-14"',
    ],
  ])('rejects %s', (_case, replace, named) => {
    // Kept as a function because it is run twice, once for the error class and once for the
    // message.
    const read = () => TrackingPoint.fromJson(parseJson(payload(replace)));
    expect(read).toThrow(FormatError);
    expect(read).toThrow(named);
  });

  it('reads an integer coordinate as a float and ignores unknown keys', () => {
    // The edit adds an unknown key and writes the latitude as 55. Writing the point again drops
    // the key and restores 55.0, so the result equals the unedited payload.
    const back = TrackingPoint.fromJson(
      parseJson(payload(['"latitude":55.0', '"extra":[1],"latitude":55'])),
    );
    expect(back.latitude).toBe(55);
    expect(writeJson(back.toJson())).toBe(payload());
  });

  it('rejects a payload that is not an object', () => {
    expect(() => TrackingPoint.fromJson(parseJson('[1]'))).toThrow(FormatError);
  });
});

describe('Trip.fromJson', () => {
  // `extra` is spread last, so it can replace a default field as well as add one: `{ date: 'soon'
  // }` overrides the date passed in. Going through `parseJson` gives the Map that `requireObject`
  // demands, which a plain object is not.
  const trip = (date: unknown, extra: Record<string, unknown> = {}) =>
    parseJson(
      JSON.stringify({ id: 't-1', name: 'Москва — Тверь', date, busNumber: 'А123ВС', ...extra }),
    );

  it.each<[string, string]>([
    ['2024-05-01T09:30:00', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T06:30:00Z', '2024-05-01T06:30:00.000Z'],
    ['2024-05-01T09:30:00+03:00', '2024-05-01T06:30:00.000Z'],
  ])('reads the date %s as the instant %s', (date, instant) => {
    const read = Trip.fromJson(trip(date, { unknown: true }));
    expect(read.date.toIso8601String()).toBe(instant);
    // A date and time without a zone, such as 2024-05-01T09:30:00, is 19 characters long. The
    // longer rows carry Z or an offset and must be held in UTC; the short one stays local.
    expect(read.date.isUtc).toBe(date.length > 19);
    expect([read.id, read.name, read.busNumber]).toEqual(['t-1', 'Москва — Тверь', 'А123ВС']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a null bus number', { busNumber: null }],
    ['a numeric id', { id: 7 }],
    ['a word for a date', { date: 'soon' }],
    ['a date beyond the range of dates', { date: '+275760-09-14' }],
  ])('rejects %s', (_case, extra) => {
    expect(() => Trip.fromJson(trip('2024-05-01', extra))).toThrow(FormatError);
  });
});

describe('TrackingSessionMetadata', () => {
  it('writes every key in place, absent values as null', () => {
    const metadata = new TrackingSessionMetadata({
      platform: 'android',
      osVersion: null,
      appVersion: '1.0.0',
      buildNumber: '7',
      deviceModel: 'Pixel 7',
      installationId: null,
      timezone: 'Europe/Moscow',
      locale: 'ru-RU',
      trackerMode: 'foreground',
      locationPermission: 'whileInUse',
      batteryOptimizationIgnored: null,
    });
    // A Map keeps insertion order, so the order of entries in `toJson` is the order in this text.
    expect(writeJson(metadata.toJson())).toBe(
      '{"platform":"android","osVersion":null,"appVersion":"1.0.0","buildNumber":"7",' +
        '"deviceModel":"Pixel 7","installationId":null,"timezone":"Europe/Moscow","locale":"ru-RU",' +
        '"trackerMode":"foreground","locationPermission":"whileInUse","batteryOptimizationIgnored":null}',
    );
  });
});

describe('errors', () => {
  it('gives the refusal as "title (status): message"', () => {
    const error = new ApiRequestException(
      'Не удалось запустить рейс',
      409,
      'На сервере уже есть активная сессия этого рейса.',
    );
    expect(error.toString()).toBe(
      'Не удалось запустить рейс (409): На сервере уже есть активная сессия этого рейса.',
    );
    // A template literal calls `toString`, so the override also applies wherever the error is put
    // into a string.
    expect(`${error}`).toBe(error.toString());
  });

  it('names the upgrade demand in its text form', () => {
    // This class keeps the inherited `Error.prototype.toString`, which joins `name` and the
    // message. Without its own `name` field the text would begin with "Error".
    expect(String(new ApiUpgradeRequired())).toBe(
      'ApiUpgradeRequired: Требуется обновление приложения',
    );
  });
});
