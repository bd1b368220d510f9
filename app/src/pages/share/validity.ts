/** The share page's validity: 1 to 12 calendar months from now, as the back end takes it. */

export const VALIDITY_CHOICES = 12;
/** Untouched, the picker offers the longest validity. */
export const DEFAULT_CHOICE = VALIDITY_CHOICES - 1;

/**
 * `from` plus `months` calendar months at the same local time of day; a day the target month
 * lacks becomes its last day (31 January + 1 month is the last day of February).
 */
export function addCalendarMonths(from: Date, months: number): Date {
  const target = new Date(
    from.getFullYear(),
    from.getMonth() + months,
    1,
    from.getHours(),
    from.getMinutes(),
    from.getSeconds(),
    from.getMilliseconds(),
  );
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(from.getDate(), lastDay));
  return target;
}

/** `expiredTimestamp` of `screenShare`: milliseconds since 1970, written as text. */
export function expiredTimestamp(now: Date, choice: number): string {
  return String(addCalendarMonths(now, choice + 1).getTime());
}

/** The picker's texts: the number, then the month word without a blank. */
export function validityItems(month: string): string[] {
  return Array.from({ length: VALIDITY_CHOICES }, (_, i) => `${i + 1}${month}`);
}
