import type { AppLifecycle } from './index';

/** The page's visibility: hidden when the tab or the installed app is in the background. */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  isVisible(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  onChange(cb: (visible: boolean) => void): () => void {
    const listener = () => cb(this.isVisible());
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }
}
