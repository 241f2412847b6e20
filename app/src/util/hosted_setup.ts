// The hosted services' set-up of a run, done once the home screen is there: the in-app messages' two
// launch events, tracking authorisation (iOS) with the social SDK's id and crash reports, and push.
import type { PushPermission } from '../platform/push';

export interface HostedSetupDeps {
  push: { getToken(): Promise<string | null>; requestPermission(): Promise<PushPermission> };
  inAppMessaging: { triggerEvent(name: string): Promise<void> };
  tracking: { requestAuthorization(): Promise<string> };
  crash: { setCollectionEnabled(enabled: boolean): void };
  platform(): 'ios' | 'android' | 'other';
  socialAppId(): string;
  /** The debug log. */
  log(message: string): void;
}

export const PUSH_LOG = {
  authorized: 'User granted permission',
  provisional: 'User granted provisional permission',
  other: 'User declined or has not accepted permission',
} as const;

export class HostedSetup {
  private started = false;

  constructor(private readonly deps: HostedSetupDeps) {}

  /**
   * Once per run, in this order, nothing awaited between the steps; a failure is logged and goes no
   * further.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const d = this.deps;
    this.trigger('on_foreground');
    this.trigger('app_launch');
    void this.initAd().catch((err: unknown) => d.log(`tracking and crash set-up failed: ${String(err)}`));
    void this.initFireBaseMessage().catch((err: unknown) => d.log(`push set-up failed: ${String(err)}`));
  }

  private trigger(name: string): void {
    this.deps.inAppMessaging
      .triggerEvent(name)
      .catch((err: unknown) => this.deps.log(`in-app event ${name} failed: ${String(err)}`));
  }

  async initFireBaseMessage(): Promise<void> {
    // The token is asked for (so the service registers the device) but never kept, logged or sent.
    await this.deps.push.getToken();
    const status = await this.deps.push.requestPermission();
    this.deps.log(
      status === 'authorized'
        ? PUSH_LOG.authorized
        : status === 'provisional'
          ? PUSH_LOG.provisional
          : PUSH_LOG.other,
    );
  }

  async initAd(): Promise<void> {
    if (this.deps.platform() === 'ios') await this.deps.tracking.requestAuthorization();
    this.deps.log(`social app id: ${this.deps.socialAppId()}`);
    this.deps.crash.setCollectionEnabled(true);
  }
}
