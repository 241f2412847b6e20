import type { Launch, LaunchAction } from './index';

/** Opened for one given action (or none), taken once. */
export class MemoryLaunch implements Launch {
  constructor(private action: LaunchAction | null = null) {}

  take(): Promise<LaunchAction | null> {
    const a = this.action;
    this.action = null;
    return Promise.resolve(a);
  }
}
