// The English names of the months and weekdays that the screens' dates are written in. HTTP
// dates keep their own tokens: those are protocol words, not words a person reads.

const MONTHS: readonly string[] = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const WEEKDAYS: readonly string[] = [
  "Sunday",
  "Monday",
  "Tuesday",
  "Wednesday",
  "Thursday",
  "Friday",
  "Saturday",
];

/** The month's name, counted from 0 (January): "January" to "December". */
export function monthName(month: number): string {
  return MONTHS[month] ?? "";
}

/** The month's first three letters, counted from 0 (January): "Jan" to "Dec". */
export function shortMonthName(month: number): string {
  return monthName(month).slice(0, 3);
}

/** The weekday's name, counted from 0 (Sunday): "Sunday" to "Saturday". */
export function weekdayName(weekday: number): string {
  return WEEKDAYS[weekday] ?? "";
}
