export class DateUtil {
  /** Wall-clock milliseconds since the epoch, whole. */
  static getCurrentMillisSecond(): number {
    return Math.trunc(Date.now());
  }

  /** The local calendar date of `ms` as year-month-day without leading zeros (2023-1-5). */
  static getTimDec(ms: number): string {
    const d = new Date(ms);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }
}
