/*
 * Feeds generated values to the readers of points and trips and checks what comes back. Points are
 * built from random fields and written to JSON text, which one test reads back intact and another
 * reads after damage. Trips are read from maps built directly, without going through text. Reads
 * that may fail go through one helper, which turns an expected error into undefined and fails the
 * test on another kind.
 */
import fc from 'fast-check';

import { DateTime, FormatError } from '../lib/dateTime';
import { type JsonValue, parseJson, writeJson } from '../lib/json';
import { FUZZ_RUNS, isoDateTime, jsonValue, mutated } from '../testing/fuzzInputs';
import { TrackingPoint, Trip } from '.';

/** Points as the capture makes them: finite readings, a whole battery level, any instant. */
const point = fc
  .record({
    id: fc.oneof(fc.uuid(), fc.string({ unit: 'binary', maxLength: 12 })),
    milliseconds: fc.integer({ min: -8.64e15, max: 8.64e15 }),
    microsecond: fc.integer({ min: 0, max: 999 }),
    latitude: fc.double({ noNaN: true, noDefaultInfinity: true }),
    longitude: fc.double({ min: -180, max: 180, noNaN: true }),
    accuracy: fc.double({ min: 0, max: 100, noNaN: true }),
    speed: fc.double({ min: 0, max: 1e3, noNaN: true }),
    heading: fc.double({ min: 0, max: 360, noNaN: true }),
    battery: fc.integer({ min: -1, max: 100 }),
    charging: fc.boolean(),
  })
  .map(
    (fix) =>
      new TrackingPoint({
        id: fix.id,
        capturedAt: DateTime.fromMillisecondsSinceEpoch(fix.milliseconds, true).add(
          fix.microsecond,
        ),
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracyMeters: fix.accuracy,
        speedMetersPerSecond: fix.speed,
        headingDegrees: fix.heading,
        batteryLevel: fix.battery,
        isCharging: fix.charging,
      }),
  );

/**
 * Kept as text, not as points, so the same generator serves the exact round trip and the damaged
 * one.
 */
const storedPayload = point.map((value) => writeJson(value.toJson()));

/** A read that may only fail with the readers' documented errors. */
function readOrFail<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    // Compares the constructor itself, so a RangeError fails the test, and so would a subclass of
    // the two. The failed expectation is thrown out of this catch block and reaches fast-check as
    // a counterexample.
    expect([FormatError, SyntaxError]).toContainEqual((error as Error).constructor);
    return undefined;
  }
}

describe('TrackingPoint under random input', () => {
  it('reads back every point it writes, byte for byte', () => {
    fc.assert(
      fc.property(storedPayload, (payload) => {
        const back = TrackingPoint.fromJson(parseJson(payload));
        // Comparing text also pins key order, the fraction on whole floats and the microseconds of
        // the capture time.
        expect(writeJson(back.toJson())).toBe(payload);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('reads a damaged payload as a point it can write again, or fails with a format error', () => {
    // The second example lies just past the last instant a JavaScript Date can hold, 8.64e15 ms
    // after the epoch, which is midnight UTC on +275760-09-13.
    fc.assert(
      fc.property(mutated(storedPayload), (payload) => {
        const read = readOrFail(() => TrackingPoint.fromJson(parseJson(payload)));
        // Damage can leave a payload readable, so both outcomes are accepted. The comparison is
        // with the point that was read, not with the damaged text, which may spell the same values
        // differently or carry keys the reader ignores.
        if (read !== undefined) {
          expect(parseJson(writeJson(read.toJson()))).toEqual(read.toJson());
        }
      }),
      {
        numRuns: FUZZ_RUNS,
        // A latitude of 1e400 read as an infinity that no upload could write; a year beyond the
        // range of dates raised a RangeError.
        examples: [
          [
            '{"id":"a","capturedAt":"2024-05-01T06:30:00.000Z","latitude":1e400,"longitude":0,' +
              '"accuracyMeters":1,"speedMetersPerSecond":0,"headingDegrees":0,"batteryLevel":5,' +
              '"isCharging":false}',
          ],
          [
            '{"id":"a","capturedAt":"+275760-09-14","latitude":1,"longitude":0,' +
              '"accuracyMeters":1,"speedMetersPerSecond":0,"headingDegrees":0,"batteryLevel":5,' +
              '"isCharging":false}',
          ],
        ],
      },
    );
  });
});

/** A trip object whose every field is either well-formed or any JSON value at all. */
const tripObject = fc
  .record(
    {
      id: fc.oneof(fc.string(), jsonValue),
      name: fc.oneof(fc.string(), jsonValue),
      date: fc.oneof(isoDateTime, mutated(isoDateTime), jsonValue),
      busNumber: fc.oneof(fc.string(), jsonValue),
    },
    { requiredKeys: [] },
  )
  .map((fields) => new Map<string, JsonValue>(Object.entries(fields)));

describe('Trip.fromJson under random input', () => {
  it('gives a trip of exactly the fields sent, or fails with a FormatError', () => {
    // The example has no `busNumber`, but `Trip.fromJson` reads the date before it, so the date is
    // what fails the read.
    fc.assert(
      fc.property(fc.oneof(tripObject, jsonValue), (object) => {
        const trip = readOrFail(() => Trip.fromJson(object));
        // The map check narrows the type for `get`; a value that is not a map never yields a trip.
        if (trip !== undefined && object instanceof Map) {
          expect([trip.id, trip.name, trip.busNumber]).toEqual([
            object.get('id'),
            object.get('name'),
            object.get('busNumber'),
          ]);
          const date = object.get('date');
          // For a date that is not a string the left side is `false`, which equals no DateTime, so
          // a trip read from such a date fails here.
          expect(typeof date === 'string' && DateTime.parse(date)).toEqual(trip.date);
        }
      }),
      // A year beyond the range of dates raised a RangeError.
      {
        numRuns: FUZZ_RUNS,
        examples: [
          [
            new Map([
              ['id', ''],
              ['name', ''],
              ['date', '+275761-01-01'],
            ]),
          ],
        ],
      },
    );
  });
});
