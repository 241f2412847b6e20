import type { PushMessaging, PushPermission } from '.';

/** Answers every permission request with the given outcome and counts the prompts. */
export class MemoryPushMessaging implements PushMessaging {
  prompts = 0;
  constructor(
    private answer: PushPermission = 'authorized',
    private token: string | null = null,
  ) {}

  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }

  requestPermission(): Promise<PushPermission> {
    this.prompts++;
    return Promise.resolve(this.answer);
  }
}
