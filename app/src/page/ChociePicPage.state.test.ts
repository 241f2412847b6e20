/*
 * Tests the picker's logic without a view, by driving a `_ChoicePicPage` whose surroundings are in
 * memory. `setup` builds the page with dependencies that write what they are asked into arrays,
 * and the tests compare those arrays with the page's own fields. Time is faked for each test, so
 * work started without being awaited, such as the first load, is finished by calling `settle`
 * before the results are read. Tests that need to count, delay or fail a library call replace that
 * method on their own library object, usually calling the bound original inside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../platform/camera';
import { MemoryCamera } from '../platform/camera/memory';
import type { PhotoAlbum, PhotoEntity } from '../platform/photo_library';
import { fakeJpegFile, MemoryPhotoLibrary } from '../platform/photo_library/memory';
import { systemClock } from '../toolkit/clock';
import { _ChoicePicPage, MAX_SELECTED, type ChoicePicDeps, type SubmitArgs } from './ChociePicPage.state';

/**
 * The placeholders stay in the texts so that the tests see the page fill them in. A key not listed
 * here reads as an empty string.
 */
const TEXTS: Record<string, string> = {
  photo_format_unsupported: 'Cannot open {format} here',
  submit_pic_min_size_toast: 'image is too small',
  submit_pic_gif_not_allow: 'gif not allow',
  picker_select_limit: 'At most {count} photos at once',
  dialog_get_camera_permission_msg: 'Currently, there is no camera permission. Do you want to turn it on',
};

/**
 * Makes a new page with empty records for each call. Pass a filled library where albums matter;
 * the default one has no photos, which is enough for tests that hand pictures straight to the
 * page.
 */
function setup(library = new MemoryPhotoLibrary()) {
  const camera = new MemoryCamera();
  const log: string[] = [];
  const toasts: string[] = [];
  const submits: SubmitArgs[] = [];
  const batches: { type: number; photos: PhotoEntity[] }[] = [];
  // This and the other answers are variables read when the page calls, so a test can change them
  // through the setters after the page is built.
  let batchResult: unknown = undefined;
  const errors: unknown[] = [];
  let submitResult: unknown = undefined;
  let dialogAnswer: boolean | undefined = true;
  const dialogs: string[] = [];
  let closed = 0;
  const deps: ChoicePicDeps = {
    clock: systemClock,
    library,
    camera,
    texts: { getBtnStrByKey: (k) => TEXTS[k] ?? '', getTitle: (t) => `Module ${t}` },
    thumbCache: { clear: () => log.push('thumbs cleared') },
    clearImageCache: () => log.push('image cache cleared'),
    overlay: { show: (s) => log.push(`overlay ${s}`), dismiss: () => log.push('overlay dismissed') },
    toast: (t) => toasts.push(t),
    showAlertDialog: (m) => {
      dialogs.push(m);
      return Promise.resolve(dialogAnswer);
    },
    openSubmit: (args) => {
      submits.push(args);
      return Promise.resolve(submitResult);
    },
    openBatch: (type, photos) => {
      batches.push({ type, photos });
      return Promise.resolve(batchResult);
    },
    close: () => (closed += 1),
    // The scale of a screen 390 wide for a design 750 wide; the thumbnail side and the grid height
    // expected below follow from it.
    u: (n) => (n * 390) / 750,
    screen: () => ({ height: 844, statusBarHeight: 20 }),
    reportError: (e) => errors.push(e),
  };
  // The 7 is the type expected again in each recorded submit and batch.
  const page = new _ChoicePicPage(7, deps);
  return {
    page,
    library,
    camera,
    log,
    toasts,
    submits,
    batches,
    setBatchResult: (r: unknown) => (batchResult = r),
    dialogs,
    errors,
    // A getter, because `closed` is a number: a plain property would copy the 0 it holds now and
    // never show a later close.
    get closed() {
      return closed;
    },
    setSubmitResult: (r: unknown) => (submitResult = r),
    setDialogAnswer: (a: boolean | undefined) => (dialogAnswer = a),
  };
}

/**
 * Runs the pending timers, including those set meanwhile, and lets promises go on in between. Work
 * held back by something other than a timer, such as an unreleased gate, stays pending.
 */
