// Home's way back to a batch: while one runs (or has ended unseen), a line with its count that opens
// the batch screen; and a batch's notice, tapped while the app is open, opens it too.
import { useEffect, useSyncExternalStore, type JSX } from 'react';
import { SpKeys } from '../../util/sp_keys';
import { readSetting } from '../../util/sp_util';
import { GloubalLangeAndIntexUtil, text } from '../../core/gloubal_btn_str';
import { useNotifier } from '../../toolkit/state';
import type { BatchRun } from './batch_run';
import { Batches } from './current';
import './home_entry.css';

const openBatch = async (run: BatchRun) => (await import('../BatchPage')).openBatchPage(run);

let resumeAsked = false;

/** A batch the app was closed on goes on at the next start (its photos still to send are sent then). */
async function resumeKept(): Promise<void> {
  if (resumeAsked || Batches.current()) return;
  resumeAsked = true;
  const text = await readSetting(SpKeys.batch);
  if (text === 'null') return;
  const { snapshotFromJson } = await import('./batch_run');
  const kept = snapshotFromJson(text);
  if (kept) (await import('../BatchPage')).resumeBatch(kept);
}

export function BatchHomeEntry(): JSX.Element | null {
  const run = useSyncExternalStore(Batches.subscribe, Batches.current);
  useEffect(() => {
    resumeKept().catch((err: unknown) => console.warn('kept batch not resumed', err));
  }, []);
  if (!run) return null;
  return <Entry run={run} />;
}

function Entry({ run }: { run: BatchRun }): JSX.Element | null {
  useNotifier(run);
  if (run.ended && run.seenEnded) return null;
  const label = text('batch_home_entry')
    .replace('{module}', GloubalLangeAndIntexUtil.getInstance().getTitle(run.type))
    .replace('{done}', String(run.count('done')))
    .replace('{total}', String(run.items.length));
  return (
    <button
      type="button"
      data-testid="home-batch"
      className="glimra-plain-button home-batch-entry"
      onClick={() => void openBatch(run)}
    >
      {label}
    </button>
  );
}

/** A tapped notice of the current batch opens its screen; of an older batch, the history. */
export function openBatchNotice(key: string, openHistory: () => unknown): void {
  const run = Batches.current();
  if (run?.key === key) void openBatch(run);
  else void openHistory();
}
