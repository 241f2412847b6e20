/*
 * Records event names in call order, repeats included, and sends nothing.
 */
import type { InAppMessaging } from '.';

export class MemoryInAppMessaging implements InAppMessaging {
  readonly triggered: string[] = [];
  triggerEvent(name: string): Promise<void> {
    this.triggered.push(name);
    return Promise.resolve();
  }
}
