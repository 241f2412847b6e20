import { AppSettings } from '../core/app_settings';
import { recordError } from '../core/crash';
import { GloubalLangeAndIntexUtil } from '../core/gloubal_btn_str';
import { isJsonObject, parseJsonExact, type JsonValue } from '../util/json_exact';
import { StringUtil } from '../util/str_util';
import { port } from '../platform/registry';
import '../platform/connectivity';
import '../platform/package_info';
import '../platform/device_info';
import '../platform/files';
import { LoadingOverlay } from '../toolkit/overlay';
import { Toast } from '../toolkit/toast';
import { DateUtil } from '../util/DateUtil';
import { DeviceInfoUtil, languageCodeOf } from '../util/device_info';
import { FileUtil } from '../util/file_util';
import { ImageUtil } from '../util/image_util';
import { RSAUtil } from '../util/RSAUtil';
import { ApiPaths } from './api_paths';
import { BackgroundWaits } from './background_waits';
import { headerBlock } from './header_block';
import { HttpClient, HttpError, statusMessage, type HttpResponse } from './http_client';

export type OnSuccess = (data: JsonValue) => void;
export type OnError = (msg: string) => void;
/** `post` and `postNoLoading` as the screens take them. */
export type PostRequest = (
  path: string,
  params: Record<string, unknown>,
  onSuccess: (data: unknown) => void,
  onError: (msg: string) => void,
  opts?: RequestOptions,
) => void;

export interface RequestOptions {
  /**
   * Asked when the request has to wait for the network: true makes it a background request, which
   * waits under the offline rule without the toast and the overlay that would block the screen; the
   * offline notice says it instead, with a retry.
   */
  background?: () => boolean | Promise<boolean>;
}

const CONNECT_TIMEOUT_MS = 120_000;
const RECEIVE_TIMEOUT_MS = 120_000;
const CONNECTIVITY_CACHE_MS = 60_000;
const OFFLINE_RECHECK_MS = 2_000;
const OFFLINE_WAIT_MS = 60_000;

/** What onError receives when a 2xx answer is not the JSON envelope. */
export const UNREADABLE_ANSWER = 'The server sent an answer that could not be read';

function text(key: string): string {
  return GloubalLangeAndIntexUtil.getInstance().getBtnStrByKey(key);
}

function report(err: unknown): void {
  recordError(err, err instanceof Error ? err.stack : undefined, false);
}

/** The one client of the app's server: base address, signed header block, connectivity wait, envelope. */
export class DioManager {
  private static instance: DioManager | undefined;

  static getInstance(): DioManager {
    if (!DioManager.instance) {
      const inst = new DioManager();
      DioManager.instance = inst;
      // A key that cannot be loaded now is loaded again by the first request, which records the error.
      inst.rsaUtil
        .init()
        .catch((err: unknown) => console.warn('the request key could not be loaded yet', err));
      inst.init();
    }
    return DioManager.instance;
  }

  httpClient = new HttpClient();
  rsaUtil = new RSAUtil();
  lang = 'en';
  accessToken = '';
  appVersion = '';
  device: Record<string, string> = {};
  waitStart = 0;
  isConnected = false;
  lastCheck = 0;
  /** Background requests waiting for the network or given up; the offline notice follows them. */
  readonly backgroundWaits = new BackgroundWaits();

  private constructor() {}

  init(): void {
    this.httpClient.baseUrl = AppSettings.get().apiBaseUrl;
    this.httpClient.connectTimeout = CONNECT_TIMEOUT_MS;
    this.httpClient.receiveTimeout = RECEIVE_TIMEOUT_MS;
  }

  async initDeviceID(): Promise<void> {
    this.lang = languageCodeOf(port('deviceInfo').locale());
    port('packageInfo')
      .get()
      .then((info) => {
        this.appVersion = info.version;
      })
      .catch(report);
    this.device = await DeviceInfoUtil.getDeviceInfo();
  }

