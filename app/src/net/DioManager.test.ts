/*
 * Drives one DioManager against a local HTTP server and checks both sides of each exchange: what
 * the server received, decrypted with the test key, and what the caller got back through its
 * callbacks, toasts, overlay or crash reports. beforeAll installs in-memory ports and the server's
 * address, then takes the shared instance and runs initDeviceID. Because that instance, the ports
 * and the server serve the whole run, beforeEach clears the request list, token and last
 * connectivity check. Tests that replace a key, language or time-out put the old value back for
 * those that follow.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callbacks,
  decryptBlocks,
  json,
  makeTestKey,
  startServer,
  type SeenRequest,
  type TestServer,
} from '../../test/net_support';
import { AppSettings } from '../core/app_settings';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { resultUploadFromJson } from '../entity/result_up_load';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryCrashReporter } from '../platform/crash/memory';
import { MemoryDeviceInfo } from '../platform/device_info/memory';
import { memoryFileStore } from '../platform/files/memory';
import { memoryKeyValueStore } from '../platform/kv/memory';
import { MemoryPackageInfo } from '../platform/package_info/memory';
import { installPorts, port } from '../platform/registry';
import { LoadingOverlay } from '../toolkit/overlay';
import { Toast } from '../toolkit/toast';
import { DeviceInfoUtil } from '../util/device_info';
import { FileUtil } from '../util/file_util';
import { SpKeys } from '../util/sp_keys';
import { readSetting } from '../util/sp_util';
import { RSAUtil } from '../util/RSAUtil';
import { DioManager } from './DioManager';

/**
 * Compared in full by the rows for a body that is not JSON and for a JSON list, so rewording the
 * client's message means changing it here too.
 */
const UNREADABLE_ANSWER = 'The server sent an answer that could not be read';

/**
 * One key pair for the whole run: RSAUtil gets the public half as its asset, and the tests open
 * tokens and bodies with the same key.
 */
const key = makeTestKey();
const md5 = (s: string | Buffer) => createHash('md5').update(s).digest('hex');
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
/**
 * Looks expected texts up in the language pack at the moment of the check, so the offline tests do
 * not depend on one language's wording.
 */
const text = (k: string) => GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(k);

/**
 * The memory ports are kept as constants because tests steer them directly, through
 * connectivity.state and device.lang, and read back connectivity.checks and crash.reports.
 */
const connectivity = new MemoryConnectivity('wifi');
/**
 * "iw" is the deprecated code for Hebrew, so the later expectation of "he" shows that the language
 * was canonicalised and not just cut at the hyphen.
 */
const device = new MemoryDeviceInfo('other', 'iw-IL');
const crash = new MemoryCrashReporter();
let server: TestServer;
let dio: DioManager;

/**
 * Opens the token header of a recorded request. Node types a header as a text, a list or
 * undefined, so the check both narrows the type and gives a clear failure when no token was sent.
 */
function headerBlock(req: SeenRequest): { text: string; block: Record<string, unknown> } {
  const token = req.headers.token;
  if (typeof token !== 'string') throw new Error('no token header');
  const { text } = decryptBlocks(token, key);
  return { text, block: JSON.parse(text) as Record<string, unknown> };
}

beforeAll(async () => {
  // Replaced before initDeviceID and the first request, so that whatever the client encrypts can
  // be opened with the test key.
  RSAUtil.loadAsset = () => Promise.resolve(key.publicPem);
  installPorts({
    kv: memoryKeyValueStore(),
    connectivity,
    deviceInfo: device,
    packageInfo: new MemoryPackageInfo('2.3.4'),
    files: memoryFileStore(),
    crash,
  });
  // The address is known only once the server has started, so the settings come after it. The
  // "/api" path is part of the base address, which is why "/index" arrives as "/api/index".
  server = await startServer();
  AppSettings.set({ apiBaseUrl: `${server.url}/api` });
  dio = DioManager.getInstance();
  await dio.initDeviceID();
});

afterAll(() => server.close());

