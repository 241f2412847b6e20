import { checkEvent, SCREEN_VIEW_EVENT, type Analytics, type AnalyticsParamMap } from '.';
import { collectorDeviceId } from '../collector';

/** One event as the collector receives it. */
export interface CollectedEvent {
  name: string;
  params: AnalyticsParamMap;
  ts: number;
  screen?: string;
}

export interface BatchingAnalyticsOptions {
  /** Full address of the events endpoint, read at each send (settings may load after start). */
  endpoint: () => string;
  device?: () => string;
  fetchImpl?: typeof fetch;
  sendBeacon?: (url: string, data: Blob) => boolean;
  now?: () => number;
  flushIntervalMs?: number;
  maxBatch?: number;
  /** Oldest events are dropped beyond this many waiting (a long offline stretch). */
  maxQueue?: number;
}

/**
 * Queues events and sends them to the collector in batches: after 5 s, at 20 waiting events, and with
 * sendBeacon when the page is hidden. A batch that fails for a passing reason (offline, 5xx, 429) goes
 * back to the head of the queue; one the collector refuses outright (other 4xx) is dropped.
 */
export class BatchingAnalytics implements Analytics {
  private queue: CollectedEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> | undefined;
  private screen: string | undefined;
  private readonly o: Required<BatchingAnalyticsOptions>;

  constructor(opts: BatchingAnalyticsOptions) {
    this.o = {
      device: () => collectorDeviceId(),
      fetchImpl: (input, init) => fetch(input, init),
      sendBeacon: (url, data) => navigator.sendBeacon(url, data),
      now: () => Date.now(),
      flushIntervalMs: 5000,
      maxBatch: 20,
      maxQueue: 500,
      ...opts,
    };
  }

  /** Sends what is waiting when the page goes away; the browser keeps beacons alive after unload. */
  attach(win: Window = window): () => void {
    const onHide = (): void => this.flushWithBeacon();
    const onVisibility = (): void => {
      if (win.document.visibilityState === 'hidden') this.flushWithBeacon();
    };
    win.addEventListener('pagehide', onHide);
    win.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      win.removeEventListener('pagehide', onHide);
      win.document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  logEvent(name: string, params: AnalyticsParamMap): Promise<void> {
    try {
      checkEvent(name, params);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    this.enqueue({
      name,
      params: { ...params },
      ts: this.o.now(),
      ...(this.screen ? { screen: this.screen } : {}),
    });
    return Promise.resolve();
  }

  logScreenView(name: string): Promise<void> {
    this.screen = name;
    this.enqueue({ name: SCREEN_VIEW_EVENT, params: { screen_name: name }, ts: this.o.now(), screen: name });
    return Promise.resolve();
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Sends everything waiting, batch by batch; resolves when done or when a batch could not be sent. */
  flush(): Promise<void> {
    this.clearTimer();
    this.sending ??= this.sendAll().finally(() => {
      this.sending = undefined;
      if (this.queue.length > 0) this.schedule();
    });
    return this.sending;
  }

  flushWithBeacon(): void {
    this.clearTimer();
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, this.o.maxBatch);
      const blob = new Blob([this.body(batch)], { type: 'application/json' });
      let accepted = false;
      try {
        accepted = this.o.sendBeacon(this.o.endpoint(), blob);
      } catch {
        accepted = false;
      }
      if (!accepted) break;
      this.queue.splice(0, batch.length);
    }
  }

  private enqueue(e: CollectedEvent): void {
    this.queue.push(e);
    if (this.queue.length > this.o.maxQueue) this.queue.splice(0, this.queue.length - this.o.maxQueue);
    if (this.queue.length >= this.o.maxBatch) void this.flush();
    else this.schedule();
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.o.flushIntervalMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private body(batch: CollectedEvent[]): string {
    return JSON.stringify({ events: batch, device: this.o.device() });
  }

  private async sendAll(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.o.maxBatch);
      let status = 0;
      try {
        const res = await this.o.fetchImpl(this.o.endpoint(), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: this.body(batch),
          keepalive: true,
        });
        status = res.status;
      } catch {
        status = 0;
      }
      if (status >= 200 && status < 300) continue;
      if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        console.warn(`analytics: collector refused a batch (${status}); dropped`);
        continue;
      }
      this.queue.unshift(...batch);
      return;
    }
  }
}
