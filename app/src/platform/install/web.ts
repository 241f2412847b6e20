// The browser holds back its install prompt until the app asks for it: Chromium's
// "beforeinstallprompt" is kept from the start and used once. Safari on iOS has no prompt; there the
// app is added from the share sheet.
import type { Installer, InstallWay } from './index';

interface InstallPromptEvent extends Event {
  prompt(): Promise<{ outcome: 'accepted' | 'dismissed' } | void>;
  readonly userChoice?: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

declare global {
  interface Window {
    /** The browser's install prompt, kept from the page's first moments (null: none offered yet). */
    glimraInstallPrompt?: InstallPromptEvent | null;
  }
}

/**
 * Starts keeping the install prompt. The boot script calls it before anything else: the browser may offer
 * the prompt while the app's code is still loading, and an offer missed is not made again on that page.
 */
export function holdInstallPrompt(win: Window = window): void {
  if (win.glimraInstallPrompt !== undefined) return;
  win.glimraInstallPrompt = null;
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    win.glimraInstallPrompt = e as InstallPromptEvent;
  });
  win.addEventListener('appinstalled', () => {
    win.glimraInstallPrompt = null;
  });
}

export class WebInstaller implements Installer {
  private installed: boolean;

  constructor(private readonly win: Window = window) {
    holdInstallPrompt(win);
    const nav = win.navigator as Navigator & { standalone?: boolean };
    this.installed =
      win.matchMedia?.('(display-mode: standalone)').matches === true || nav.standalone === true;
    win.addEventListener('appinstalled', () => {
      this.installed = true;
    });
  }

  way(): InstallWay {
    if (this.installed) return 'none';
    if (this.win.glimraInstallPrompt) return 'prompt';
    return isIosSafari(this.win.navigator) ? 'manual' : 'none';
  }

  async prompt(): Promise<boolean> {
    const e = this.win.glimraInstallPrompt;
    if (!e) return false;
    // A prompt event can be used once.
    this.win.glimraInstallPrompt = null;
    const answer = await e.prompt();
    const choice = answer ?? (await e.userChoice);
    return choice?.outcome === 'accepted';
  }
}

/** Safari on an iPhone or iPad (iPadOS reports itself as a Mac with touch). Other iOS browsers cannot add apps. */
export function isIosSafari(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): boolean {
  const ua = nav.userAgent;
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && nav.maxTouchPoints > 1);
  return ios && /Safari\//.test(ua) && !/CriOS|FxiOS|EdgiOS|OPiOS|GSA\//.test(ua);
}