beforeEach(() => {
  // Empties the list in place, so that requests[0] is the first request of the current test.
  server.requests.length = 0;
  connectivity.state = 'wifi';
  // Makes the first request of a test check the network again. A check left from the test before
  // would still count for a minute, and an offline test could then send at once.
  dio.lastCheck = 0;
  dio.accessToken = '';
});

afterEach(() => {
  // Fake clocks, spies and the overlay outlive a test that fails half-way, so they are cleared
  // here and not at the end of each test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  LoadingOverlay.dismiss();
});

describe('initDeviceID and the header block', () => {
  it('fills the language, version and device description', async () => {
    // Polled, so the test does not rely on the version being there as soon as initDeviceID
    // resolves.
    await vi.waitFor(() => expect(dio.appVersion).toBe('2.3.4'));
    expect(dio.lang).toBe('he');
    const raw = await port('deviceInfo').deviceId();
    // The ID is the SHA-256 of the port's identifier in hex; the raw identifier does not appear in
    // the description.
    expect(dio.device).toEqual({ ID: sha256(raw), platformName: 'other', systemName: '', systemVersion: '' });
    // toEqual ignores the order of members, but the description is written into the header block
    // as JSON text, so its order is checked separately.
    expect(Object.keys(dio.device)).toEqual(['ID', 'platformName', 'systemName', 'systemVersion']);
    // The identifier is made once and kept.
    expect(await port('deviceInfo').deviceId()).toBe(raw);
  });

  // The rows cover letter case and underscores ("EN_gb"), a script subtag ("zh-Hans-CN"),
  // deprecated codes ("in" gives "id", "ji" gives "yi") and a text that is no tag at all, which
  // falls back to "en".
  it.each([
    ['en-US', 'en'],
    ['EN_gb', 'en'],
    ['zh-Hans-CN', 'zh'],
    ['in-ID', 'id'],
    ['ji', 'yi'],
    ['not a tag!', 'en'],
  ])('language of %s is %s', async (tag, lang) => {
    // The device and the client are shared, so the old language is put back and read in again; the
    // header test below expects "he".
    const before = device.lang;
    device.lang = tag;
    await dio.initDeviceID();
    expect(dio.lang).toBe(lang);
    device.lang = before;
    await dio.initDeviceID();
  });

  it('writes the seven members in order without whitespace, "ts" with its decimal point', async () => {
    // Only Date is frozen; real timers stay in place for the asynchronous work behind getHeaders.
    // 1700000000000 ms becomes 1700000000 seconds.
    vi.useFakeTimers({ now: 1700000000000, toFake: ['Date'] });
    const whole = decryptBlocks((await dio.getHeaders('')).token, key).text;
    // Matched as text because parsing would hide the point: JSON.stringify writes the number
    // 1700000000 without ".0". The nonce is the millisecond time between two groups of three or
    // four digits.
    expect(whole).toMatch(
      /^\{"lang":"he","ts":1700000000\.0,"nonce":"\d{3,4}1700000000000\d{3,4}","bodyMd5":"","appVersion":"2\.3\.4","device":\{"ID":"[0-9a-f]{64}","platformName":"other","systemName":"","systemVersion":""\},"accessToken":""\}$/,
    );
    // 120 ms more gives 1700000000.12, so the fraction is written without a trailing zero.
    vi.setSystemTime(1700000000120);
    // "+", "/" and "=" would change under URL encoding, so the matching digest shows that the body
    // is hashed exactly as handed over.
    const body = 'QUJD+/==';
    const block = JSON.parse(decryptBlocks((await dio.getHeaders(body)).token, key).text) as Record<
      string,
      unknown
    >;
    expect(decryptBlocks((await dio.getHeaders(body)).token, key).text).toContain('"ts":1700000000.12,');
    expect(block.bodyMd5).toBe(md5(body));
    // JSON.parse keeps the order in which such names appear in the text, so this checks the
    // written order as well as the set of members.
    expect(Object.keys(block)).toEqual([
      'lang',
      'ts',
      'nonce',
      'bodyMd5',
      'appVersion',
      'device',
      'accessToken',
    ]);
  });

  it('gives two blocks of the same millisecond different nonces and different tokens', async () => {
    // With the clock frozen the time part of the nonce is the same in each block, which leaves the
    // digits around it to make the difference.
    vi.useFakeTimers({ now: 1700000000005, toFake: ['Date'] });
    const a = await dio.getHeaders('');
    const b = await dio.getHeaders('');
    expect(a.token).not.toBe(b.token);
    const nonces = new Set<unknown>();
    for (let i = 0; i < 5; i++)
      nonces.add(JSON.parse(decryptBlocks((await dio.getHeaders('')).token, key).text).nonce);
    // Asks for more than one distinct value, not five, so that a chance repeat of the digits does
    // not fail the test.
    expect(nonces.size).toBeGreaterThan(1);
  });
});

