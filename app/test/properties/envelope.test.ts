// The API client against a real local HTTP server answering arbitrary bodies and statuses: exactly one of
// the two callbacks runs, onSuccess only for a 2xx envelope whose "code" is the number 1, and nothing
// escapes to the crash reporter. The upload gives exactly one outcome as well, even when its caller's
// reading of the answer throws.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callbacks, json, makeTestKey, startServer, type TestServer } from '../net_support';
import { AppSettings } from '../../src/core/app_settings';
import {
  isJsonObject,
  isUnreadable,
  parseJsonExact,
  stringifyJsonExact,
  type JsonValue,
} from '../../src/util/json_exact';
import { resultUploadFromJson } from '../../src/entity/result_up_load';
import { DioManager } from '../../src/net/DioManager';
import { MemoryConnectivity } from '../../src/platform/connectivity/memory';
import { MemoryCrashReporter } from '../../src/platform/crash/memory';
import { MemoryDeviceInfo } from '../../src/platform/device_info/memory';
import { memoryFileStore } from '../../src/platform/files/memory';
import { memoryKeyValueStore } from '../../src/platform/kv/memory';
import { MemoryPackageInfo } from '../../src/platform/package_info/memory';
import { installPorts } from '../../src/platform/registry';
import { LoadingOverlay } from '../../src/toolkit/overlay';
import { StringUtil } from '../../src/util/str_util';
import { RSAUtil } from '../../src/util/RSAUtil';
import {
  damagedText,
  exactJson,
  expectNoPollution,
  nearValid,
  objectOf,
  prototypeNames,
} from './arbitraries';

/**
 * Compared with toBe, so it has to equal the client's message character for character.
 */
const UNREADABLE_ANSWER = 'The server sent an answer that could not be read';

const key = makeTestKey();
const crash = new MemoryCrashReporter();
let server: TestServer;
let dio: DioManager;

// The order matters in places: the server's port is known only after it has started, so the base
// URL is set after that, and the device ID is initialised last through the client. The asset
// loader is replaced so that the client gets the public half of the test key.
beforeAll(async () => {
  RSAUtil.loadAsset = () => Promise.resolve(key.publicPem);
  installPorts({
    kv: memoryKeyValueStore(),
    connectivity: new MemoryConnectivity('wifi'),
    deviceInfo: new MemoryDeviceInfo('other', 'en-US'),
    packageInfo: new MemoryPackageInfo('1.0.0'),
    files: memoryFileStore(),
    crash,
  });
  server = await startServer();
  AppSettings.set({ apiBaseUrl: `${server.url}/api` });
  dio = DioManager.getInstance();
  await dio.initDeviceID();
});
afterAll(() => server.close());

/** Lets any late second callback show itself. */
const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * Turns a callback that does not come into a named failure. The timer is not cancelled, but once p
 * has settled the race, the late rejection has no effect.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_r, reject) =>
      setTimeout(() => reject(new Error(`${what}: no callback in ${ms} ms`)), ms),
    ),
  ]);
}

/**
 * 200 is listed three times to raise its share to 3 in 13, so that enough runs get past the status
 * check and exercise the body rules.
 */
const status = fc.constantFrom(200, 200, 200, 201, 202, 299, 301, 400, 401, 404, 413, 500, 502);

/** Bodies: damaged text, envelopes of every near shape, and "code" in every costume. */
const body = fc.oneof(
  damagedText,
  nearValid({
    code: fc.constantFrom<JsonValue>(1, 0, -1, 2, '1', true, 1.5, null, 9007199254740993n, [1], { v: 1 }),
    msg: fc.oneof(fc.string(), exactJson),
    data: exactJson,
  }).map((n) => stringifyJsonExact(n.record)),
  fc.constantFrom('{"code":1.0,"msg":"","data":7}', '{"code":1e0}', '{"code":"1","msg":"ok"}', '{"code":1}'),
);

/** What the app's rules say the callbacks receive. */
function expected(
  st: number,
  raw: string,
): { ok: true; data: JsonValue } | { ok: false; msg: RegExp | string } {
  // The status decides before the body is looked at: a 404 with the body {"code":1} is still an
  // error naming status 404.
  if (st < 200 || st > 299) return { ok: false, msg: new RegExp(`status ${st}`) };
  // The UTF-8 decoding of the answer drops a leading byte-order mark.
  const text = raw.replace(/^\ufeff/, '');
  let v: JsonValue;
  try {
    v = parseJsonExact(text);
  } catch {
    return { ok: false, msg: UNREADABLE_ANSWER };
  }
  // Valid JSON that is not an object, such as null or [1], gets the same message as broken text.
  if (!isJsonObject(v)) return { ok: false, msg: UNREADABLE_ANSWER };
  // Strict comparison: the text "1", true and [1] are refused, while 1.0 and 1e0 are the number 1
  // and pass. A missing "data" is delivered as null, so {"code":1} succeeds with null.
  if (v.code === 1) return { ok: true, data: v.data ?? null };
  // A missing or null "msg" reaches the caller as the four-letter text "null", not as an empty
  // message or undefined.
  return { ok: false, msg: v.msg === undefined || v.msg === null ? 'null' : StringUtil.getStrNotNull(v.msg) };
}

