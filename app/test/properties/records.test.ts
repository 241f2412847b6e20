// Every record reader, fed arbitrary and near-valid JSON: it yields a record that survives a round trip
// through the exact writer and reader, or fails with the reader's own error (FormatError, or SyntaxError
// for text that is not JSON) that callers catch. Nothing else may escape, and Object.prototype stays clean.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isInt64,
  isJsonObject,
  parseJsonExact,
  stringifyJsonExact,
  type JsonObject,
  type JsonValue,
} from '../../src/util/json_exact';
import { HomeMenuBean } from '../../src/entity/home_menu';
import { ImageItemBean } from '../../src/entity/image_item_bean';
import { resultUploadFromJson, ResultUpload } from '../../src/entity/result_up_load';
import { SystemConfigBean } from '../../src/entity/system_config';
import { UserBean } from '../../src/entity/user_expire_bean';
import {
  bigInt,
  damagedText,
  deepText,
  exactJson,
  expectNoPollution,
  nastyKey,
  nearValid,
  nonInteger,
  objectOf,
  prototypeNames,
} from './arbitraries';

/**
 * A module's 24 JSON keys as the server sends them, then the card-sized copies a server may add, in the
 * order toJson writes them back.
 */
const HOME_MENU_KEYS = [
  'id',
  'title',
  'description',
  'type',
  'model_id',
  'type_string',
  'shortTitle',
  'demo_button',
  'demo_image_three_after',
  'demo_image_three_before',
  'demo_image_three_after_local',
  'demo_image_three_before_local',
  'demo_image_two_after',
  'demo_image_two_before',
  'demo_image_two_after_local',
  'demo_image_two_before_local',
  'demo_image_one_after',
  'demo_image_one_before',
  'demo_image_one_after_local',
  'demo_image_one_before_local',
  'demo_image_master_before',
  'demo_image_master_after',
  'demo_image_master_before_local',
  'demo_image_master_after_local',
  'demo_image_master_before_srcset',
  'demo_image_master_after_srcset',
] as const;

/**
 * A failure is kept as a value, so a property can compare `ok` with its own verdict instead of
 * catching errors itself.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/** Runs a reader; any failure other than the documented kinds fails the property. */
function read<T>(fn: () => T): Outcome<T> {
  try {
    return { ok: true, value: fn() };
  } catch (err) {
    // Matched by name, not by class. A TypeError from reading a member of null, or a RangeError
    // from a stack overflow, falls through to the throw below and fails the property with the
    // original error as its cause.
    if (err instanceof Error && (err.name === 'FormatError' || err.name === 'SyntaxError'))
      return { ok: false, error: err };
    throw new Error(`reader escaped with ${String(err)}`, { cause: err });
  }
}

/**
 * Small ids arrive as numbers and large ones as bigint, so both forms are drawn. The filter is
 * needed because bigInt also yields values up to 2^80.
 */
const int64 = fc.oneof(
  fc.maxSafeInteger(),
  bigInt.filter((b) => isInt64(b)),
);
/**
 * The second source makes small values, zero and negatives frequent, which the full safe range
 * would seldom give.
 */
const safeInt = fc.oneof(fc.maxSafeInteger(), fc.integer({ min: -5, max: 50 }));
const text = fc.oneof(fc.string(), fc.constantFrom('__proto__', 'images/a.png', ''));
/**
 * The typeof test shuts out bigint, so an integer the exact reader had to keep as bigint is never
 * accepted for these fields.
 */
const isSafeInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Absent and null count alike as "no value"; a text such as "3" does not pass.
 */
const optionalInt = (v: unknown) => v === undefined || v === null || isSafeInt(v);

/** The text form a lenient text field keeps. */
function textForm(v: JsonValue | undefined): string {
  // The expected rule, written out independently of the readers: null and absent become "", a
  // string stays as it is, [1,null] becomes the text "[1,null]", true becomes "true" and 12n
  // becomes "12".
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return stringifyJsonExact(v);
  return String(v);
}

/**
 * Goes through text and not just through toJson, so a value that the writer or reader would alter
 * shows up as a difference.
 */
const roundTrip = (json: unknown): JsonValue => parseJsonExact(stringifyJsonExact(json));

/**
 * Taken anew before each test and compared after it, so a name added to Object.prototype is pinned
 * to the test that caused it, even where the reader refused the input.
 */
let protoBefore: string[];
beforeEach(() => {
  protoBefore = prototypeNames();
});
afterEach(() => expectNoPollution(protoBefore));

