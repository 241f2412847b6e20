/*
 * Runs _ShareChoicePage against fakes that log toasts, events, dialogs and picker calls into one
 * list, so a case is judged by what happened and in which order. Saved flags go into a map of
 * their own. One table covers a share that is accepted and three that are refused; the last test
 * covers the added-photos text and the preview.
 */
import { describe, expect, it } from 'vitest';
import { HomeMenuBean } from '../entity/home_menu';
import type { PermissionState, PhotoEntity } from '../platform/photo_library';
import { SpKeys } from '../util/sp_keys';
import { _ShareChoicePage } from './ShareChoicePage.state';

const shot = (title: string, width = 800, height = 600): PhotoEntity => ({
  id: title,
  title,
  width,
  height,
  createdAt: 1,
  mediaType: 1,
});
const module2 = new HomeMenuBean({
  type: 2,
  id: 2,
  title: 'Portrait',
  type_string: 'portrait',
  shortTitle: 'P',
});

function setup(photos: PhotoEntity[], permission: PermissionState = 'authorized') {
  const did: string[] = [];
  const saved = new Map<string, boolean>();
  const page = new _ShareChoicePage(photos, {
    modules: () => [module2],
    onModulesChange: () => () => undefined,
    preview: () => Promise.resolve(new Uint8Array([1])),
    // Other keys come back in angle brackets, so an expected '<submit_pic_gif_not_allow>' shows
    // which key was looked up.
    text: (k) => ({ share_photos_added: '{count} photos added' })[k] ?? `<${k}>`,
    toast: (t) => did.push(`toast ${t}`),
    logEvent: (name, params) => did.push(`${name} ${params.task_type}`),
    requestPhotoPermission: () => Promise.resolve(permission),
    requestGalleryPermission: () => Promise.resolve(void did.push('gallery dialog')),
    saveBool: (k, v) => Promise.resolve(void saved.set(k, v)),
    openPicker: (type, photo) => did.push(`picker ${type} ${photo.id}`),
    back: () => did.push('back'),
  });
  return { page, did, saved };
}

describe('the module choice of a share', () => {
  // The 63 by 200 photo shows that one side under 64 is enough for a refusal.
  it.each<[string, PhotoEntity[], PermissionState, string[]]>([
    [
      'takes the first photo to the module picker',
      [shot('a.jpg'), shot('b.jpg')],
      'authorized',
      ['picker 2 a.jpg'],
    ],
    [
      'refuses a photo under 64 pixels',
      [shot('a.jpg', 63, 200)],
      'authorized',
      ['toast <submit_pic_min_size_toast>'],
    ],
    ['refuses a GIF', [shot('a.gif')], 'authorized', ['toast <submit_pic_gif_not_allow>']],
    ['explains refused photo access', [shot('a.jpg')], 'denied', ['gallery dialog']],
  ])('%s', async (_name, photos, permission, want) => {
    const t = setup(photos, permission);
    await t.page.choose(module2);
    // The event is logged first in each case, also when the photo is then refused.
    expect(t.did).toEqual(['task_start portrait', ...want]);
    // The flag under work(2) is saved only when the picker opens; otherwise the key is absent, not
    // false.
    expect(t.saved.get(SpKeys.work(2).key)).toBe(want[0]!.startsWith('picker') ? true : undefined);
  });

  it('says how many photos went into the library when there are several, and shows the first', async () => {
    const one = setup([shot('a.jpg')]);
    expect(one.page.addedText()).toBe('');
    const three = setup([shot('a.jpg'), shot('b.jpg'), shot('c.jpg')]);
    expect(three.page.addedText()).toBe('3 photos added');
    three.page.initState();
    // Yields once to the event loop so that the already resolved preview promise can deliver its
    // bytes.
    await new Promise((r) => setTimeout(r, 0));
    expect(three.page.previewBytes).toEqual(new Uint8Array([1]));
    expect(three.page.photo.id).toBe('a.jpg');
  });
});
