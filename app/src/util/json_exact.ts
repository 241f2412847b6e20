// JSON that keeps 64-bit integers exact. JSON.parse turns every number into a double, so an id such as
// 9007199254740993 would silently become ...992. Our reader keeps integer literals outside the safe range
// as bigint (and only those: an integer inside the safe range is always a plain number, so every value has
// exactly one representation and `===` keeps working). The writer prints bigints back as bare digits.

export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A 64-bit signed integer as read by `readInt64`: a safe number, or a bigint outside the safe range. */
export type Int64 = number | bigint;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// An integer literal of at most 15 digits is always exact as a double, so text without any run of 16
// digits can go through the native parser (much faster) with the same result.
const LONG_DIGITS = /\d{16}/;

// Both directions recurse once per level. Server records are a few levels deep; anything past this is
// refused with the error of its direction instead of overflowing the stack.
export const MAX_JSON_DEPTH = 1000;

export function parseJsonExact(text: string): JsonValue {
  if (!LONG_DIGITS.test(text)) return JSON.parse(text) as JsonValue;
  return new ExactParser(text).parseDocument();
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Normalises an integer: bigint inside the safe range becomes a number. */
export function normaliseInt(v: bigint): Int64 {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/** True for a value `parseJsonExact` produced from an integer that fits in 64 signed bits. */
export function isInt64(v: unknown): v is Int64 {
  if (typeof v === 'number') return Number.isSafeInteger(v);
  if (typeof v === 'bigint') return v >= INT64_MIN && v <= INT64_MAX;
  return false;
}

/** Parses a decimal integer text ("3", "-12", "9007199254740993") strictly; anything else throws. */
export function parseInt64(text: string): Int64 {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`not a decimal integer: ${JSON.stringify(text)}`);
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX) throw new FormatError(`integer out of 64-bit range: ${text}`);
  return normaliseInt(big);
}

export class FormatError extends Error {
  override name = 'FormatError';
}

/** Whether `err` is what the parser and the readers throw for a text or value of the wrong shape. */
export function isUnreadable(err: unknown): err is SyntaxError | FormatError {
  return err instanceof SyntaxError || err instanceof FormatError;
}

/** JSON.stringify with bigints written as exact integers. Objects keep their member order. */
export function stringifyJsonExact(value: unknown): string {
  const out = write(value, 0);
  if (out === undefined) throw new TypeError('value has no JSON form');
  return out;
}

function write(value: unknown, depth: number): string | undefined {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    value = (value as { toJSON(): unknown }).toJSON();
  }
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'string':
    case 'number':
    case 'boolean':
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      break;
  }
  if (value === null) return 'null';
  if (depth >= MAX_JSON_DEPTH) throw new TypeError(`value nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (Array.isArray(value)) return `[${value.map((v) => write(v, depth + 1) ?? 'null').join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value as object)) {
    const w = write(v, depth + 1);
    if (w !== undefined) parts.push(`${JSON.stringify(k)}:${w}`);
  }
  return `{${parts.join(',')}}`;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class ExactParser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const v = this.value();
    this.ws();
    if (this.pos !== this.text.length) this.fail('unexpected text after the JSON value');
    return v;
  }

  private fail(msg: string): never {
    throw new SyntaxError(`${msg} at position ${this.pos}`);
  }

  private ws(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private value(): JsonValue {
    this.ws();
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      case undefined:
        return this.fail('unexpected end of text');
      default:
        return this.number();
    }
  }

  private literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected token');
    this.pos += word.length;
    return v;
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail('unexpected token');
    this.pos += m[0].length;
    if (m[1] === undefined && m[2] === undefined) {
      const n = Number(m[0]);
      return Number.isSafeInteger(n) ? n : BigInt(m[0]);
    }
    return Number(m[0]);
  }

  private string(): string {
    // The native parser does the escapes; we only find where the string ends.
    const t = this.text;
    const start = this.pos;
    let i = start + 1;
    for (;;) {
      const c = t.charCodeAt(i);
      if (Number.isNaN(c)) this.fail('unterminated string');
      if (c === 0x22) break;
      if (c === 0x5c) i += 2;
      else i++;
    }
    this.pos = i + 1;
    return JSON.parse(t.slice(start, i + 1)) as string;
  }

  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
  }

  private array(): JsonValue[] {
    this.enter();
    this.pos++;
    const out: JsonValue[] = [];
    this.ws();
    if (this.text[this.pos] === ']') {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.ws();
      const c = this.text[this.pos++];
      if (c === ']') {
        this.depth--;
        return out;
      }
      if (c !== ',') this.fail('expected , or ]');
    }
  }

  private object(): JsonObject {
    this.enter();
    this.pos++;
    const out: JsonObject = {};
    this.ws();
    if (this.text[this.pos] === '}') {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.ws();
      if (this.text[this.pos++] !== ':') this.fail('expected :');
      const v = this.value();
      // A member named "__proto__" must stay a plain member, as with JSON.parse.
      if (key === '__proto__')
        Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
      else out[key] = v;
      this.ws();
      const c = this.text[this.pos++];
      if (c === '}') {
        this.depth--;
        return out;
      }
      if (c !== ',') this.fail('expected , or }');
    }
  }
}

// Readers for record fields.

/** A text field: missing or null → "", any other value → its text form (5 → "5"). */
export function readText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return stringifyJsonExact(v);
    } catch (err) {
      if (!(err instanceof TypeError)) throw err;
      throw new FormatError(`"${key}" is nested too deeply to keep as text`);
    }
  }
  return String(v);
}

/** A required 64-bit integer field, kept exact. */
export function readInt64(obj: JsonObject, key: string): Int64 {
  const v = obj[key];
  if (!isInt64(v)) throw new FormatError(`"${key}" must be a 64-bit integer, got ${describe(v)}`);
  return v;
}

/** A required integer field that the app uses as a plain number (module types): must lie in the safe range. */
export function readSafeInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v === 'bigint' && isInt64(v)) {
    throw new FormatError(`"${key}" = ${v} is beyond the supported range of ±2^53`);
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new FormatError(`"${key}" must be an integer, got ${describe(v)}`);
  }
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new FormatError(`"${key}" must be a boolean, got ${describe(v)}`);
  return v;
}

export function readString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string, got ${describe(v)}`);
  return v;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) throw new FormatError(`"${key}" must be an object, got ${describe(v)}`);
  return v;
}

export function asJsonObject(v: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(v)) throw new FormatError(`${what} must be a JSON object, got ${describe(v)}`);
  return v;
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number' && !Number.isInteger(v)) return `the number ${v}`;
  return typeof v === 'object' ? 'an object' : `${typeof v} ${String(v)}`;
}
