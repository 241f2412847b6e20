export class StringUtil {
  static isEmpty(text: string | null | undefined): boolean {
    return text == null || text.length === 0;
  }

  /** "" for a missing value, else the value's text form (JSON readers use it for text fields). */
  static getStrNotNull(value: unknown): string {
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'object') {
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    }
    return String(value as number | boolean | bigint | symbol);
  }
}