describe('HomeMenuBean.fromJson', () => {
  // Only these three members can cause a refusal. "id" and "model_id" may be bigint within 64
  // bits, while "type" must be a safe number.
  const accepts = (v: unknown): boolean =>
    isJsonObject(v) && isInt64(v.id) && isSafeInt(v.type) && isInt64(v.model_id);

  function check(json: JsonValue): void {
    const r = read(() => HomeMenuBean.fromJson(json));
    // Checks both directions at once: nothing acceptable is refused, and nothing unacceptable gets
    // through.
    expect(r.ok).toBe(accepts(json));
    if (!r.ok) return;
    const obj = json as JsonObject;
    for (const k of HOME_MENU_KEYS) {
      // The numeric members must come through unchanged, bigint staying bigint. The others are
      // lenient, so a number given as "title" is expected as its text and a missing one as "".
      if (k === 'id' || k === 'type' || k === 'model_id') expect(r.value[k]).toBe(obj[k]);
      else expect(r.value[k]).toBe(textForm(obj[k]));
    }
    // The input's own order and stray members must not show: the output has the full list of keys
    // in the fixed order, even when most were absent.
    expect(Object.keys(r.value.toJson())).toEqual(HOME_MENU_KEYS);
    expect(HomeMenuBean.fromJson(roundTrip(r.value.toJson()))).toEqual(r.value);
  }

  // A value drawn freely will hardly ever hold a valid "id", "type" and "model_id" together, so
  // this exercises refusal above all; the near-valid modules below reach acceptance.
  it('reads any value or refuses it with a FormatError', () => {
    fc.assert(fc.property(exactJson, check), { numRuns: 400 });
  });

  it('refuses a near-valid module exactly when "id", "type" or "model_id" is wrong', () => {
    // Four of the seven members are lenient texts. Damaging one of those must not lead to a
    // refusal, which is why check decides by accepts and not by which member was touched.
    const valid = {
      id: int64,
      type: safeInt,
      model_id: int64,
      title: text,
      type_string: text,
      demo_image_master_before: text,
      demo_button: text,
    };
    fc.assert(
      fc.property(nearValid(valid), ({ record }) => check(record)),
      { numRuns: 400 },
    );
  });

  it('refuses a "type" beyond ±2^53 rather than rounding it, and keeps big ids exact', () => {
    const m = HomeMenuBean.fromJson(
      parseJsonExact('{"id":9223372036854775807,"type":3,"model_id":-9223372036854775808}'),
    );
    expect([m.id, m.model_id]).toEqual([2n ** 63n - 1n, -(2n ** 63n)]);
    // 3.0e0 is the integer 3 in another spelling and is accepted. 9007199254740993 is 2^53 + 1,
    // which a double would turn into 9007199254740992, so it stays a bigint and is refused; "3" is
    // a text.
    for (const t of ['9007199254740993', '9223372036854775808', '3.0e0', '"3"'])
      expect(read(() => HomeMenuBean.fromJson(parseJsonExact(`{"id":1,"type":${t},"model_id":1}`))).ok).toBe(
        t === '3.0e0',
      );
  });
});