async function settle(): Promise<void> {
  await vi.runAllTimersAsync();
}

/**
 * Fills a library album by album, with a time that rises by one for each file. Albums named later
 * thus hold newer photos: with Beach 3 and City 2, Beach gets 1000 to 1002 and City 1003 and 1004,
 * so City-1 comes first in the grid.
 */
async function libraryOf(counts: Record<string, number>): Promise<MemoryPhotoLibrary> {
  const lib = new MemoryPhotoLibrary(undefined, undefined, undefined, undefined, () => 1);
  let t = 1_000;
  for (const [album, n] of Object.entries(counts)) {
    const files = Array.from({ length: n }, (_, i) => fakeJpegFile(`${album}-${i}.jpg`, 400, 300, t++));
    await lib.addFiles(files, album);
  }
  return lib;
}

/**
 * A picture that passes the page's checks as it stands; a test overrides just the field it is
 * about. The id is always "x" unless given, and the selection compares ids, so several photos need
 * their own.
 */
function pic(over: Partial<PhotoEntity>): PhotoEntity {
  return { id: 'x', title: 'x.jpg', width: 400, height: 400, createdAt: 0, mediaType: 1, ...over };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('shows the overlay, lists the all-pictures album once and first, stores covers and loads page 0', async () => {
    const lib = await libraryOf({ Beach: 3, City: 2 });
    const calls: string[] = [];
    // Bound before the replacement below, so the wrapper reaches the real method with its `this`
    // intact instead of calling itself.
    const getPhotos = lib.getPhotos.bind(lib);
    lib.getPhotos = (id, p, size) => {
      calls.push(`${id}:${p}:${size}`);
      return getPhotos(id, p, size);
    };
    const t = setup(lib);
    t.page.initState();
    // Can be checked before `settle`, because the page clears both caches and shows the overlay
    // before its first await.
    expect(t.log.slice(0, 3)).toEqual(['thumbs cleared', 'image cache cleared', 'overlay loading...']);
    await settle();
    expect(t.page.galleryList.map((a) => a.name)).toEqual(['All photos', 'City', 'Beach']);
    expect(t.page.selectGalleryIndex).toBe(0);
    expect(t.page.getSelectGalleryName()).toBe('All photos');
    // Covers one album after another, then the first page of the selected album.
    expect(calls).toEqual([
      `all:0:1`,
      `${t.page.galleryList[1]!.id}:0:1`,
      `${t.page.galleryList[2]!.id}:0:1`,
      'all:0:80',
    ]);
    expect(t.page.getFirstGallyerPic(1)?.title).toBe('City-1.jpg');
    expect(t.page.picList.map((p) => p.title)).toEqual([
      'City-1.jpg',
      'City-0.jpg',
      'Beach-2.jpg',
      'Beach-1.jpg',
      'Beach-0.jpg',
    ]);
    expect(t.log).toContain('overlay dismissed');
    // u(400) is 400 * 390 / 750 = 208, and half of that is 104.
    expect(t.page.thumbOption).toEqual({ width: 104, height: 104, format: 'jpeg', quality: 95 });
  });

  it('keeps a service album that repeats the all-pictures album out of the list', async () => {
    const lib = await libraryOf({ One: 1 });
    const getAlbums = lib.getAlbums.bind(lib);
    lib.getAlbums = async (o) => {
      const albums = await getAlbums(o);
      // Moves the all-pictures album to the end of the full listing. The page must recognise it by
      // its id, since dropping the first entry would remove a real album here.
      return o.onlyAll ? albums : [...albums.slice(1), albums[0]!];
    };
    const t = setup(lib);
    t.page.initState();
    await settle();
    expect(t.page.galleryList.map((a: PhotoAlbum) => a.id)).toEqual(['all', t.page.galleryList[1]!.id]);
    expect(t.page.galleryList.filter((a) => a.isAll)).toHaveLength(1);
  });

  it('with an empty library has no album, an empty name and an empty grid', async () => {
    const t = setup();
    t.page.initState();
    await settle();
    expect(t.page.galleryList).toEqual([]);
    // With -1 the page load returns before it asks the library for photos. `albumsLoaded` below is
    // what tells an empty library from one not read yet.
    expect(t.page.selectGalleryIndex).toBe(-1);
    expect(t.page.getSelectGalleryName()).toBe('');
    expect(t.page.cellCount()).toBe(0);
    expect(t.page.albumsLoaded).toBe(true);
    expect(t.log.at(-1)).toBe('overlay dismissed');
  });

  it('leaves the overlay up when the album listing fails', async () => {
    const lib = new MemoryPhotoLibrary();
    lib.getAlbums = () => Promise.reject(new Error('no albums'));
    const t = setup(lib);
    t.page.initState();
    await settle();
    // The rejection leaves `_initPicData` before its dismiss and reaches `reportError` through the
    // catch in `initState`. The overlay then comes down in `dispose`, as the last of its three
    // clean-up calls.
    expect(t.log).not.toContain('overlay dismissed');
    expect(t.errors).toHaveLength(1);
    t.page.dispose();
    expect(t.log.slice(-3)).toEqual(['image cache cleared', 'thumbs cleared', 'overlay dismissed']);
  });
});

