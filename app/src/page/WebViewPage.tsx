// The in-app web page for the terms and the privacy policy. The page runs in a sandboxed frame without
// scripts; same-origin pages let us read their title, which the title bar shows once a page has loaded.
import type { JSX } from 'react';
import { text } from '../core/gloubal_btn_str';
import { ChangeNotifier, useNotifier, useScreenState } from '../toolkit/state';
import { CommonTitleBar } from '../widget/CommonTitleBar';
import './WebViewPage.css';

/** The frame as the state sees it: a document when the page is readable, null when it is cross-origin. */
export interface WebViewController {
  getTitle(): string | null;
}

export function frameController(frame: HTMLIFrameElement): WebViewController {
  return {
    getTitle() {
      try {
        return frame.contentDocument?.title ?? null;
      } catch (err) {
        // A page of another origin keeps its title to itself.
        if (!(err instanceof DOMException && err.name === 'SecurityError')) throw err;
        return null;
      }
    },
  };
}

export class WebViewExampleState extends ChangeNotifier {
  title = '';
  controller: WebViewController | undefined;

  onWebViewCreated(controller: WebViewController): void {
    this.controller = controller;
  }

  /** Each finished load (first page or a followed link) shows that page's title. */
  onPageFinished(): void {
    const t = this.controller?.getTitle();
    if (t === null || t === undefined) return;
    this.title = t;
    this.rebuild();
  }

  initState(): void {}

  dispose(): void {
    this.disposed = true;
  }
}

export function WebViewPage({ url }: { url: string }): JSX.Element {
  const state = useScreenState(() => new WebViewExampleState());
  useNotifier(state);
  return (
    <div className="web-view-page">
      <CommonTitleBar title={state.title} />
      <iframe
        src={url}
        title={state.title || text('web_page')}
        data-testid="web-view"
        sandbox="allow-same-origin"
        allow="autoplay 'none'; fullscreen 'none'"
        referrerPolicy="strict-origin-when-cross-origin"
        ref={(frame) => {
          if (frame && !state.controller) state.onWebViewCreated(frameController(frame));
        }}
        onLoad={() => state.onPageFinished()}
      />
    </div>
  );
}
