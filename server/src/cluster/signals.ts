// Wake-ups between processes: "work" when a task is queued, "cancel" with a task id when one is deleted.
// They only make things happen sooner; everything they announce is also found by polling.
export type Channel = 'work' | 'cancel';

export interface Signals {
  publish(channel: Channel, payload: string): void;
  /** Returns the unsubscribe. */
  subscribe(channel: Channel, listener: (payload: string) => void): () => void;
}
