import { describe, expect, it } from 'vitest';
import { HomeMenuBean } from '../entity/home_menu';
import type { PermissionState } from '../platform/photo_library';
import { _PicutreStrongPage, type DemoDeps } from './DemoPage.state';

/**
 * Gives every named pair both addresses and a local name for the before picture only; the after
 * picture's local name stays empty.
 */
function pairs(which: ('one' | 'two' | 'three')[], drop: Partial<Record<string, string>> = {}) {
  const fields: Record<string, string> = {};
  for (const n of which) {
    fields[`demo_image_${n}_before`] = `https://x/${n}b.jpg`;
    fields[`demo_image_${n}_after`] = `https://x/${n}a.jpg`;
    fields[`demo_image_${n}_before_local`] = `${n}_b.png`;
    fields[`demo_image_${n}_after_local`] = '';
  }
  // The overrides are spread last, so a test can blank a single field of an otherwise complete
  // pair.
  return new HomeMenuBean({ type: 7, title: 'Seven', ...fields, ...drop });
}

function setup(module: HomeMenuBean, permission: PermissionState = 'authorized') {
  const calls: string[] = [];
  const prefs = new Map<string, boolean>();
  const deps: DemoDeps = {
    texts: { getTypeString: (t) => (t === 7 ? 'seven' : `unknow:${t}`) },
    prefs: {
      saveBool: (k, v) => {
        prefs.set(k, v);
        return Promise.resolve();
      },
    },
    analytics: { logEvent: (name, params) => calls.push(`${name} ${JSON.stringify(params)}`) },
    requestPhotoPermission: () => {
      calls.push('permission');
      return Promise.resolve(permission);
    },
    requestGalleryPermission: () => {
      calls.push('galleryDialog');
      return Promise.resolve();
    },
    replaceWithPicker: (t) => calls.push(`picker ${t}`),
  };
  const page = new _PicutreStrongPage(module, deps);
  // The constructor leaves picData empty; the pairs are there only after this call.
  page.initState();
  return { page, calls, prefs };
}

describe('DemoPage pairs', () => {
  it('keeps the complete pairs in the order one, two, three with addresses and local names', () => {
    // Pair two loses just its after address, which is enough to drop it whole, and three moves up
    // behind one.
    const { page } = setup(pairs(['one', 'two', 'three'], { demo_image_two_after: '' }));
    expect(page.picData.map((p) => [p.oldPicUrl, p.oldThumbPicUrl, p.newPicUrl, p.newThumbPicUrl])).toEqual([
      ['https://x/oneb.jpg', 'https://x/oneb.jpg', 'https://x/onea.jpg', 'https://x/onea.jpg'],
      ['https://x/threeb.jpg', 'https://x/threeb.jpg', 'https://x/threea.jpg', 'https://x/threea.jpg'],
    ]);
    expect(page.picData.map((p) => [p.oldLocalPath, p.newLocalPath, p.isSquare])).toEqual([
      ['one_b.png', '', true],
      ['three_b.png', '', true],
    ]);
  });

  it('has no pair for a module without a complete one', () => {
    expect(setup(pairs(['one'], { demo_image_one_before: '' })).page.picData).toEqual([]);
  });
});

describe('"Try Now"', () => {
  it('logs task_intro_click, then with access stores the flag and replaces itself with the picker', async () => {
    const t = setup(pairs(['one']));
    await t.page._openGallery();
    expect(t.calls).toEqual(['task_intro_click {"task_type":"seven"}', 'permission', 'picker 7']);
    expect(t.prefs.get('key_work_7')).toBe(true);
  });

  // Limited access counts as a refusal here: anything but 'authorized' ends in the dialog, with no
  // flag stored and no picker opened.
  it.each(['denied', 'limited', 'notDetermined'] as const)(
    'with access %s still logs, shows the explanation and stays',
    async (permission) => {
      const t = setup(pairs(['one']), permission);
      await t.page._openGallery();
      expect(t.calls).toEqual(['task_intro_click {"task_type":"seven"}', 'permission', 'galleryDialog']);
      expect(t.prefs.size).toBe(0);
    },
  );

  it('logs a type missing from the catalogue as unknow:<type>', async () => {
    const t = setup(new HomeMenuBean({ type: 12 }));
    await t.page._openGallery();
    expect(t.calls[0]).toBe('task_intro_click {"task_type":"unknow:12"}');
  });
});
