// The application event bus: one broadcast stream of event objects, each listener picking the
// events of one class. Delivery is asynchronous (a microtask after fire), so a listener never runs
// inside the code that fired, and one that has unsubscribed by then is skipped.

export class EventRefreshHomeRecent {}
export class EventShakeHomeHistory {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

interface Subscription {
  type: EventClass<unknown>;
  cb: (evt: unknown) => void;
  active: boolean;
}

class EventBus {
  private subs = new Set<Subscription>();

  fire(evt: object): void {
    const targets = [...this.subs].filter((s) => evt instanceof s.type);
    for (const s of targets) {
      queueMicrotask(() => {
        if (s.active) s.cb(evt);
      });
    }
  }

  on<T>(type: EventClass<T>, cb: (evt: T) => void): () => void {
    const sub: Subscription = { type, cb: cb as (evt: unknown) => void, active: true };
    this.subs.add(sub);
    return () => {
      sub.active = false;
      this.subs.delete(sub);
    };
  }
}

export const eventBus = new EventBus();
