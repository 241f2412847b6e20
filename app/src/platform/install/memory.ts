/*
 * Plays an installer with a preset state and answer; an accepted prompt moves it to 'none', so the
 * next one resolves false.
 */
import type { Installer, InstallWay } from './index';

export class MemoryInstaller implements Installer {
  prompts = 0;

  constructor(
    public current: InstallWay = 'prompt',
    private readonly accept = true,
  ) {}

  way(): InstallWay {
    return this.current;
  }

  prompt(): Promise<boolean> {
    // Counts refused calls too.
    this.prompts += 1;
    if (this.current !== 'prompt') return Promise.resolve(false);
    this.current = this.accept ? 'none' : 'prompt';
    return Promise.resolve(this.accept);
  }
}
