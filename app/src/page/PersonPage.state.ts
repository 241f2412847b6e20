// The settings screen's logic: the user id, the feedback mail, the outside pages and the version line.
import type { Clock } from '../toolkit/clock';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { DateUtil } from '../util/DateUtil';
import { deleteAllTasks, type DeleteAllDeps } from './delete_all';

/** What the settings screen uses from the rest of the app; tests hand in their own pieces. */
export interface PersonPageDeps {
  clock: Clock;
  text(key: string): string;
  userId(): string;
  supportEmail(): string;
  termsUrl(): string;
  privacyUrl(): string;
  packageInfo(): Promise<{ appName: string; version: string }>;
  launch(url: string): Promise<boolean>;
  openSocialPage(): Promise<void>;
  openInAppPage(url: string): Promise<void>;
  recordError(error: unknown): void;
  pop(): void;
  /** Calls `l` when a user record arrives; returns the unsubscribe. */
  onUserChanged(l: () => void): () => void;
  /** Asks whether to delete every photo; true to go on. */
  confirmDeleteAll(): Promise<boolean | undefined>;
  deleteAll: Omit<DeleteAllDeps, 'progress'>;
  /** Shows the run's progress over the screen (again: only its text changes). */
  showProgress(text: string): void;
  dismissProgress(): void;
  toast(text: string): void;
}

/** A text with its "{name}" places filled. */
function filled(text: string, values: Record<string, number>): string {
  return text.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}

/** key=value pairs, each side percent-encoded as a URI component, joined with "&" in map order. */
export function encodeQueryParameters(params: Map<string, string> | Record<string, string>): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The feedback mail's address: the recipient as the path, subject and body in the query. */
export function feedbackMailUri(recipient: string, now: number, userId: string): string {
  const query = encodeQueryParameters(
    new Map([
      ['subject', `Glimra feedback ${DateUtil.getTimDec(now)}`],
      ['body', `\n\n\nUserID: ${userId}`],
    ]),
  );
  // A recipient from the settings must not be able to add query parts of its own.
  const path = encodeURI(recipient).replace(/[?#&]/g, (c) => encodeURIComponent(c));
  return `mailto:${path}?${query}`;
}

export class _PersonPage extends ChangeNotifier {
  /** The application's name and version, once the package information has answered. */
  versionText = '';

  constructor(private readonly deps: PersonPageDeps) {
    super();
  }

  text(key: string): string {
    return this.deps.text(key);
  }

  private offUser: (() => void) | undefined;

  initState(): void {
    this.initVersionName();
    // The id is read at every build; a record that arrives while the screen shows is picked up.
    this.offUser = this.deps.onUserChanged(() => this.rebuild());
  }

  initVersionName(): void {
    this.deps
      .packageInfo()
      .then(({ appName, version }) => {
        this.versionText = `${appName} ${version}`;
        this.rebuild();
      })
      .catch((err: unknown) => console.warn('package information unavailable', err));
  }

  getUserId(): string {
    return this.deps.userId();
  }

  _onClickEmail(): void {
    const uri = feedbackMailUri(this.deps.supportEmail(), this.deps.clock.now(), this.getUserId());
    // Without a mail application nothing happens, by design: the outcome is not looked at.
    this.deps.launch(uri).catch((err: unknown) => console.debug('mail link not opened', err));
  }

  _onClickFacebook(): void {
    this.deps.openSocialPage().catch((err: unknown) => this.deps.recordError(err));
  }

  _onClickTerm(): void {
    void this.deps.openInAppPage(this.deps.termsUrl());
  }

  _onClickPrivacy(): void {
    void this.deps.openInAppPage(this.deps.privacyUrl());
  }

  /** Set while every task is being deleted. */
  deleting = false;

  /** The "delete all my photos" row: asks, then deletes every task and what the device keeps of them. */
  async deleteAll(): Promise<void> {
    if (this.deleting) return;
    if ((await this.deps.confirmDeleteAll()) !== true) return;
    this.deleting = true;
    this.rebuild();
    const t = (k: string) => this.deps.text(k);
    this.deps.showProgress(t('delete_all_running'));
    try {
      const outcome = await deleteAllTasks({
        ...this.deps.deleteAll,
        progress: (done, total) => this.deps.showProgress(filled(t('delete_all_progress'), { done, total })),
      });
      this.deps.dismissProgress();
      this.deps.toast(
        outcome.ok
          ? t('delete_all_done')
          : filled(t('delete_all_failed'), { done: outcome.deleted, total: outcome.total }),
      );
    } finally {
      this.deps.dismissProgress();
      this.deleting = false;
      this.rebuild();
    }
  }

  close(): void {
    this.deps.pop();
  }

  dispose(): void {
    this.disposed = true;
    this.offUser?.();
  }
}
