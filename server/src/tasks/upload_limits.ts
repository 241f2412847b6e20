// What one client may hold or do on the server: uploads in flight per address and per user, uploads per
// user and hour, new users per address and hour. Counted in this process's memory; a restart starts the
// counts afresh, which gives an attacker no more than waiting would.
import type { ServerConfig } from '../config.js';
import { metrics } from '../http/metrics.js';

/** How many of something each key holds at once. */
export class InFlight {
  private readonly held = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Takes a slot: its release, or null when the key holds all it may. */
  take(key: string): (() => void) | null {
    const n = this.held.get(key) ?? 0;
    if (n >= this.limit) return null;
    this.held.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }
}

/** At most `limit` events per key within any window of `windowMs`. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = (this.events.get(key) ?? []).filter((at) => at > t - this.windowMs);
    if (list.length > 0) this.events.set(key, list);
    else this.events.delete(key);
    return list;
  }

  /** Whether one more would be within the limit now. */
  allows(key: string): boolean {
    return this.recent(key, this.now()).length < this.limit;
  }

  /** Counts one when it is within the limit; answers whether it was. */
  take(key: string): boolean {
    const t = this.now();
    if (t - this.lastSweep > this.windowMs) {
      this.lastSweep = t;
      for (const k of [...this.events.keys()]) this.recent(k, t);
    }
    const list = this.recent(key, t);
    if (list.length >= this.limit) return false;
    list.push(t);
    this.events.set(key, list);
    return true;
  }
}

export type QuotaSettings = Pick<
  ServerConfig,
  | 'uploadsInFlightPerAddress'
  | 'uploadsInFlightPerUser'
  | 'uploadsPerUserHour'
  | 'unfinishedTasksPerUser'
  | 'queueMax'
  | 'picturesMaxBytes'
>;

const QUOTA_REFUSALS = ['busyAddress', 'busyUser', 'hourly', 'unfinished', 'queueFull', 'diskFull'] as const;
export type QuotaRefusal = (typeof QUOTA_REFUSALS)[number];
export const isQuota = (reason: string): reason is QuotaRefusal =>
  (QUOTA_REFUSALS as readonly string[]).includes(reason);

const HOUR_MS = 60 * 60_000;
/** How stale the measured disk use may get; uploads accepted since are added to it. */
const DISK_RESCAN_MS = 60_000;

export class UploadQuotas {
  private readonly perAddress: InFlight;
  private readonly perUser: InFlight;
  private readonly hourly: WindowCounter;
  private disk = { bytes: 0, at: -Infinity };
  private scanning: Promise<void> | undefined;

  constructor(
    private readonly settings: QuotaSettings,
    private readonly unfinished: (userId?: number) => Promise<number>,
    private readonly diskUse: () => Promise<number>,
    private readonly now: () => number = Date.now,
  ) {
    this.perAddress = new InFlight(settings.uploadsInFlightPerAddress);
    this.perUser = new InFlight(settings.uploadsInFlightPerUser);
    this.hourly = new WindowCounter(settings.uploadsPerUserHour, HOUR_MS, now);
    this.diskBytes();
  }

  /**
   * Before the body is read: the slots the upload holds while it is read and stored (release them
   * when it is done, whatever its outcome), or the quota that refuses it.
   */
  async admit(address: string, userId: number): Promise<{ release: () => void } | { refused: QuotaRefusal }> {
    const user = String(userId);
    if (!this.hourly.allows(user)) return { refused: 'hourly' };
    // Only the first measurement is waited for; later ones run beside the uploads.
    if (this.disk.at === -Infinity) await this.scanning;
    if (this.diskBytes() >= this.settings.picturesMaxBytes) return { refused: 'diskFull' };
    if ((await this.unfinished()) >= this.settings.queueMax) return { refused: 'queueFull' };
    if ((await this.unfinished(userId)) >= this.settings.unfinishedTasksPerUser)
      return { refused: 'unfinished' };
    const fromAddress = this.perAddress.take(address);
    if (!fromAddress) return { refused: 'busyAddress' };
    const fromUser = this.perUser.take(user);
    if (!fromUser) {
      fromAddress();
      return { refused: 'busyUser' };
    }
    metrics.uploadsInFlight.inc();
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        metrics.uploadsInFlight.dec();
        fromAddress();
        fromUser();
      },
    };
  }

  /** An upload of `bytes` became a task. */
  accepted(userId: number, bytes: number): void {
    this.hourly.take(String(userId));
    this.disk.bytes += bytes;
  }

  /** The last measured use plus what was accepted since; a stale figure is measured again meanwhile. */
  private diskBytes(): number {
    if (!this.scanning && this.now() - this.disk.at > DISK_RESCAN_MS) {
      const added = this.disk.bytes;
      // A scan that fails keeps the last figure; a later upload tries again.
      this.scanning = this.diskUse()
        .then((bytes) => void (this.disk = { bytes: bytes + (this.disk.bytes - added), at: this.now() }))
        .catch(() => undefined)
        .finally(() => (this.scanning = undefined));
    }
    return this.disk.bytes;
  }
}
