// The offline notice: a strip under the home screen's top bar while its background requests wait for
// the network (or were given up), saying that what is shown is the stored catalogue, with a retry. The
// screen under it stays usable.
import { useSyncExternalStore, type JSX } from 'react';
import { text } from '../core/gloubal_btn_str';
import type { DioManager } from '../net/DioManager';
import { plainButton } from '../toolkit/styles';
import { tc, u } from '../toolkit/units';

export function OfflineNotice({ dio }: { dio: DioManager }): JSX.Element | null {
  const waits = dio.backgroundWaits;
  const shown = useSyncExternalStore(waits.subscribe, () => waits.isShown());
  if (!shown) return null;
  return (
    <div
      data-testid="offline-notice"
      style={{
        flex: 'none',
        margin: `0 ${u(21)}px ${u(10)}px`,
        padding: `${u(14)}px ${u(14)}px ${u(14)}px ${u(28)}px`,
        borderRadius: u(20),
        background: '#2a2627',
        color: '#fff',
        fontSize: tc(26),
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: `${u(10)}px ${u(20)}px`,
      }}
    >
      <span style={{ flex: '1 1 12em', minWidth: 0 }}>{text('offline_notice')}</span>
      <button
        type="button"
        data-testid="offline-retry"
        onClick={() => void dio.retryBackground()}
        style={{
          ...plainButton,
          marginLeft: 'auto',
          padding: `${u(12)}px ${u(28)}px`,
          borderRadius: u(30),
          background: '#0B72A3',
          color: '#fff',
          font: 'inherit',
          fontWeight: 700,
        }}
      >
        {text('offline_retry')}
      </button>
    </div>
  );
}
