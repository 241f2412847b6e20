// Wake-ups between processes: "work" when a task is queued, "cancel" with a task id when one is deleted.
// They only make things happen sooner; everything they announce is also found by polling.
export type Channel = 'work' | 'cancel';

export interface Signals {
  publish(channel: Channel, payload: string): void;
  /** Returns the unsubscribe. */
  subscribe(channel: Channel, listener: (payload: string) => void): () => void;
}

/** Within one process: enough when one process does everything. */
export class LocalSignals implements Signals {
  private readonly listeners = new Map<Channel, Set<(payload: string) => void>>();

  publish(channel: Channel, payload: string): void {
    for (const l of this.listeners.get(channel) ?? []) l(payload);
  }

  subscribe(channel: Channel, listener: (payload: string) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}