  /** `values`: the values of the answer's "accessToken" header. */
  changeToken(values: readonly string[]): void {
    const first = values[0];
    if (first === undefined || first === '' || first === this.accessToken) return;
    this.accessToken = first;
    this.initDeviceID().catch(report);
  }

  async getHeaders(body: string): Promise<{ token: string }> {
    if (Object.keys(this.device).length === 0) this.device = await DeviceInfoUtil.getDeviceInfo();
    const block = headerBlock(this, body, DateUtil.getCurrentMillisSecond());
    return { token: await this.rsaUtil.getEncrypt(block) };
  }

  async isConnect(): Promise<boolean> {
    if (DateUtil.getCurrentMillisSecond() - this.lastCheck > CONNECTIVITY_CACHE_MS) {
      await this.storageCheckConnect();
      this.lastCheck = DateUtil.getCurrentMillisSecond();
    }
    return this.isConnected;
  }

  async storageCheckConnect(): Promise<void> {
    this.isConnected = (await port('connectivity').check()) !== 'none';
  }

  /** Sends with the loading overlay up; the outcome arrives only through the callbacks. */
  post(path: string, params: Record<string, unknown>, onSuccess: OnSuccess, onError: OnError): void {
    this._requstHttp(path, params, onSuccess, onError, true);
  }

  postNoLoading(
    path: string,
    params: Record<string, unknown>,
    onSuccess: OnSuccess,
    onError: OnError,
    opts?: RequestOptions,
  ): void {
    this._requstHttp(path, params, onSuccess, onError, false, opts);
  }

  private _requstHttp(
    path: string,
    params: Record<string, unknown>,
    onSuccess: OnSuccess,
    onError: OnError,
    showLoading: boolean,
    opts?: RequestOptions,
  ): void {
    this.request(path, params, onSuccess, onError, showLoading, opts).catch(report);
  }

  private async request(
    path: string,
    params: Record<string, unknown>,
    onSuccess: OnSuccess,
    onError: OnError,
    showLoading: boolean,
    opts: RequestOptions | undefined,
  ): Promise<void> {
    if (!(await this.isConnect())) {
      const background = (await opts?.background?.()) ?? false;
      const back = await this.waitForNetwork(showLoading, background);
      if (background) {
        // Given up after the minute, it goes again when the user taps the notice's retry.
        this.backgroundWaits.end(
          back ? undefined : () => this._requstHttp(path, params, onSuccess, onError, showLoading, opts),
        );
      }
      if (!back) return;
    }
    await this._requstHttpWidthConnect(path, params, onSuccess, onError, showLoading);
  }