describe('UserBean.fromJson', () => {
  // Both members may be missing or null, but "username" isn't lenient: a number there refuses the
  // whole record, where a module's "title" would take its text form.
  const accepts = (v: unknown): boolean =>
    isJsonObject(v) &&
    (v.userId === undefined || v.userId === null || isInt64(v.userId)) &&
    (v.username === undefined || v.username === null || typeof v.username === 'string');

  it('reads any value or refuses it, and round-trips what it reads', () => {
    const nearUser = nearValid({ userId: int64, username: text });
    fc.assert(
      fc.property(
        fc.oneof(
          exactJson,
          nearUser.map((n) => n.record),
        ),
        (json) => {
          const r = read(() => UserBean.fromJson(json));
          expect(r.ok).toBe(accepts(json));
          if (!r.ok) return;
          expect(UserBean.fromJson(roundTrip(r.value.toJson()))).toEqual(r.value);
          // Holds for a missing or null "userId" too: the record must still carry something that
          // prints as a plain integer.
          expect(r.value.userId.toString()).toMatch(/^-?\d+$/);
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('SystemConfigBean.fromJson', () => {
  // Nothing is optional or converted here. One missing or wrongly typed member in either half
  // refuses the entire configuration.
  const accepts = (v: unknown): boolean =>
    isJsonObject(v) &&
    isJsonObject(v.appConfig) &&
    typeof v.appConfig.homePageModuleQuickSelectEnable === 'boolean' &&
    isJsonObject(v.versionUpdate) &&
    typeof v.versionUpdate.existsNewVersion === 'boolean' &&
    typeof v.versionUpdate.forceUpdate === 'boolean' &&
    typeof v.versionUpdate.versionName === 'string' &&
    typeof v.versionUpdate.versionDesc === 'string';

  const appConfig = nearValid({ homePageModuleQuickSelectEnable: fc.boolean() }).map((n) => n.record);
  const versionUpdate = nearValid({
    existsNewVersion: fc.boolean(),
    forceUpdate: fc.boolean(),
    versionName: text,
    versionDesc: text,
  }).map((n) => n.record);
  const validApp = fc.boolean().map((b) => objectOf([['homePageModuleQuickSelectEnable', b]]));
  // An intact half lets a refusal come from the other half alone. Built from near-valid halves
  // only, both would usually be damaged together.
  const validVersion = fc.tuple(fc.boolean(), fc.boolean(), text, text).map(([e, f, n, d]) =>
    objectOf([
      ['existsNewVersion', e],
      ['forceUpdate', f],
      ['versionName', n],
      ['versionDesc', d],
    ]),
  );
  const config = nearValid({
    appConfig: fc.oneof(validApp, appConfig),
    versionUpdate: fc.oneof(validVersion, versionUpdate),
  }).map((n) => n.record);

  it('reads the configuration as a whole or refuses it as a whole', () => {
    fc.assert(
      fc.property(fc.oneof(exactJson, config), (json) => {
        const r = read(() => SystemConfigBean.fromJson(json));
        expect(r.ok).toBe(accepts(json));
        if (r.ok) expect(SystemConfigBean.fromJson(roundTrip(r.value.toJson()))).toEqual(r.value);
      }),
      { numRuns: 400 },
    );
  });
});

describe('ImageItemBean.fromJsonValue', () => {
  // Only the three integers can refuse a task. A broken pair list or an odd "taskid" must not.
  const accepts = (v: unknown): boolean =>
    isJsonObject(v) && optionalInt(v.type) && optionalInt(v.time) && optionalInt(v.status);

  /** A malformed pair list reads as empty; a well-formed one keeps every pair's text form. */
  function pairs(v: JsonValue | undefined): { before: string; after: string; type: string }[] {
    // One element that isn't an object empties the whole list: [{"before":"a"}, 3] gives no pairs,
    // while [{"before":"a"}] gives one pair with "a" before and "" for the other two.
    if (!Array.isArray(v) || !v.every(isJsonObject)) return [];
    return v.map((p) => ({ before: textForm(p.before), after: textForm(p.after), type: textForm(p.type) }));
  }

  const pair = nearValid({ before: text, after: text, type: text }).map((n) => n.record);
  // Either a real list whose pairs each have one member touched, or an arbitrary value that is
  // mostly no list of objects.
  const pairListArb = fc.oneof(fc.array(pair, { maxLength: 4 }), exactJson);
  const task = nearValid({
    taskid: text,
    before_thumb: text,
    type: safeInt,
    time: fc.maxSafeInteger(),
    status: fc.constantFrom(0, 1, 3, 4, 5),
    facelist: pairListArb,
    master_list: pairListArb,
  }).map((n) => n.record);

  it('reads any task or refuses it; malformed pair lists become empty', () => {
    fc.assert(
      fc.property(fc.oneof(exactJson, task), (json) => {
        const r = read(() => ImageItemBean.fromJsonValue(json));
        expect(r.ok).toBe(accepts(json));
        if (!r.ok) return;
        const obj = json as JsonObject;
        expect(r.value.taskid).toBe(textForm(obj.taskid));
        expect(r.value.before_thumb).toBe(textForm(obj.before_thumb));
        expect(r.value.facelist.map((f) => f.toJson())).toEqual(pairs(obj.facelist));
        expect(r.value.master_list.map((f) => f.toJson())).toEqual(pairs(obj.master_list));
        expect(ImageItemBean.fromJsonValue(roundTrip(r.value.toJson()))).toEqual(r.value);
      }),
      { numRuns: 400 },
    );
  });

  it('refuses a non-integer "type", "time" or "status" of any shape', () => {
    fc.assert(
      fc.property(fc.constantFrom('type', 'time', 'status'), nonInteger, (k, v) => {
        // null reads as an absent value and is accepted, so it is the one non-integer this
        // property has to leave out.
        fc.pre(v !== null);
        expect(
          read(() =>
            ImageItemBean.fromJsonValue(
              objectOf([
                ['taskid', 'x'],
                [k, v],
              ]),
            ),
          ).ok,
        ).toBe(false);
      }),
    );
  });
});

describe('resultUploadFromJson (the upload answer text)', () => {
  // Judges the text with JSON.parse, so the verdict doesn't depend on the exact reader. "code",
  // "msg" and "data" are required, while the counters inside "data" may be missing or null.
  const accepts = (text: string): boolean => {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isJsonObject(v) || !isSafeInt(v.code) || typeof v.msg !== 'string' || !isJsonObject(v.data))
      return false;
    return optionalInt(v.data.status) && optionalInt(v.data.queuenum);
  };

  const data = nearValid({
    taskid: text,
    status: fc.constantFrom(0, 1),
    code: fc.constantFrom('success', 'sensitiveResources', 'busy'),
    queuenum: fc.nat(),
  }).map((n) => n.record);
  // Turned into text because this reader takes the raw body and does the parsing itself.
  const envelope = nearValid({
    code: fc.constantFrom(1, 0, 413, 415, 422),
    msg: text,
    data: fc.oneof(data, exactJson),
  }).map((n) => stringifyJsonExact(n.record));

  it('reads an envelope or throws FormatError/SyntaxError, for any text', () => {
    fc.assert(
      fc.property(fc.oneof(damagedText, envelope), (body) => {
        // Big integers decide by the exact reading, which JSON.parse cannot see: leave them to the others.
        fc.pre(!/\d{16}/.test(body));
        const r = read(() => resultUploadFromJson(body));
        expect(r.ok).toBe(accepts(body));
        if (r.ok) {
          expect(r.value).toBeInstanceOf(ResultUpload);
          expect(resultUploadFromJson(stringifyJsonExact(r.value.toJson()))).toEqual(r.value);
        }
      }),
      { numRuns: 600 },
    );
  });

  it('refuses an envelope whose "code" or counters are beyond ±2^53', () => {
    // One value past the safe range for each integer field: 2^53 + 1, 2^64 and -(2^53 + 1). They
    // are fixed cases because the property above discards any text with sixteen digits in a row.
    for (const body of [
      '{"code":9007199254740993,"msg":"","data":{}}',
      '{"code":1,"msg":"","data":{"status":18446744073709551616}}',
      '{"code":1,"msg":"","data":{"queuenum":-9007199254740993}}',
    ])
      expect(read(() => resultUploadFromJson(body)).ok).toBe(false);
  });
});

describe('deeply nested members', () => {
  it.each([
    [10, false],
    [2_000, false],
    [50_000, true],
    [50_000, false],
  ])('a text field nested %i levels deep (objects: %s) is read or refused cleanly', (depth, asObject) => {
    // The two cores take different paths through parseJsonExact. "1" goes to the native parser,
    // which has no nesting limit there, while the second is beyond 2^53 and needs the exact
    // reader, which refuses more than 1000 levels.
    for (const inner of ['1', '12345678901234567']) {
      const deep = deepText(depth, inner, asObject);
      // Closures, so that the parsing runs inside read as well and a stack overflow there is
      // caught like one in the record reader.
      const readers: (() => unknown)[] = [
        () => HomeMenuBean.fromJson(parseJsonExact(`{"id":1,"type":1,"model_id":1,"title":${deep}}`)),
        () =>
          ImageItemBean.fromJsonValue(parseJsonExact(`{"taskid":${deep},"facelist":[{"before":${deep}}]}`)),
        () => UserBean.fromJson(parseJsonExact(`{"userId":${deep}}`)),
        () => resultUploadFromJson(`{"code":1,"msg":"","data":{"taskid":${deep}}}`),
        () => SystemConfigBean.fromJson(parseJsonExact(deep)),
      ];
      // The outcome is ignored on purpose, since reading and refusing are both allowed. The test
      // fails only when read rethrows an error of another kind.
      for (const r of readers) read(r);
    }
  });

  it('a hostile member name never reaches a prototype', () => {
    fc.assert(
      fc.property(nastyKey, exactJson, (k, v) => {
        // None of the hostile names is "id", "type" or "model_id", so the module stays readable
        // whatever the value is, and fromJson is called without read.
        const text = `{"id":1,"type":1,"model_id":1,${JSON.stringify(k)}:${stringifyJsonExact(v)}}`;
        const m = HomeMenuBean.fromJson(parseJsonExact(text));
        // Copying members by plain assignment would let a "__proto__" member with an object value
        // swap the record's prototype; this check would notice.
        expect(Object.getPrototypeOf(m)).toBe(HomeMenuBean.prototype);
        read(() =>
          ImageItemBean.fromJsonValue(parseJsonExact(`{${JSON.stringify(k)}:${stringifyJsonExact(v)}}`)),
        );
      }),
    );
  });
});