describe('paging', () => {
  it('appends pages of 80 and steps back when the next page is empty', async () => {
    const lib = await libraryOf({ A: 170 });
    const requested: number[] = [];
    const getPhotos = lib.getPhotos.bind(lib);
    lib.getPhotos = (id, p, size) => {
      // Cover requests ask for one picture, so the size keeps them out of this count.
      if (size === 80) requested.push(p);
      return getPhotos(id, p, size);
    };
    const t = setup(lib);
    t.page.initState();
    await settle();
    expect(t.page.picList).toHaveLength(80);
    await t.page._onLoading();
    await t.page._onLoading();
    expect(t.page.picList).toHaveLength(170);
    // 170 pictures make pages of 80, 80 and 10, numbered 0 to 2.
    expect(t.page.page).toBe(2);
    const noMore = vi.spyOn(t.page.refreshController, 'loadNoData');
    await t.page._onLoading();
    expect(noMore).toHaveBeenCalledOnce();
    expect(t.page.page).toBe(2);
    // `loadNoData` was called, but `_onLoading` ends with `loadComplete` in its finally, and that
    // later call sets the status seen here. A timer then brings the footer back to idle.
    expect(t.page.refreshController.footerStatus).toBe('completed');
    await settle();
    expect(t.page.refreshController.footerStatus).toBe('idle');
    await t.page._onLoading();
    // Page 3 is asked for twice: the empty answer took the page number back to 2, so the next load
    // tries 3 again and would find photos added since.
    expect(requested).toEqual([0, 1, 2, 3, 3]);
    expect(t.page.picList).toHaveLength(170);
  });

  it('runs one next-page load at a time', async () => {
    const lib = await libraryOf({ A: 200 });
    const t = setup(lib);
    t.page.initState();
    await settle();
    const a = t.page._onLoading();
    // Returns at once, because the first call set `isLoading` before its first await. Without that
    // guard the page number would reach 2.
    const b = t.page._onLoading();
    await Promise.all([a, b]);
    expect(t.page.page).toBe(1);
    expect(t.page.picList).toHaveLength(160);
  });

  it('refresh replaces the grid with page 0 and clears the thumbnail cache', async () => {
    const lib = await libraryOf({ A: 100 });
    const t = setup(lib);
    t.page.initState();
    await settle();
    await t.page._onLoading();
    expect(t.page.picList).toHaveLength(100);
    t.log.length = 0;
    await t.page._onRefresh();
    expect(t.log).toEqual(['thumbs cleared']);
    expect(t.page.page).toBe(0);
    expect(t.page.picList).toHaveLength(80);
    // A refresh run in code never showed the header.
    expect(t.page.refreshController.headerStatus).toBe('idle');
    // Unlike the direct `_onRefresh` above, this path asks the controller to show the header
    // first, and completing the refresh brings it back to idle.
    t.page.onHeaderRefresh();
    expect(t.page.refreshController.headerStatus).toBe('refreshing');
    await settle();
    expect(t.page.refreshController.headerStatus).toBe('idle');
    expect(t.page.picList).toHaveLength(80);
  });

  // H = 844 - 20 - 88 * 390 / 750 = 778.24
  it.each([
    { page: 0, offset: 0, loads: false },
    { page: 0, offset: 1, loads: true },
    { page: 1, offset: 778.24, loads: false },
    { page: 1, offset: 779, loads: true },
    { page: 2, offset: 1500, loads: false },
  ])('scroll end at $offset with page $page loads the next page: $loads', async ({ page, offset, loads }) => {
    const t = setup(await libraryOf({ A: 1 }));
    const loading = vi.spyOn(t.page, '_onLoading').mockResolvedValue();
    t.page.page = page;
    // The rule (page + 1) * H - offset < H comes down to offset > page * H. On page 1 an offset of
    // exactly 778.24 does not load and 779 does; on page 2 the bound is 1556.48, so 1500 is still
    // short of it.
    t.page.onScrollEnd(offset);
    expect(loading).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  it('does not load on scroll end while a load runs', () => {
    const t = setup();
    const loading = vi.spyOn(t.page, '_onLoading').mockResolvedValue();
    // Set by hand to stand for a running load. The offset of 5000 is far past the bound for page
    // 0, so only this flag can hold the load back.
    t.page.isLoading = true;
    t.page.onScrollEnd(5000);
    expect(loading).not.toHaveBeenCalled();
  });

  it.each([
    [0, 0],
    [6, 6],
    [7, 11],
    [80, 84],
  ])('%i pictures make %i cells', (n, cells) => {
    const t = setup();
    t.page.picList = Array.from({ length: n }, (_, i) => pic({ id: `p${i}` }));
    // Past six pictures four empty cells are added: 6 stays 6, while 7 becomes 11.
    expect(t.page.cellCount()).toBe(cells);
  });
});

describe('albums', () => {
  it('choosing an album resets the page, clears thumbnails at once and keeps the old grid until the new page', async () => {
    const lib = await libraryOf({ Big: 100, Small: 2 });
    const t = setup(lib);
    t.page.initState();
    await settle();
    await t.page._onLoading();
    t.page.toggleGalleryList();
    expect(t.page.isShowGalleryList).toBe(true);
    t.log.length = 0;
    // Index 1 is Small: index 0 is the all-pictures album, and Small's photos are newer than
    // Big's.
    t.page.selectGallery(1);
    expect(t.page.isShowGalleryList).toBe(false);
    expect(t.page.page).toBe(0);
    expect(t.log).toEqual(['thumbs cleared']);
    // The 100 and 2 pictures of the all-pictures album are still shown. The refresh has run only
    // as far as its library request, and the grid is replaced when the answer comes.
    expect(t.page.picList).toHaveLength(102);
    await settle();
    expect(t.page.getSelectGalleryName()).toBe('Small');
    expect(t.page.picList.map((p) => p.title)).toEqual(['Small-1.jpg', 'Small-0.jpg']);
  });

  it('drops a next page of the album left behind that arrives after the switch', async () => {
    const lib = await libraryOf({ Big: 200, Small: 2 });
    const t = setup(lib);
    t.page.initState();
    await settle();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const getPhotos = lib.getPhotos.bind(lib);
    lib.getPhotos = async (id, p, size) => {
      // Holds back only page 1, the next page of the old album. The refresh for the new album asks
      // for page 0 and passes freely, so the two answers arrive in reverse order.
      if (p === 1) await gate;
      return getPhotos(id, p, size);
    };
    // Not awaited, so the load has noted its generation and is waiting at the gate when the album
    // changes. The switch raises the generation, and the late answer no longer matches and is
    // dropped.
    const load = t.page._onLoading();
    t.page.selectGallery(1);
    await settle();
    release();
    await load;
    expect(t.page.picList.map((p) => p.title)).toEqual(['Small-1.jpg', 'Small-0.jpg']);
    expect(t.page.page).toBe(0);
  });

  it('lists the albums again after adding photos and keeps the album shown', async () => {
    const lib = await libraryOf({ A: 2, B: 1 });
    const t = setup(lib);
    t.page.initState();
    await settle();
    // Looked up by name, since an album's place depends on how new its photos are.
    t.page.selectGallery(t.page.galleryList.findIndex((a) => a.name === 'A'));
    await settle();
    const added = await t.page.addPhotos([
      { files: [fakeJpegFile('new.jpg', 100, 100, 9_999)], albumName: 'A' },
    ]);
    expect(added).toBe(1);
    expect(t.page.getSelectGalleryName()).toBe('A');
    expect(t.page.picList[0]!.title).toBe('new.jpg');
    // The first entry is the all-pictures album: 2 + 1 photos from the start and the one added.
    expect(t.page.galleryList[0]!.count).toBe(4);
    expect(t.toasts).toEqual(['1 photo added']);
  });

  it('names a format this browser cannot open, and adds the photos it can', async () => {
    const lib = await libraryOf({ A: 1 });
    const t = setup(lib);
    t.page.initState();
    await settle();
    // The first box of a HEIC file; the memory library's decoder reads none of it, as Chromium.
    const heic = new File(
      [new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic\0\0\0\0mif1heic')])],
      'IMG_1.HEIC',
    );
    const added = await t.page.addPhotos([{ files: [heic, fakeJpegFile('ok.jpg', 100, 100, 7_000)] }]);
    expect(added).toBe(1);
    // The notice about the format takes the place of the usual count, so there is one toast even
    // though a photo was added.
    expect(t.toasts).toEqual(['Cannot open HEIC here']);
    expect(t.page.picList.map((p) => p.title)).toContain('ok.jpg');
  });

  it('tells the user when the storage is full, and shows what was stored before', async () => {
    const lib = await libraryOf({ A: 1 });
    const t = setup(lib);
    t.page.initState();
    await settle();
    const addFiles = lib.addFiles.bind(lib);
    lib.addFiles = async (files, album) => {
      // Stores the first file for real and then fails as a full storage does. The page lists the
      // albums again even after a failure, which is why kept.jpg shows up below.
      await addFiles(files.slice(0, 1), album);
      throw new DOMException('quota', 'QuotaExceededError');
    };
    await t.page.addPhotos([
      { files: [fakeJpegFile('kept.jpg', 100, 100, 5_000), fakeJpegFile('lost.jpg', 100, 100, 5_001)] },
    ]);
    expect(t.toasts).toEqual(['Not enough storage to add more photos']);
    expect(t.page.picList.map((p) => p.title)).toContain('kept.jpg');
    expect(t.page.importing).toBe(false);
    expect(t.log.at(-1)).toBe('overlay dismissed');
  });
});

describe('choosing a picture', () => {
  it.each([
    { w: 64, h: 64, title: 'a.jpg', toast: null },
    { w: 63, h: 200, title: 'a.jpg', toast: 'image is too small' },
    { w: 200, h: 63, title: 'a.jpg', toast: 'image is too small' },
    { w: 63, h: 63, title: 'a.gif', toast: 'image is too small' },
    { w: 400, h: 400, title: 'a.gif', toast: 'gif not allow' },
    { w: 400, h: 400, title: 'a.GIF', toast: null },
    { w: 400, h: 400, title: '', toast: null },
  ])('$w x $h "$title" → $toast', async ({ w, h, title, toast }) => {
    const t = setup();
    const p = pic({ width: w, height: h, title });
    // Size is checked before the name, so the 63 x 63 GIF gets the size toast. The ending is
    // compared as written, so "a.GIF" goes on, and so does a picture without a title.
    await t.page.onPicItemClick(p);
    expect(t.toasts).toEqual(toast ? [toast] : []);
    expect(t.submits).toEqual(toast ? [] : [{ filePath: '', libraryPhoto: p, type: 7 }]);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
    ['true', 0],
  ])('the submit screen closing with %j closes the picker %i times', async (result, closes) => {
    const t = setup();
    t.setSubmitResult(result);
    await t.page.onPicItemClick(pic({}));
    // The page compares with `=== true`, so neither the text "true" nor a missing result closes
    // the picker.
    expect(t.closed).toBe(closes);
  });
});

describe('choosing several pictures', () => {
  it('checks each photo as one tap does, toggles it, and goes on with the chosen ones in order', async () => {
    const t = setup();
    const [a, b, small, gif] = [
      pic({ id: 'a' }),
      pic({ id: 'b' }),
      pic({ id: 's', width: 63 }),
      pic({ id: 'g', title: 'g.gif' }),
    ];
    t.page.setSelecting(true);
    // Step by step: b is added, the small one refused, a added, the GIF refused, a removed, and a
    // added again. A photo chosen anew goes to the end, which leaves b before a.
    for (const p of [b, small, a, gif, a, a]) await t.page.onPicItemClick(p);
    expect(t.toasts).toEqual(['image is too small', 'gif not allow']);
    expect(t.page.selected.map((p) => p.id)).toEqual(['b', 'a']);
    expect(t.submits).toEqual([]);
    t.setBatchResult(true);
    await t.page.goOnWithSelection();
    expect(t.batches).toEqual([{ type: 7, photos: [b, a] }]);
    expect(t.page.selecting).toBe(false);
    expect(t.closed).toBe(1);
  });

  it('a long press starts choosing with the pressed photo; cancel forgets the choice', () => {
    const t = setup();
    t.page.onPicLongPress(pic({ id: 'a' }));
    // The second press on the same photo must not take it out again: a long press only adds, while
    // a tap toggles.
    t.page.onPicLongPress(pic({ id: 'a' }));
    expect(t.page.selecting).toBe(true);
    expect(t.page.selected.map((p) => p.id)).toEqual(['a']);
    t.page.setSelecting(false);
    expect(t.page.selected).toEqual([]);
  });

  it('takes at most the batch limit, and nothing goes on with none chosen', async () => {
    const t = setup();
    t.page.setSelecting(true);
    await t.page.goOnWithSelection();
    expect(t.batches).toEqual([]);
    // The `<=` makes one tap more than the limit allows. With a limit of 30 the photos p0 to p29
    // are taken and p30 gets the toast.
    for (let i = 0; i <= MAX_SELECTED; i++) await t.page.onPicItemClick(pic({ id: `p${i}` }));
    expect(t.page.selected).toHaveLength(MAX_SELECTED);
    expect(t.toasts).toEqual([`At most ${MAX_SELECTED} photos at once`]);
  });
});

describe('camera', () => {
  it('opens the submit screen with the camera file and no library picture', async () => {
    const t = setup();
    const file = new Blob(['jpeg']);
    // Outcomes are queued, one for each `takePicture` call: a shot here, and in the tests below
    // null for a cancelled one, "unusable" for no usable camera, or an error to be thrown.
    t.camera.outcomes.push({ path: '/camera/shot.jpg', file });
    await t.page.toCamera();
    expect(t.submits).toEqual([{ filePath: '/camera/shot.jpg', libraryPhoto: null, type: 7, file }]);
  });

  it('does nothing when cancelled', async () => {
    const t = setup();
    t.camera.outcomes.push(null);
    await t.page.toCamera();
    expect(t.submits).toEqual([]);
    expect(t.dialogs).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('an unusable camera asks; answer %s opens the settings %i times', async (answer, opened) => {
    const t = setup();
    t.setDialogAnswer(answer);
    t.camera.outcomes.push('unusable');
    await t.page.toCamera();
    expect(t.dialogs).toEqual(['Currently, there is no camera permission. Do you want to turn it on']);
    // Only an answer of true leads to the settings; undefined, a dialog that closed without an
    // answer, counts as no.
    expect(t.library.control.settingsOpened).toBe(opened);
  });

  it('leaves the picker as it is for other errors, including kinds derived from the camera error, and reports them', async () => {
    // The page compares the error's constructor with `CameraError` itself as well as using
    // `instanceof`. A derived kind therefore brings up no dialog and is reported like any other
    // error.
    class Other extends CameraError {}
    const t = setup();
    const boom = new Error('boom');
    const other = new Other();
    t.camera.outcomes.push(boom, other);
    await t.page.toCamera();
    await t.page.toCamera();
    expect(t.dialogs).toEqual([]);
    expect(t.submits).toEqual([]);
    expect(t.errors).toEqual([boom, other]);
  });
});