  /**
   * Re-checks every 2 s until the network is back (true) or the minute since the latest wait began is up.
   * A background wait shows neither the toasts nor the overlay: the offline notice stands in for them.
   */
  private waitForNetwork(showLoading: boolean, background: boolean): Promise<boolean> {
    if (background) {
      this.backgroundWaits.begin();
    } else {
      Toast.show(text('net_connection_tip'));
      LoadingOverlay.show(text('net_connection_check_tip'));
    }
    this.waitStart = DateUtil.getCurrentMillisSecond();
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        if (this.isConnected) {
          clearInterval(timer);
          // With the overlay of its own, the request replaces this one when it starts.
          if (!showLoading && !background) LoadingOverlay.dismiss();
          resolve(true);
        } else if (DateUtil.getCurrentMillisSecond() - this.waitStart <= OFFLINE_WAIT_MS) {
          this.storageCheckConnect().catch(report);
        } else {
          clearInterval(timer);
          if (!background) {
            LoadingOverlay.dismiss();
            Toast.show(text('net_connection_fail'));
          }
          resolve(false);
        }
      }, OFFLINE_RECHECK_MS);
    });
  }

  /**
   * The offline notice's retry: looks at the network now; back, it sends the given-up background
   * requests again (those still waiting go at their next re-check). Still away, a toast says so.
   */
  async retryBackground(): Promise<void> {
    await this.storageCheckConnect();
    this.lastCheck = DateUtil.getCurrentMillisSecond();
    if (this.isConnected) this.backgroundWaits.resendDropped();
    else Toast.show(text('net_connection_tip'));
  }

  private async _requstHttpWidthConnect(
    path: string,
    params: Record<string, unknown>,
    onSuccess: OnSuccess,
    onError: OnError,
    showLoading: boolean,
  ): Promise<void> {
    if (showLoading) LoadingOverlay.show();
    let sending: Promise<HttpResponse>;
    try {
      this.httpClient.headers = await this.getHeaders('');
      let body: string | undefined;
      if (Object.keys(params).length > 0) {
        body = await this.rsaUtil.getEncrypt(params);
        this.httpClient.headers = await this.getHeaders(body);
      }
      // The client reads its headers as the request starts, so each request carries its own block.
      sending = this.httpClient.post(path, body);
    } catch (err) {
      // Nothing could be signed: the request is not sent and no callback runs.
      if (showLoading) LoadingOverlay.dismiss();
      throw err;
    }

    let response: HttpResponse;
    try {
      response = await sending;
    } catch (err) {
      if (showLoading) LoadingOverlay.dismiss();
      if (!(err instanceof HttpError)) throw err;
      onError(err.message);
      return;
    }

    const token = response.headers.get('accessToken');
    if (token !== null) this.changeToken(token.split(', '));
    if (showLoading) LoadingOverlay.dismiss();

    let envelope: JsonValue;
    try {
      envelope = parseJsonExact(response.body);
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      onError(UNREADABLE_ANSWER);
      return;
    }
    if (!isJsonObject(envelope)) {
      onError(UNREADABLE_ANSWER);
      return;
    }
    if (envelope.code === 1) {
      onSuccess(envelope.data ?? null);
    } else {
      const msg = envelope.msg;
      onError(msg === undefined || msg === null ? 'null' : StringUtil.getStrNotNull(msg));
    }
  }

  /**
   * Uploads a picture as a new task. Exactly one callback runs: `onSuccess` with the answer text for a
   * 200, `onError` for anything else (a 2xx other than 200 also shows its status message). After a 200
   * the task exists, so nothing that happens next turns it into a failure: an error thrown by `onSuccess`
   * is the caller's fault and goes to crash reporting.
   */
  async uploadImage(
    imageFileData: Uint8Array | null,
    type: number | bigint,
    apiType: string,
    onSuccess: (body: string) => void,
    onError: () => void,
  ): Promise<void> {
    let path: string | undefined;
    let response: HttpResponse;
    try {
      path = await ImageUtil.saveImageToChache(imageFileData);
      const fileName = path.substring(path.lastIndexOf('/') + 1);
      const files = port('files');
      const size = await files.size(path);
      const image = (await files.file(path)).slice(0, size, 'application/octet-stream');
      const form = new FormData();
      form.append('type', String(type));
      form.append('api_type', apiType);
      form.append('image', image, fileName);
      this.httpClient.headers = await this.getHeaders('');
      response = await this.httpClient.post(ApiPaths.upload, form);
    } catch (err) {
      // A refused or lost request is the upload's own failure; anything else (the scratch file, the key)
      // is a fault worth a report as well.
      if (!(err instanceof HttpError)) report(err);
      // Any answer at all means the scratch file has done its job, whatever the status.
      if (path !== undefined && err instanceof HttpError && err.response) await this.dropScratch(path);
      onError();
      return;
    }

    await this.dropScratch(path);
    if (response.status !== 200) {
      onError();
      Toast.show(statusMessage(response.status, response.statusText));
      return;
    }
    try {
      onSuccess(response.body);
    } catch (err) {
      report(err);
    }
  }

  private async dropScratch(path: string): Promise<void> {
    await FileUtil.delFileOrRetryLater(path).catch(report);
  }
}