describe('changeToken', () => {
  // Each row wraps its argument once more, so the three values passed are an empty list, a list
  // holding an empty text, and a list holding the token already in use.
  it.each([[[]], [['']], [['same']]])('%j changes nothing and reads no device description', (values) => {
    dio.accessToken = 'same';
    const read = vi.spyOn(DeviceInfoUtil, 'getDeviceInfo');
    dio.changeToken(values);
    expect(dio.accessToken).toBe('same');
    expect(read).not.toHaveBeenCalled();
  });

  it('takes a new first value and reads the device description again', () => {
    dio.accessToken = 'old';
    const read = vi.spyOn(DeviceInfoUtil, 'getDeviceInfo');
    // Only the first value is taken; "other" is there to show that later ones are ignored.
    dio.changeToken(['new', 'other']);
    expect(dio.accessToken).toBe('new');
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('post and postNoLoading', () => {
  it('sends an empty request with "bodyMd5" "" and its own token, the overlay up only for post', async () => {
    // Sampled inside the server's handler, while the request is still open; by the time the
    // callback has run the overlay is already gone.
    const overlay: boolean[] = [];
    server.handle((_req, res) => {
      overlay.push(LoadingOverlay.isShowing());
      json(res, { code: 1, msg: '', data: [{ type: 1 }] });
    });
    const a = callbacks();
    dio.post('/index', {}, a.onSuccess, a.onError);
    expect(await a.done).toEqual({ ok: true, value: [{ type: 1 }] });
    const b = callbacks();
    dio.postNoLoading('/index', {}, b.onSuccess, b.onError);
    await b.done;
    expect(overlay).toEqual([true, false]);
    expect(LoadingOverlay.isShowing()).toBe(false);
    const [first, second] = server.requests;
    expect(first).toMatchObject({ method: 'POST', url: '/api/index' });
    // Empty parameters send no body at all, not an encrypted "{}", and the digest in the block is
    // then the empty text.
    expect(first!.body.length).toBe(0);
    expect(headerBlock(first!).block.bodyMd5).toBe('');
    expect(first!.headers.token).not.toBe(second!.headers.token);
  });

  it('encrypts the parameters as the body and signs the body as sent', async () => {
    server.handle((_req, res) => json(res, { code: 1, msg: '', data: { status: 1 } }));
    const c = callbacks();
    dio.postNoLoading('/index/queryTask', { taskid: 'ab' }, c.onSuccess, c.onError);
    await c.done;
    const req = server.requests[0]!;
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(decryptBlocks(req.body.toString('utf8'), key).text).toBe('{"taskid":"ab"}');
    // The digest covers the encrypted bytes as they arrived. A digest of the plain JSON would not
    // match, so encryption has to come before the header block is built.
    expect(headerBlock(req).block.bodyMd5).toBe(md5(req.body));
  });

  // Only the number 1 counts as success: the text "1" is a refusal. 9007199254740993 is 2^53 + 1,
  // which a plain number would round to 9007199254740992, hence the bigint. A missing "msg"
  // reaches the caller as the text "null", and a numeric one as its digits.
  it.each([
    ['"code" 1 with data', '{"code":1,"msg":"","data":{"a":[1,"x"]}}', { ok: true, value: { a: [1, 'x'] } }],
    [
      '"code" 1 with a 64-bit id',
      '{"code":1,"msg":"","data":{"id":9007199254740993}}',
      { ok: true, value: { id: 9007199254740993n } },
    ],
    ['"code" 1 without data', '{"code":1,"msg":""}', { ok: true, value: null }],
    ['"code" "1" (text)', '{"code":"1","msg":"refused"}', { ok: false, msg: 'refused' }],
    ['"code" 0 without msg', '{"code":0}', { ok: false, msg: 'null' }],
    ['"msg" a number', '{"code":3,"msg":42}', { ok: false, msg: '42' }],
    ['a body that is not JSON', '<html>', { ok: false, msg: UNREADABLE_ANSWER }],
    ['a JSON list', '[1]', { ok: false, msg: UNREADABLE_ANSWER }],
  ])('%s', async (_what, body, outcome) => {
    server.handle((_req, res) => json(res, body));
    const c = callbacks();
    dio.post('/index', {}, c.onSuccess, c.onError);
    expect(await c.done).toEqual(outcome);
    // done gives a single outcome, so the calls are counted as well to catch a request that
    // reports twice.
    expect(c.calls.success.length + c.calls.error.length).toBe(1);
    expect(LoadingOverlay.isShowing()).toBe(false);
  });

  it('reports a status outside 2xx through onError with the client text', async () => {
    // The body claims success on purpose: the HTTP status has to win over "code" 1.
    server.handle((_req, res) => json(res, '{"code":1}', 500));
    const c = callbacks();
    dio.post('/index', {}, c.onSuccess, c.onError);
    const out = await c.done;
    expect(out.ok).toBe(false);
    expect(!out.ok && out.msg).toMatch(/500/);
    expect(LoadingOverlay.isShowing()).toBe(false);
  });

  // Under HTTP, 307 and 308 ask for the same method and body to be sent again, so following them
  // would pass the encrypted parameters on to another address.
  it.each([301, 302, 307, 308])(
    'takes a %i as a failure and sends nothing where it points',
    async (status) => {
      server.handle((req, res) => {
        // The target answers with a success, so a followed redirect would show up both as a good
        // outcome and as a second request.
        if (req.url.endsWith('/elsewhere')) return json(res, { code: 1, msg: '', data: 'followed' });
        res.writeHead(status, { location: `${server.url}/elsewhere` });
        res.end();
      });
      const c = callbacks();
      dio.post('/index', { a: 1 }, c.onSuccess, c.onError);
      expect(await c.done).toEqual({
        ok: false,
        msg: `The request was redirected with status ${status} and was not followed`,
      });
      expect(server.requests.map((r) => r.url)).toEqual(['/api/index']);
    },
  );

  it('takes an access token from the answer, whatever the letter case of its header', async () => {
    server.handle((_req, res) => json(res, { code: 1, msg: '', data: null }, 200, { ACCESSTOKEN: 'tok-1' }));
    const a = callbacks();
    dio.postNoLoading('/index', {}, a.onSuccess, a.onError);
    await a.done;
    expect(dio.accessToken).toBe('tok-1');
    const b = callbacks();
    dio.postNoLoading('/index', {}, b.onSuccess, b.onError);
    await b.done;
    // The token from the first answer must already be in the header block of the next request.
    expect(headerBlock(server.requests[1]!).block.accessToken).toBe('tok-1');
  });

  it('sends nothing, calls back nothing and records the error when the key cannot be read', async () => {
    const good = dio.rsaUtil;
    const load = RSAUtil.loadAsset;
    RSAUtil.loadAsset = () => Promise.reject(new Error('asset rsa/public.pem missing'));
    // A fresh RSAUtil, so that a key the shared one has already read cannot stand in for the
    // failing asset.
    dio.rsaUtil = new RSAUtil();
    const before = crash.reports.length;
    try {
      const c = callbacks();
      dio.post('/index', {}, c.onSuccess, c.onError);
      // Waits for the crash report because neither callback runs here, and awaiting c.done would
      // hang.
      await vi.waitFor(() => expect(crash.reports.length).toBe(before + 1));
      expect(crash.reports.at(-1)!.message).toContain('rsa/public.pem');
      expect(c.calls).toEqual({ success: [], error: [] });
      expect(server.requests).toHaveLength(0);
      expect(LoadingOverlay.isShowing()).toBe(false);
    } finally {
      // Both are shared by the rest of the run, so they are restored even when an expectation
      // above fails.
      dio.rsaUtil = good;
      RSAUtil.loadAsset = load;
    }
  });
});

describe('the offline wait', () => {
  // The async form lets promise callbacks run between timers. advance(0) moves no time and just
  // lets the first connectivity check finish.
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('sends the request at the first 2 s tick that sees the network back', async () => {
    // setTimeout stays real for the exchange with the server, while the interval and Date move
    // together, so the ticks and the elapsed time agree.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    server.handle((_req, res) => json(res, { code: 1, msg: '', data: 'ok' }));
    connectivity.state = 'none';
    const toasts = vi.spyOn(Toast, 'show');
    const overlay = vi.spyOn(LoadingOverlay, 'show');
    const c = callbacks();
    dio.post('/index', {}, c.onSuccess, c.onError);
    await advance(0);
    expect(toasts.mock.calls).toEqual([[text('net_connection_tip')]]);
    expect(overlay.mock.calls).toEqual([[text('net_connection_check_tip')]]);
    // Stops between the ticks at 4 s and 6 s, so the network comes back while no check is running.
    await advance(5000);
    connectivity.state = 'wifi';
    // The 6 s tick starts the check that sees the network; the 8 s tick sends.
    await advance(2000);
    expect(server.requests).toHaveLength(0);
    await advance(2000);
    expect(await c.done).toEqual({ ok: true, value: 'ok' });
    expect(server.requests).toHaveLength(1);
    // The last overlay is shown without a text: post's ordinary loading overlay has taken the
    // place of the one with the checking text.
    expect(overlay.mock.calls.at(-1)).toEqual([]);
    expect(LoadingOverlay.isShowing()).toBe(false);
    expect(toasts).toHaveBeenCalledTimes(1);
  });

  it('drops the request after a minute offline: one failure toast, no overlay, no callback', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    connectivity.state = 'none';
    const toasts = vi.spyOn(Toast, 'show');
    const c = callbacks();
    dio.postNoLoading('/index', {}, c.onSuccess, c.onError);
    await advance(0);
    // Even postNoLoading shows the overlay while it waits for the network, unless the wait is
    // allowed in the background.
    expect(LoadingOverlay.isShowing()).toBe(true);
    await advance(60_000);
    // At exactly 60 s the request is still waiting; it is given up by the 62 s tick that the next
    // step reaches.
    expect(LoadingOverlay.isShowing()).toBe(true);
    await advance(2_000);
    // Another half minute shows that the wait has really ended, since a ticking interval could
    // repeat the toast.
    await advance(30_000);
    expect(toasts.mock.calls).toEqual([[text('net_connection_tip')], [text('net_connection_fail')]]);
    expect(LoadingOverlay.isShowing()).toBe(false);
    expect(c.calls).toEqual({ success: [], error: [] });
    expect(server.requests).toHaveLength(0);
  });

  it('waits in the background under the notice, without toast or overlay, and sends once back online', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    server.handle((_req, res) => json(res, { code: 1, msg: '', data: 'ok' }));
    connectivity.state = 'none';
    const toasts = vi.spyOn(Toast, 'show');
    const c = callbacks();
    dio.postNoLoading('/index', {}, c.onSuccess, c.onError, { background: () => true });
    await advance(0);
    expect(dio.backgroundWaits.isShown()).toBe(true);
    expect(LoadingOverlay.isShowing()).toBe(false);
    connectivity.state = 'wifi';
    // Two ticks are enough: the one at 2 s starts the check that sees the network and the one at 4
    // s sends.
    await advance(4000);
    expect(await c.done).toEqual({ ok: true, value: 'ok' });
    expect(dio.backgroundWaits.isShown()).toBe(false);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('keeps a background request it gave up after the minute, and sends it when the retry finds the network', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    server.handle((_req, res) => json(res, { code: 1, msg: '', data: 'ok' }));
    connectivity.state = 'none';
    const toasts = vi.spyOn(Toast, 'show');
    const c = callbacks();
    dio.postNoLoading('/index', {}, c.onSuccess, c.onError, { background: () => true });
    // Runs past the 62 s tick at which a foreground request would be dropped with a failure toast.
    await advance(64_000);
    // Dropped by the rule, quietly: the notice stays, nothing was sent.
    expect(dio.backgroundWaits.isShown()).toBe(true);
    expect(toasts).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(0);
    // A retry while still offline says so and keeps it.
    await dio.retryBackground();
    expect(toasts.mock.calls).toEqual([[text('net_connection_tip')]]);
    expect(dio.backgroundWaits.isShown()).toBe(true);
    connectivity.state = 'wifi';
    // The clock does not move here, so it is the retry itself that sends the request, not a later
    // tick.
    await dio.retryBackground();
    expect(await c.done).toEqual({ ok: true, value: 'ok' });
    expect(server.requests).toHaveLength(1);
    expect(dio.backgroundWaits.isShown()).toBe(false);
  });

  it('trusts the last check for a minute', async () => {
    server.handle((_req, res) => json(res, { code: 1, msg: '', data: null }));
    // The counter runs on across tests, so the difference is compared. beforeEach has reset
    // lastCheck, so the first of the three requests makes the one check and the other two rely on
    // it.
    const before = connectivity.checks;
    for (let i = 0; i < 3; i++) {
      const c = callbacks();
      dio.postNoLoading('/index', {}, c.onSuccess, c.onError);
      await c.done;
    }
    expect(connectivity.checks - before).toBe(1);
  });
});

describe('uploadImage', () => {
  // Bytes such as 0xff would be altered by a trip through UTF-8 text, so finding them unchanged in
  // the body shows that the picture is sent as raw bytes.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  // Uploads the sample picture and returns what was called back. uploadImage is awaited, so both
  // counts are final when the outcome is compared.
  async function upload(onSuccess: (body: string) => void = () => {}) {
    const outcome = { success: [] as string[], error: 0 };
    await dio.uploadImage(
      jpeg,
      7,
      'dishi',
      (body) => {
        // Recorded before the test's own callback runs, so the body is still listed when that
        // callback throws.
        outcome.success.push(body);
        onSuccess(body);
      },
      () => outcome.error++,
    );
    return outcome;
  }

  // The file name in the multipart body is also the name of the scratch file, which lets a test
  // find it. latin1 maps each byte to one character, so the picture's bytes cannot disturb the
  // search.
  function scratchPath(req: SeenRequest): string {
    const name = /filename="([^"]+)"/.exec(req.body.toString('latin1'))?.[1];
    return `/docs/image_cache/${name}`;
  }

  it('posts type, api_type and the picture in that order and deletes the scratch file on a 200', async () => {
    const answer = '{"code":1,"msg":"","data":{"taskid":"t9","code":"success"}}';
    server.handle((_req, res) => json(res, answer));
    let task: unknown;
    const out = await upload((body) => (task = resultUploadFromJson(body).data.toJson()));
    expect(out).toEqual({ success: [answer], error: 0 });
    // "status" and "queuenum" are absent from the answer and read as 0.
    expect(task).toEqual({ taskid: 't9', status: 0, code: 'success', queuenum: 0 });
    const req = server.requests[0]!;
    expect(req.url).toBe('/api/index/upload');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Unlike a post with parameters, an upload has a body but leaves its digest empty.
    expect(headerBlock(req).block.bodyMd5).toBe('');
    const raw = req.body.toString('latin1');
    const at = [
      'name="type"\r\n\r\n7\r\n',
      'name="api_type"\r\n\r\ndishi\r\n',
      'name="image"; filename="',
    ].map((s) => raw.indexOf(s));
    // indexOf gives -1 for a missing part, which could still pass the order check below, so
    // presence is checked first.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The offsets equal their sorted copy only when the parts appear in the listed order.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    expect(raw).toMatch(
      /name="image"; filename="[0-9a-f]{32}"\r\nContent-Type: application\/octet-stream\r\n\r\n/,
    );
    expect(req.body.includes(Buffer.from(jpeg))).toBe(true);
    expect(await port('files').exists(scratchPath(req))).toBe(false);
  });

  // A 204 lies within 2xx but is not the 200 an upload needs. Node fills in the phrase "No
  // Content", which becomes the toast, and the scratch file is deleted here as well.
  it('turns a 204 into one onError and a toast of the status message', async () => {
    server.handle((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const toasts = vi.spyOn(Toast, 'show');
    expect(await upload()).toEqual({ success: [], error: 1 });
    expect(toasts.mock.calls).toEqual([['No Content']]);
    expect(await port('files').exists(scratchPath(server.requests[0]!))).toBe(false);
  });

  it('turns a redirect into one onError without following it', async () => {
    server.handle((_req, res) => {
      res.writeHead(302, { location: `${server.url}/elsewhere` });
      res.end();
    });
    expect(await upload()).toEqual({ success: [], error: 1 });
    expect(server.requests).toHaveLength(1);
  });

  it('turns a 500 into one onError without a toast', async () => {
    server.handle((_req, res) => json(res, '{"code":0}', 500));
    const toasts = vi.spyOn(Toast, 'show');
    expect(await upload()).toEqual({ success: [], error: 1 });
    expect(toasts).not.toHaveBeenCalled();
  });

  it('turns a time-out into one onError and keeps the scratch file', async () => {
    server.handle(() => {
      /* never answers */
    });
    const { connectTimeout, receiveTimeout } = dio.httpClient;
    // Shortened on the shared HTTP client, so the silent server costs the test a tenth of a
    // second; the finally block restores both limits for later tests.
    dio.httpClient.connectTimeout = 100;
    dio.httpClient.receiveTimeout = 100;
    try {
      expect(await upload()).toEqual({ success: [], error: 1 });
    } finally {
      dio.httpClient.connectTimeout = connectTimeout;
      dio.httpClient.receiveTimeout = receiveTimeout;
    }
    expect(await port('files').exists(scratchPath(server.requests[0]!))).toBe(true);
  });

  it('reports an error thrown by onSuccess to crash reporting and never calls onError', async () => {
    server.handle((_req, res) => json(res, 'not json'));
    const before = crash.reports.length;
    // The upload hands the body over unparsed, so the parse error arises inside onSuccess. The
    // server did answer, so the upload is not also reported as failed.
    expect(await upload((body) => resultUploadFromJson(body))).toEqual({ success: ['not json'], error: 0 });
    expect(crash.reports.length).toBe(before + 1);
  });

  it('succeeds after a 200 whose scratch file cannot be deleted, and deletes it at the next start', async () => {
    const answer = '{"code":1,"msg":"","data":{"taskid":"t1","code":"success"}}';
    server.handle((_req, res) => json(res, answer));
    const files = port('files');
    const del = vi
      .spyOn(files, 'delete')
      .mockRejectedValueOnce(new DOMException('busy', 'NoModificationAllowedError'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await upload()).toEqual({ success: [answer], error: 0 });
    const path = scratchPath(server.requests[0]!);
    expect(del).toHaveBeenCalledWith(path);
    expect(await files.exists(path)).toBe(true);
    // The path is kept in the settings and not just in memory, so a later start can find it; a
    // successful retry takes it off the list.
    expect(await readSetting(SpKeys.pendingDeletes)).toEqual([path]);

    await FileUtil.retryPendingDeletes();
    expect(await files.exists(path)).toBe(false);
    expect(await readSetting(SpKeys.pendingDeletes)).toEqual([]);
  });

  it('calls onError once when there is no picture to send', async () => {
    const c = { error: 0, success: 0 };
    await dio.uploadImage(
      new Uint8Array(0),
      7,
      'dishi',
      () => c.success++,
      () => c.error++,
    );
    expect(c).toEqual({ error: 1, success: 0 });
    expect(server.requests).toHaveLength(0);
  });
});
