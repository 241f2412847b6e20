import { readSetting, saveSetting } from '../util/sp_util';
import { SpKeys } from '../util/sp_keys';
import { UserBean } from '../entity/user_expire_bean';
import { eventBus, EventRefreshHomeRecent, EventShakeHomeHistory } from '../entity/event_entity';
import { isUnreadable, parseJsonExact } from '../util/json_exact';

/** Sends "/User/getMemberInfo" quietly and reports the envelope's data or a message. */
export type MemberInfoRequest = (onSuccess: (data: unknown) => void, onError: (msg: string) => void) => void;

// Until the start wires the API client in, there is no one to ask.
const noApiClient: MemberInfoRequest = (_onSuccess, onError) => onError('no API client');

/** The user record, kept across restarts, and the one-time history-button hint. */
export class GloubalConfig {
  private static instance: GloubalConfig | undefined;
  private static request: MemberInfoRequest = noApiClient;

  static getInstance(): GloubalConfig {
    if (!GloubalConfig.instance) {
      const inst = new GloubalConfig();
      GloubalConfig.instance = inst;
      inst.ready = inst
        ._getUserData()
        .catch((err: unknown) => console.debug('no stored user record in use:', err));
    }
    return GloubalConfig.instance;
  }

  /** Sets how the user record is requested: the API client at start, a stand-in in tests. */
  static setMemberInfoRequest(request: MemberInfoRequest): void {
    GloubalConfig.request = request;
  }

  isFromDetail = false;
  userBean: UserBean | undefined;
  readonly userDataKey = SpKeys.userData.key;
  /** Settles when the stored record has been loaded (or found unusable). */
  ready: Promise<void> = Promise.resolve();

  private constructor() {}

  async _getUserData(): Promise<void> {
    const text = await readSetting(SpKeys.userData);
    if (text === '') return;
    const decoded = parseJsonExact(text);
    if (decoded !== null) this.userBean = UserBean.fromJson(decoded);
  }

  _saveUserData(bean: UserBean): Promise<void> {
    return saveSetting(SpKeys.userData, bean);
  }

  setUserInfo(): void {
    GloubalConfig.request(
      (data) => {
        let bean: UserBean;
        try {
          bean = UserBean.fromJson(data);
        } catch (err) {
          if (!isUnreadable(err)) throw err;
          console.debug('user record answer unreadable', err);
          return;
        }
        this.userBean = bean;
        void this._saveUserData(bean).catch((err: unknown) =>
          console.warn('storing the user record failed', err),
        );
        eventBus.fire(new EventRefreshHomeRecent());
      },
      () => undefined,
    );
  }

  /** The user id in decimal, or "******" while no record is known (a request is started then). */
  getUserId(): string {
    if (!this.userBean) {
      this.setUserInfo();
      return '******';
    }
    return this.userBean.userId.toString();
  }

  async setIsFromDetail(): Promise<void> {
    this.isFromDetail = true;
    if (await this.isShake()) eventBus.fire(new EventShakeHomeHistory());
  }

  /** True once per installation: at the first return from a result screen. */
  async isShake(): Promise<boolean> {
    const shaken = await readSetting(SpKeys.isShake);
    if (!this.isFromDetail || shaken) return false;
    await saveSetting(SpKeys.isShake, true);
    return true;
  }
}
