/**
 * A date-time as the server wrote it. A text with "Z" or an offset is an instant and keeps
 * its fields in UTC; a text without either keeps its fields exactly as written. The JS
 * `Date` is deliberately not the value here: its getters speak the phone's zone, and a case
 * must read the same on every phone whatever zone it is set to.
 */
export class ServerDateTime {
  private constructor(
    readonly year: number,
    /** 1 for January to 12 for December. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * Reads an ISO 8601 calendar date, optionally followed by "T" or a space and a time of
   * day (hours and minutes, optional seconds and fraction), optionally followed by "Z" or a
   * numeric offset. Anything else, or a field out of range, throws. This is the one reader
   * of the server's date texts: the report answer's creation time goes through it too.
   */
  static parse(text: string): ServerDateTime {
    const parsed = ServerDateTime.tryParse(text);
    if (!parsed) throw new Error(`Date illisible : "${text}"`);
    return parsed;
  }

  /** As `parse`, but nothing instead of an error for a text that is no such date. */
  static tryParse(text: string): ServerDateTime | undefined {
    const m = ISO_PATTERN.exec(text);
    if (!m) return undefined;
    const [, y, mo, d, h, mi, s, fraction, zone, sign, offH, offM] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      (offH !== undefined && Number(offH) > 23) ||
      (offM !== undefined && Number(offM) > 59)
    ) {
      return undefined;
    }
    if (zone === undefined) {
      return new ServerDateTime(year, month, day, hour, minute, second, millisecond, false);
    }
    const offsetMinutes =
      zone === 'Z' ? 0 : (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM ?? 0));
    // Only the UTC side of Date is used: it is plain calendar arithmetic, free of the
    // phone's zone, and it carries day, month and year over when the offset crosses them.
    // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx.
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    return new ServerDateTime(
      utc.getUTCFullYear(),
      utc.getUTCMonth() + 1,
      utc.getUTCDate(),
      utc.getUTCHours(),
      utc.getUTCMinutes(),
      utc.getUTCSeconds(),
      utc.getUTCMilliseconds(),
      true,
    );
  }

  /**
   * The instant it names: the UTC fields of a UTC value, or the fields as written read in
   * the phone's zone for a value that carries none (as a date-time without a zone means).
   */
  toDate(): Date {
    const d = new Date(0);
    if (this.isUtc) {
      d.setUTCFullYear(this.year, this.month - 1, this.day);
      d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    } else {
      d.setFullYear(this.year, this.month - 1, this.day);
      d.setHours(this.hour, this.minute, this.second, this.millisecond);
    }
    return d;
  }

  /** ISO 8601 text of the kept fields, with "Z" for a UTC value. */
  toString(): string {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return (
      `${p(this.year, 4)}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minute)}:` +
      `${p(this.second)}.${p(this.millisecond, 3)}${this.isUtc ? 'Z' : ''}`
    );
  }
}

// The year has four digits, or six with a sign (the expanded form JavaScript writes
// outside 0000 to 9999).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
