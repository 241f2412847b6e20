// What one client may hold or do on the server: uploads in flight per address and per user, uploads per
// user and hour, new users per address and hour. The hourly counts live in the stores, shared by every
// process and kept over restarts; uploads in flight are connections, held by the process reading them,
// and counted in its memory.
import type { DeviceKeys } from '../auth/device_ids.js';
import type { ServerConfig } from '../config.js';
import { noMetrics, type Metrics } from '../kernel/metrics.js';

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

export type CountKind = 'upload' | 'newUser';

/**
 * Events per key within a sliding window, kept in the stores: every process of a deployment counts into
 * the same rows, and a restart forgets nothing.
 */
export interface WindowCounts {
  /**
   * Counts one `kind` event of `key` (a digest) that lasts `windowMs`, when fewer than `limit` of its
   * kind and key are still within theirs: its id, or null at the limit. Of many takes of the last slot
   * at once, from any processes, exactly one wins.
   */
  take(kind: CountKind, key: Buffer, limit: number, windowMs: number): Promise<number | null>;
  /** Takes back what `take` counted: it did not happen after all. */
  giveBack(id: number): Promise<void>;
  /** Forgets the events whose window had passed by `nowMs`. */
  prune(nowMs: number): Promise<void>;
}

/**
 * At most `limit` events per key within any window of `windowMs`. Keys are stored as keyed digests only:
 * a client's address never lands in the database.
 */
export class WindowCounter {
  constructor(
    private readonly counts: WindowCounts,
    private readonly kind: CountKind,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly keys: Pick<DeviceKeys, 'tag'>,
  ) {}

  /** Counts one when it is within the limit: its id (to give it back), or null when it is not. */
  take(key: string): Promise<number | null> {
    return this.counts.take(this.kind, this.keys.tag(this.kind, key), this.limit, this.windowMs);
  }

  giveBack(id: number): Promise<void> {
    return this.counts.giveBack(id);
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

/** How stale the measured disk use may get; uploads accepted since are added to it. */
const DISK_RESCAN_MS = 60_000;

/** What an admitted upload holds while it is read and stored. */
export interface Admission {
  /** It became a task of `bytes`: its hourly slot stays taken. */
  accepted(bytes: number): void;
  /** It is done, whatever its outcome: its slots in flight go, and its hourly one unless accepted. */
  release(): Promise<void>;
}

export interface QuotaSources {
  /** Uploads per user and hour. */
  hourly: WindowCounter;
  /** Tasks waiting or processing: everyone's, or one user's. */
  unfinished: (userId?: number) => Promise<number>;
  diskUse: () => Promise<number>;
  /** A slot that could not be given back (it then counts until its hour has passed). */
  onError: (err: unknown) => void;
  metrics?: Metrics;
}

export class UploadQuotas {
  private readonly perAddress: InFlight;
  private readonly perUser: InFlight;
  private disk = { bytes: 0, at: -Infinity };
  private scanning: Promise<void> | undefined;

  constructor(
    private readonly settings: QuotaSettings,
    private readonly sources: QuotaSources,
    private readonly now: () => number = Date.now,
  ) {
    this.perAddress = new InFlight(settings.uploadsInFlightPerAddress);
    this.perUser = new InFlight(settings.uploadsInFlightPerUser);
    this.diskBytes();
  }

  /** Before the body is read: what the upload holds while it is read and stored, or the quota that refuses it. */
  async admit(address: string, userId: number): Promise<Admission | { refused: QuotaRefusal }> {
    const user = String(userId);
    // The hour's slot is taken now rather than when the upload becomes a task, so that two uploads at
    // once, on two processes say, cannot both take the last one.
    const slot = await this.sources.hourly.take(user);
    if (slot === null) return { refused: 'hourly' };
    let admitted = false;
    try {
      // Only the first measurement is waited for; later ones run beside the uploads.
      if (this.disk.at === -Infinity) await this.scanning;
      if (this.diskBytes() >= this.settings.picturesMaxBytes) return { refused: 'diskFull' };
      if ((await this.sources.unfinished()) >= this.settings.queueMax) return { refused: 'queueFull' };
      if ((await this.sources.unfinished(userId)) >= this.settings.unfinishedTasksPerUser)
        return { refused: 'unfinished' };
      const fromAddress = this.perAddress.take(address);
      if (!fromAddress) return { refused: 'busyAddress' };
      const fromUser = this.perUser.take(user);
      if (!fromUser) {
        fromAddress();
        return { refused: 'busyUser' };
      }
      admitted = true;
      const metrics = this.sources.metrics ?? noMetrics;
      metrics.uploadsInFlight(1);
      let accepted = false;
      let released = false;
      return {
        accepted: (bytes) => {
          accepted = true;
          this.disk.bytes += bytes;
        },
        release: async () => {
          if (released) return;
          released = true;
          metrics.uploadsInFlight(-1);
          fromAddress();
          fromUser();
          if (!accepted) await this.giveBack(slot);
        },
      };
    } finally {
      if (!admitted) await this.giveBack(slot);
    }
  }

  private giveBack(slot: number): Promise<void> {
    return this.sources.hourly.giveBack(slot).catch(this.sources.onError);
  }

  /** The last measured use plus what was accepted since; a stale figure is measured again meanwhile. */
  private diskBytes(): number {
    if (!this.scanning && this.now() - this.disk.at > DISK_RESCAN_MS) {
      const added = this.disk.bytes;
      // A scan that fails keeps the last figure; a later upload tries again.
      this.scanning = this.sources
        .diskUse()
        .then((bytes) => void (this.disk = { bytes: bytes + (this.disk.bytes - added), at: this.now() }))
        .catch(() => undefined)
        .finally(() => (this.scanning = undefined));
    }
    return this.disk.bytes;
  }
}
