/**
 * An instant with microsecond resolution that knows whether it is expressed in UTC or in the
 * runtime's local time zone. JavaScript's Date stops at milliseconds, so the instant is kept as
 * whole milliseconds since the epoch plus a microsecond remainder of 0..999.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the Unix epoch, floored from the microsecond count. */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds beyond `millisecondsSinceEpoch`, 0..999. */
    readonly microsecond: number,
    /** True when the fields are read in UTC, false for the local time zone. */
    readonly isUtc: boolean,
  ) {}

  /** The current instant in local time, at the runtime clock's millisecond resolution. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** The instant `ms` milliseconds after the epoch; local unless `isUtc`. */
  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return DateTime._fromParts(ms, 0, isUtc);
  }

  /** The instant `us` microseconds after the epoch; local unless `isUtc`. */
  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    return DateTime._fromParts(0, us, isUtc);
  }

  /**
   * The instant `ms` milliseconds plus `us` microseconds after the epoch. Kept apart because
   * microseconds since the epoch exceed 2^53 about 285 years either side of 1970.
   */
  private static _fromParts(ms: number, us: number, isUtc: boolean): DateTime {
    if (!Number.isSafeInteger(ms) || !Number.isSafeInteger(us)) {
      throw new RangeError(`Instant out of range: ${ms} ms + ${us} µs`);
    }
    const carry = Math.floor(us / 1000);
    const total = ms + carry;
    if (Math.abs(total) > MAX_EPOCH_MILLISECONDS) {
      throw new RangeError(`Instant out of range: ${total} ms`);
    }
    return new DateTime(total, us - carry * 1000, isUtc);
  }

  private static _fromFields(fields: DateFields, isUtc: boolean): DateTime {
    const [year, month, day, hour = 0, minute = 0, second = 0, ms = 0, us = 0] = fields;
    const date = new Date(0);
    // setFullYear, unlike the Date constructor, does not map years 0..99 onto 1900..1999.
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, ms);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    }
    return DateTime._fromParts(date.getTime(), us, isUtc);
  }

  /** A UTC date-time from its fields; fields beyond their range roll over (month 13 is January). */
  static utc(...fields: DateFields): DateTime {
    return DateTime._fromFields(fields, true);
  }

  /** A local date-time from its fields; fields beyond their range roll over. */
  static local(...fields: DateFields): DateTime {
    return DateTime._fromFields(fields, false);
  }

  /**
   * Reads an ISO 8601 date or date-time: `YYYY-MM-DD` (or `YYYYMMDD`), optionally followed by `T`
   * or a blank and a time of day `HH[:MM[:SS[.fraction]]]`, optionally followed by `Z` or a
   * numeric offset `±HH[[:]MM]`. With a zone designator the result is that instant in UTC,
   * without one it is a local time. Anything else throws a `FormatError`.
   */
  static parse(text: string): DateTime {
    const match = ISO_8601.exec(text);
    if (match === null) {
      throw new FormatError(`Invalid date-time: "${text}"`);
    }
    const [, year, month, day, hour, minute, second, fraction, zone] = match;
    const fields: ParsedFields = {
      year: Number(year),
      month: Number(month),
      day: Number(day),
      hour: Number(hour ?? 0),
      minute: Number(minute ?? 0),
      second: Number(second ?? 0),
      microsecond: fraction === undefined ? 0 : fractionToMicroseconds(fraction),
    };
    if (!fieldsInRange(fields)) {
      throw new FormatError(`Invalid date-time: "${text}"`);
    }
    const args: DateFields = [
      fields.year,
      fields.month,
      fields.day,
      fields.hour,
      fields.minute,
      fields.second,
      0,
      fields.microsecond,
    ];
    const offsetMinutes = zone === undefined ? undefined : zoneOffsetMinutes(zone, text);
    try {
      return offsetMinutes === undefined
        ? DateTime.local(...args)
        : DateTime.utc(...args).subtract(offsetMinutes * 60_000_000);
    } catch (error) {
      // Well-formed text can still name an instant beyond the range of dates (year +275760).
      if (error instanceof RangeError) {
        throw new FormatError(`Invalid date-time: "${text}"`, { cause: error });
      }
      throw error;
    }
  }

  /** The same instant in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** The same instant in the local time zone. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** This instant moved back by `microseconds`, in the same zone. */
  subtract(microseconds: number): DateTime {
    const ms = Math.trunc(microseconds / 1000);
    return DateTime._fromParts(
      this.millisecondsSinceEpoch - ms,
      this.microsecond - (microseconds - ms * 1000),
      this.isUtc,
    );
  }

  /** This instant moved forward by `microseconds`, in the same zone. */
  add(microseconds: number): DateTime {
    return this.subtract(-microseconds);
  }

  /** True when both denote the same instant, whatever their zones. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Negative, zero or positive as this instant is before, at or after `other`. */
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  get year(): number {
    return this.isUtc ? this._asDate().getUTCFullYear() : this._asDate().getFullYear();
  }
  /** 1 for January. */
  get month(): number {
    return (this.isUtc ? this._asDate().getUTCMonth() : this._asDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._asDate().getUTCDate() : this._asDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this._asDate().getUTCHours() : this._asDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this._asDate().getUTCMinutes() : this._asDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._asDate().getUTCSeconds() : this._asDate().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this._asDate().getUTCMilliseconds() : this._asDate().getMilliseconds();
  }
  /** Minutes east of UTC at this instant; 0 for a UTC value. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this._asDate().getTimezoneOffset();
  }

  /**
   * The UTC ISO 8601 form: `YYYY-MM-DDTHH:MM:SS.mmmZ`, with three more fraction digits when the
   * microseconds are not zero. Years outside 0..9999 are written with a sign and six digits.
   */
  toIso8601String(): string {
    const utc = this.toUtc();
    const year = utc.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micro = utc.microsecond === 0 ? '' : pad(utc.microsecond, 3);
    return (
      `${yearText}-${pad(utc.month, 2)}-${pad(utc.day, 2)}` +
      `T${pad(utc.hour, 2)}:${pad(utc.minute, 2)}:${pad(utc.second, 2)}` +
      `.${pad(utc.millisecond, 3)}${micro}Z`
    );
  }

  /** The ISO form; handy in test output and journal lines. */
  toString(): string {
    return this.toIso8601String();
  }

  private _asDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

/** Thrown when text is not in the form a reader expects. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** year, month (1-12), day, then optional hour, minute, second, millisecond, microsecond. */
type DateFields = [
  year: number,
  month: number,
  day: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/** JavaScript dates reach 8.64e15 ms either side of the epoch. */
const MAX_EPOCH_MILLISECONDS = 8.64e15;

const ISO_8601 =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

interface ParsedFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
}

function fieldsInRange(f: ParsedFields): boolean {
  return (
    f.month >= 1 &&
    f.month <= 12 &&
    f.day >= 1 &&
    f.day <= daysInMonth(f.year, f.month) &&
    f.hour <= 23 &&
    f.minute <= 59 &&
    f.second <= 59
  );
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

/** Six fraction digits are microseconds; further digits are rounded half up. */
function fractionToMicroseconds(fraction: string): number {
  const digits = fraction.padEnd(7, '0').slice(0, 7);
  return Math.round(Number(digits) / 10);
}

function zoneOffsetMinutes(zone: string, text: string): number {
  if (zone === 'Z' || zone === 'z') {
    return 0;
  }
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) {
    throw new FormatError(`Invalid date-time: "${text}"`);
  }
  return sign * (hours * 60 + minutes);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
