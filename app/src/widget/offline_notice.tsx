// The offline notice: a strip under the home screen's top bar while its background requests wait for
// the network (or were given up), saying that what is shown is the stored catalogue, with a retry. The
// screen under it stays usable.
import { useSyncExternalStore, type JSX } from 'react';
import { text } from '../core/gloubal_btn_str';
import type { DioManager } from '../net/DioManager';
import './offline_notice.css';

export function OfflineNotice({ dio }: { dio: DioManager }): JSX.Element | null {
  const waits = dio.backgroundWaits;
  const shown = useSyncExternalStore(waits.subscribe, () => waits.isShown());
  if (!shown) return null;
  return (
    <div data-testid="offline-notice" className="offline-notice">
      <span>{text('offline_notice')}</span>
      <button
        type="button"
        data-testid="offline-retry"
        onClick={() => void dio.retryBackground()}
        className="glimra-plain-button offline-notice-retry"
      >
        {text('offline_retry')}
      </button>
    </div>
  );
}