describe('DioManager envelope handling', () => {
  it('runs exactly one callback for any answer, with the data or the message the rules give', async () => {
    const protoBefore = prototypeNames();
    const crashesBefore = crash.reports.length;
    await fc.assert(
      fc.asyncProperty(status, body, fc.boolean(), async (st, text, withLoading) => {
        // The handler is shared by the whole server, which works because fast-check waits for one
        // run to end before starting the next.
        server.handle((_req, res) => json(res, text, st));
        const cb = callbacks<JsonValue>();
        // Choosing the method by a condition detaches it from its object, so call() passes dio
        // back in as this.
        (withLoading ? dio.post : dio.postNoLoading).call(
          dio,
          '/index/queryTask',
          { taskid: 'x' },
          cb.onSuccess,
          cb.onError,
        );
        const got = await within(cb.done, 5000, `status ${st} body ${text.slice(0, 80)}`);
        // The promise settles on the first callback, so the count is taken only after a short
        // pause in which a second one could still arrive.
        await settle();
        expect(cb.calls.success.length + cb.calls.error.length).toBe(1);
        const want = expected(st, text);
        expect(got.ok).toBe(want.ok);
        if (got.ok && want.ok) expect(got.value).toEqual(want.data);
        if (!got.ok && !want.ok) {
          if (typeof want.msg === 'string') expect(got.msg).toBe(want.msg);
          else expect(got.msg).toMatch(want.msg);
        }
        // The overlay must be gone after success and failure alike, and must not stay behind when
        // the request ran without loading.
        expect(LoadingOverlay.isShowing()).toBe(false);
      }),
      { numRuns: 150 },
    );
    expect(crash.reports.slice(crashesBefore)).toEqual([]);
    expectNoPollution(protoBefore);
  });

  it('a throwing onSuccess is recorded as a crash, not turned into onError', async () => {
    server.handle((_req, res) => json(res, '{"code":1,"msg":"","data":{"status":"x"}}'));
    const before = crash.reports.length;
    let errors = 0;
    dio.postNoLoading(
      '/index/queryTask',
      {},
      () => {
        throw new TypeError('screen could not use the answer');
      },
      () => errors++,
    );
    // The report is awaited by polling, as postNoLoading hands back nothing here that tells when
    // the callback has thrown. Checking errors only afterwards gives a wrong onError call time to
    // show.
    await within(
      (async () => {
        while (crash.reports.length === before) await settle();
      })(),
      5000,
      'crash report',
    );
    expect(errors).toBe(0);
    expect(crash.reports.at(-1)?.message).toMatch(/screen could not use the answer/);
  });
});

describe('DioManager.uploadImage with the submit screen reading the answer', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  // The nested generator can damage the envelope and its "data" in the same run, for example a
  // code of 413 together with a missing taskid. The general bodies are mixed in so that answers
  // far from an upload result occur too.
  const uploadBody = fc.oneof(
    body,
    nearValid({
      code: fc.constantFrom<JsonValue>(1, 413),
      msg: fc.string(),
      data: nearValid({
        taskid: fc.string(),
        code: fc.constantFrom('success', 'sensitiveResources'),
        status: fc.nat(),
      }).map((n) => n.record),
    }).map((n) => stringifyJsonExact(n.record)),
  );

  it('gives exactly one outcome: a 200 reaches onSuccess (read or not), anything else onError', async () => {
    const crashesBefore = crash.reports.length;
    await fc.assert(
      fc.asyncProperty(status, uploadBody, async (st, text) => {
        server.handle((_req, res) => json(res, text, st));
        // Counters rather than flags, so a callback that runs twice shows up as 2 and fails the
        // comparison.
        const outcome = { read: 0, unreadable: 0, error: 0 };
        await dio.uploadImage(
          jpeg,
          1,
          'dishi',
          (answer) => {
            // As the submit screen does: an answer it cannot read is its own failed upload.
            try {
              resultUploadFromJson(answer);
            } catch (err) {
              // Only reader failures count as unreadable. Any other error is thrown on with both
              // reading counters still at 0, so a run with status 200 fails.
              if (!isUnreadable(err)) throw err;
              outcome.unreadable++;
              return;
            }
            outcome.read++;
          },
          () => outcome.error++,
        );
        await settle();
        let readable = true;
        try {
          // The same reader, run directly on the sent text, tells which result to expect. The
          // byte-order mark is removed first because decoding the HTTP answer removes it too.
          resultUploadFromJson(text.replace(/^\ufeff/, ''));
        } catch {
          readable = false;
        }
        // Stricter than the envelope rule above, where any 2xx status may succeed: for an upload
        // 201, 202 and 299 must end in onError.
        if (st === 200)
          expect(outcome).toEqual({ read: readable ? 1 : 0, unreadable: readable ? 0 : 1, error: 0 });
        else expect(outcome).toEqual({ read: 0, unreadable: 0, error: 1 });
      }),
      { numRuns: 100 },
    );
    expect(crash.reports.slice(crashesBefore)).toEqual([]);
  });

  it('an answer whose "data" is a hostile object still reads or fails cleanly', () => {
    // objectOf makes "__proto__" an ordinary member that gets serialized. In an object literal it
    // would set the prototype and be missing from the text.
    const data = objectOf([
      ['__proto__', { polluted: 'yes' }],
      ['taskid', 't'],
    ]);
    const r = resultUploadFromJson(stringifyJsonExact({ code: 1, msg: '', data }));
    expect(r.data.taskid).toBe('t');
    // A fresh object is examined because a write to Object.prototype would be visible through it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
