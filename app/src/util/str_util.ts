import { stringifyJsonExact } from './json_exact';

export class StringUtil {
  static isEmpty(text: string | null | undefined): boolean {
    return text == null || text.length === 0;
  }

  /** "" for a missing value, else the value's text form (JSON readers use it for text fields). */
  static getStrNotNull(value: unknown): string {
    if (value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'object') {
      // The exact writer keeps 64-bit integers; a value it cannot write gets a fixed text, since String()
      // would recurse just as deep.
      try {
        return stringifyJsonExact(value);
      } catch (err) {
        if (!(err instanceof TypeError)) throw err; // too deep, or no JSON form
        return Object.prototype.toString.call(value);
      }
    }
    return String(value as number | boolean | bigint | symbol);
  }
}
