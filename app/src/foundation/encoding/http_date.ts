// A strict HTTP-date parser: exactly the three forms that HTTP recipients must accept, in GMT,
// with every field range-checked. Anything else (ISO dates, other zones, loose spacing) is refused.

// The grammar's own tokens, apart from the names the screens write: a protocol fact that no
// wording of the app may change.
const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const LONG_DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";
const MONTH = `(${MONTHS.join("|")})`;
// Sun, 06 Nov 1994 08:49:37 GMT
const IMF_FIXDATE = new RegExp(`^(${DAYS.join("|")}), (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
// Sunday, 06-Nov-94 08:49:37 GMT
const RFC850 = new RegExp(`^(${LONG_DAYS.join("|")}), (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
// Sun Nov  6 08:49:37 1994
const ASCTIME = new RegExp(`^(${DAYS.join("|")}) ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/** The fields of an HTTP-date as read: the weekday from 0 (Sunday), the month from 0. */
interface DateFields {
  readonly weekday: number;
  readonly day: number;
  readonly month: number;
  readonly year: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function build(fields: DateFields): number | null {
  const { weekday, day, month, year, hour, minute, second } = fields;
  if (hour > 23 || minute > 59 || second > 59 || day < 1) return null;
  // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx.
  const check = new Date(0);
  check.setUTCFullYear(year, month, day);
  check.setUTCHours(hour, minute, second, 0);
  // A rolled-over date (31 Feb becomes 3 Mar) or a wrong weekday is not a date.
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month) return null;
  if (check.getUTCDay() !== weekday) return null;
  return check.getTime();
}

/**
 * The instant an HTTP-date names, in milliseconds since the epoch, or `null` when the text is not
 * an HTTP-date. The two-digit year of the obsolete RFC 850 form is read as the latest year with
 * those digits that is not more than 50 years after `nowMilliseconds`.
 */
export function parseHttpDate(text: string, nowMilliseconds: number = Date.now()): number | null {
  let m = IMF_FIXDATE.exec(text);
  if (m) {
    return build({
      weekday: DAYS.indexOf(m[1]!),
      day: Number(m[2]),
      month: MONTHS.indexOf(m[3]!),
      year: Number(m[4]),
      hour: Number(m[5]),
      minute: Number(m[6]),
      second: Number(m[7]),
    });
  }
  m = RFC850.exec(text);
  if (m) {
    const thisYear = new Date(nowMilliseconds).getUTCFullYear();
    let year = thisYear - (thisYear % 100) + Number(m[4]);
    if (year > thisYear + 50) year -= 100;
    return build({
      weekday: LONG_DAYS.indexOf(m[1]!),
      day: Number(m[2]),
      month: MONTHS.indexOf(m[3]!),
      year,
      hour: Number(m[5]),
      minute: Number(m[6]),
      second: Number(m[7]),
    });
  }
  m = ASCTIME.exec(text);
  if (m) {
    // The day is two digits, or a blank and one digit.
    return build({
      weekday: DAYS.indexOf(m[1]!),
      day: Number(m[3]!.trim()),
      month: MONTHS.indexOf(m[2]!),
      year: Number(m[7]),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6]),
    });
  }
  return null;
}
