import { describe, expect, it } from 'vitest';
import { ImageItemBean } from '../entity/image_item_bean';
import type { SharedFile } from '../platform/share';
import { systemClock } from '../toolkit/clock';
import type { BatchItem, BatchRun } from './batch/batch_run';
import { _BatchPage, type BatchPageDeps } from './BatchPage.state';
import { ChangeNotifier } from '../toolkit/change_notifier';

const TEXTS: Record<string, string> = {
  batch_saved: '{count} results saved',
  batch_saved_none: 'Every result is saved already',
  batch_save_failed: '{saved} results saved, {failed} could not be saved',
  share_downloaded: 'Downloaded instead',
};

function item(n: number, stage: BatchItem['stage']): BatchItem {
  // Only a done photo carries a result; in the other stages it is null, so there is no picture
  // address to save or share.
  const result =
    stage === 'done'
      ? ImageItemBean.fromJsonValue({
          taskid: `t${n}`,
          status: 3,
          master_list: [{ before: `https://x/b${n}.jpg`, after: `https://x/files/a${n}.jpg`, type: 'm' }],
        })
      : null;
  return {
    photo: { id: `p${n}`, title: `p${n}.jpg`, width: 100, height: 100, createdAt: 0, mediaType: 1 },
    stage,
    reason: '',
    taskid: `t${n}`,
    result,
    progress: 0,
    since: 0,
    lastQueryTime: 0,
    queryInFlight: false,
    pollErrors: 0,
    saved: false,
  };
}

/** The screen over a batch whose photos are as given, with a gallery that refuses the names in `refuse`. */
function setup(stages: BatchItem['stage'][], refuse: string[] = []) {
  // Numbering follows the position in the list, counted from 1 whatever the stage: a done photo in
  // third place is a3 even if the second one failed.
  const items = stages.map((s, i) => item(i + 1, s));
  // The cast turns off type checking for this partial batch, so a further member the page comes to
  // use must be added here by hand.
  const run = Object.assign(new ChangeNotifier(), {
    key: 'batch-1',
    items,
    keep: () => undefined,
    count: (...s: string[]) => items.filter((i) => s.includes(i.stage)).length,
  }) as unknown as BatchRun;
  const gallery: string[] = [];
  const toasts: string[] = [];
  const shared: SharedFile[][] = [];
  const deps: BatchPageDeps = {
    clock: systemClock,
    fetchBytes: (url) => Promise.resolve(new TextEncoder().encode(url)),
    dated: (_taskid, jpeg) => Promise.resolve(jpeg),
    saveToGallery: (_b, name) => {
      // A refusal is a resolved false, not a rejection, and the name stays out of the gallery
      // list.
      if (refuse.includes(name)) return Promise.resolve(false);
      gallery.push(name);
      return Promise.resolve(true);
    },
    shareFiles: (files) => {
      shared.push(files);
      return Promise.resolve('downloaded');
    },
    openResult: () => Promise.resolve(undefined),
    // A key without an entry comes back as itself, so an unexpected message shows up by its key in
    // the toasts.
    text: (k) => TEXTS[k] ?? k,
    toast: (t) => toasts.push(t),
    onShown: () => () => undefined,
    close: () => undefined,
  };
  return { page: new _BatchPage(run, deps), gallery, toasts, shared };
}

describe('save all and share all', () => {
  it('saves every finished result once, and says how many each time', async () => {
    // Photos 1, 3 and 5 are done and a3 is refused, which gives 2 saved and 1 failed.
    const t = setup(['done', 'failed', 'done', 'processing', 'done'], ['glimra_a3.jpg']);
    await t.page.saveAll();
    expect(t.gallery).toEqual(['glimra_a1.jpg', 'glimra_a5.jpg']);
    expect(t.toasts).toEqual(['2 results saved, 1 could not be saved']);
    // The one the gallery refused is tried again; the others are not saved twice.
    await t.page.saveAll();
    expect(t.toasts.at(-1)).toBe('0 results saved, 1 could not be saved');
    expect(t.gallery).toEqual(['glimra_a1.jpg', 'glimra_a5.jpg']);
  });

  it('with everything saved says so and writes nothing', async () => {
    const t = setup(['done', 'done']);
    await t.page.saveAll();
    await t.page.saveAll();
    expect(t.toasts).toEqual(['2 results saved', 'Every result is saved already']);
    expect(t.gallery).toHaveLength(2);
  });

  it('shares every finished result in one share, and tells when they were downloaded instead', async () => {
    const t = setup(['done', 'refused', 'done']);
    await t.page.shareAll();
    // The outer list has one entry per share call, so a single inner list proves both files went
    // together.
    expect(t.shared.map((files) => files.map((f) => f.name))).toEqual([['glimra_a1.jpg', 'glimra_a3.jpg']]);
    expect(t.toasts).toEqual(['Downloaded instead']);
  });
});
