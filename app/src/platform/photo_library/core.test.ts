/*
 * Exercises the photo library's rules through its in-memory form: import, albums and paging, then
 * thumbnails and renders, then saving and removal. A test builds its own library, fills it with
 * fake pictures, and reads back what the public methods answer. Alongside those answers it looks
 * at the library's inner parts, such as the codec's encode count and the entries of the thumbnail
 * and render caches, to tell a cached result from a freshly drawn one. Photos have to be listed
 * before a thumbnail or render can be asked for, since those calls take a listed photo.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image_size';
import { ALL_ALBUM_ID } from '.';
import { fakeJpeg, fakeJpegFile, MemoryPhotoLibrary } from './memory';

/**
 * An own property shadows the read-only getter that File has on its prototype. The import takes
 * the part before the last slash as the album name, so 'Trip/Day 1/a.jpg' lands in 'Trip/Day 1'.
 */
function inFolder(file: File, rel: string): File {
  Object.defineProperty(file, 'webkitRelativePath', { value: rel });
  return file;
}

/**
 * The clock stands still at 1000, so an import without an album name goes into 'Added 1000'. File
 * dates rise with the index, which makes the highest-numbered picture the newest.
 */
async function libraryWith(n: number, albumName?: string): Promise<MemoryPhotoLibrary> {
  const lib = new MemoryPhotoLibrary(undefined, undefined, undefined, undefined, () => 1_000);
  const files = Array.from({ length: n }, (_, i) => fakeJpegFile(`p${i}.jpg`, 800, 600, 10_000 + i));
  await lib.addFiles(files, albumName);
  return lib;
}

describe('the library', () => {
  it('lists the all-pictures album first, then one album per folder or import, without empty ones', async () => {
    const lib = new MemoryPhotoLibrary(undefined, undefined, undefined, undefined, () => 5);
    // With no photos at all, even the all-pictures album is left out.
    expect(await lib.getAlbums({ onlyAll: false })).toEqual([]);
    const added = await lib.addFiles([
      inFolder(fakeJpegFile('a.jpg', 100, 100, 1), 'Trip/Day 1/a.jpg'),
      inFolder(fakeJpegFile('b.jpg', 100, 100, 2), 'Trip/Day 1/b.jpg'),
      inFolder(fakeJpegFile('c.jpg', 100, 100, 3), 'Trip/c.jpg'),
      fakeJpegFile('loose.jpg', 100, 100, 4),
      new File(['not a picture'], 'notes.txt', { type: 'text/plain' }),
      new File(['garbage'], 'broken.jpg', { type: 'image/jpeg' }),
    ]);
    // The text file is dropped by its type. The broken one passes as image/jpeg but yields no size
    // from header or codec, so it is skipped too.
    expect(added).toBe(4);
    const albums = await lib.getAlbums({ onlyAll: false });
    // Albums are created in the order their first file appears: 'Trip/Day 1', 'Trip', 'Added 5'.
    // The list is then reversed to put the newest first. A parent folder counts only its own
    // files, so 'Trip' has 1, not 3.
    expect(albums.map((a) => [a.name, a.count, a.isAll])).toEqual([
      ['All photos', 4, true],
      ['Added 5', 1, false],
      ['Trip', 1, false],
      ['Trip/Day 1', 2, false],
    ]);
    expect(await lib.getAlbums({ onlyAll: true })).toEqual([albums[0]]);
  });

  it('does not import the same file twice', async () => {
    const lib = await libraryWith(3);
    // The same name, byte size and date make the same signature, so p1.jpg is recognised and only
    // new.jpg is added: 3 + 1 = 4.
    expect(
      await lib.addFiles([fakeJpegFile('p1.jpg', 800, 600, 10_001), fakeJpegFile('new.jpg', 80, 80, 9)]),
    ).toBe(1);
    expect((await lib.getAlbums({ onlyAll: true }))[0]!.count).toBe(4);
  });

  it('keeps shared files: the photo of each picture in order, whether new or already there', async () => {
    const lib = await libraryWith(2);
    const kept = await lib.keepFiles(
      [
        fakeJpegFile('shared.jpg', 640, 480, 50),
        new File(['not a picture'], 'notes.txt', { type: 'text/plain' }),
        fakeJpegFile('p1.jpg', 800, 600, 10_001),
        fakeJpegFile('shared.jpg', 640, 480, 50),
      ],
      'Shared',
    );
    // The second shared.jpg resolves to the record of the first, and repeated records are folded
    // into one, so four files give two photos.
    expect(kept.map((p) => [p.title, p.width, p.height])).toEqual([
      ['shared.jpg', 640, 480],
      ['p1.jpg', 800, 600],
    ]);
    const albums = await lib.getAlbums({ onlyAll: false });
    // A picture already in the library stays in its old album, so p1.jpg does not count towards
    // 'Shared'.
    expect(albums.map((a) => [a.name, a.count])).toEqual([
      ['All photos', 3],
      ['Shared', 1],
      ['Added 1000', 2],
    ]);
    expect((await lib.getPhotos(ALL_ALBUM_ID, 0, 10)).some((p) => p.id === kept[1]!.id)).toBe(true);
  });

  it('pages newest first and gives an empty page past the end', async () => {
    const lib = await libraryWith(170);
    const first = await lib.getPhotos(ALL_ALBUM_ID, 0, 80);
    expect(first).toHaveLength(80);
    expect(first[0]!.title).toBe('p169.jpg');
    // The date comes from the file, 10_000 + 169, not from the library's clock.
    expect(first[0]).toMatchObject({ width: 800, height: 600, createdAt: 10_169, mediaType: 1 });
    // Page 2 skips 2 x 80 = 160 of the 170 photos, which leaves the ten oldest, p9 down to p0.
    expect((await lib.getPhotos(ALL_ALBUM_ID, 2, 80)).map((p) => p.title)).toEqual(
      Array.from({ length: 10 }, (_, i) => `p${9 - i}.jpg`),
    );
    expect(await lib.getPhotos(ALL_ALBUM_ID, 3, 80)).toEqual([]);
  });

  it('shows nothing without permission unless the check is skipped', async () => {
    const lib = await libraryWith(2);
    lib.control.permission = 'denied';
    expect(await lib.requestPermission()).toBe('denied');
    expect(await lib.getAlbums({ onlyAll: false })).toEqual([]);
    expect(await lib.getPhotos(ALL_ALBUM_ID, 0, 10)).toEqual([]);
    // The flag is looked at before the permission, so the denied answer no longer matters.
    lib.setIgnorePermissionCheck(true);
    expect(await lib.getPhotos(ALL_ALBUM_ID, 0, 10)).toHaveLength(2);
    lib.setIgnorePermissionCheck(false);
    lib.control.permission = 'limited';
    expect(await lib.getPhotos(ALL_ALBUM_ID, 0, 10)).toHaveLength(2);
  });
});

describe('thumbnails and renders', () => {
  it('makes a thumbnail once, keeps it on disk across a memory release, and covers the size asked', async () => {
    const lib = await libraryWith(1);
    const [photo] = await lib.getPhotos(ALL_ALBUM_ID, 0, 1);
    const thumb = await lib.thumbnail(photo!, 200, 200, 95);
    // Covering 200 x 200 from 800 x 600 needs the larger scale, 200 / 600, so the width becomes
    // 266.7, rounded to 267.
    expect(readImageHeader(thumb!)).toMatchObject({ width: 267, height: 200 });
    expect(lib.codec.encodes).toBe(1);
    await lib.thumbnail(photo!, 200, 200, 95);
    // This drops the copy in memory, so the next call has to be answered from the stored
    // thumbnails; the encode count staying at 1 proves it.
    lib.releaseCache();
    expect(await lib.thumbnail(photo!, 200, 200, 95)).toEqual(thumb);
    expect(lib.codec.encodes).toBe(1);
    expect(lib.thumbs.entries.size).toBe(1);
  });

  it('shares one encode among callers of the same thumbnail', async () => {
    const lib = await libraryWith(1);
    const [photo] = await lib.getPhotos(ALL_ALBUM_ID, 0, 1);
    const [a, b] = await Promise.all([
      lib.thumbnail(photo!, 100, 100, 90),
      lib.thumbnail(photo!, 100, 100, 90),
    ]);
    // Identity, not just equal bytes: both callers receive the result of one job.
    expect(a).toBe(b);
    expect(lib.codec.encodes).toBe(1);
  });

  it('keeps a shared encode for the callers still waiting when another gives up, and drops it when all do', async () => {
    const lib = await libraryWith(5);
    const photos = await lib.getPhotos(ALL_ALBUM_ID, 0, 5);
    // Two encodes at a time: the first two keep the codec busy, so the rest wait in the queue.
    const busy = [lib.thumbnail(photos[0]!, 100, 100, 90), lib.thumbnail(photos[1]!, 100, 100, 90)];
    const leaving = new AbortController();
    const left = lib.thumbnail(photos[2]!, 100, 100, 90, leaving.signal);
    const staying = lib.thumbnail(photos[2]!, 100, 100, 90, new AbortController().signal);
    leaving.abort();
    const all = [new AbortController(), new AbortController()];
    const dropped = all.map((a) => lib.thumbnail(photos[3]!, 100, 100, 90, a.signal));
    for (const a of all) a.abort();

    expect(await staying).not.toBeNull();
    // The caller that gave up still gets the picture, because the other one kept the job alive.
    expect(await left).toBe(await staying);
    expect(await Promise.all(dropped)).toEqual([null, null]);
    await Promise.all(busy);
    // Two busy encodes plus the shared one; the dropped photo never reached the codec.
    expect(lib.codec.encodes).toBe(3);
    // Asked again after being dropped, it is made.
    expect(await lib.thumbnail(photos[3]!, 100, 100, 90)).not.toBeNull();
  });

  it('takes an empty cached thumbnail, one still being written, for none and makes its own', async () => {
    const lib = await libraryWith(1);
    const [photo] = await lib.getPhotos(ALL_ALBUM_ID, 0, 1);
    lib.thumbs.get = () => Promise.resolve(new Uint8Array(0));
    const bytes = await lib.thumbnail(photo!, 100, 100, 90);
    expect(bytes?.length).toBeGreaterThan(0);
    expect(lib.codec.encodes).toBe(1);
  });

  it('never enlarges a small picture', async () => {
    const lib = new MemoryPhotoLibrary();
    await lib.addFiles([fakeJpegFile('tiny.jpg', 40, 30, 1)]);
    const [photo] = await lib.getPhotos(ALL_ALBUM_ID, 0, 1);
    // Covering 200 x 200 would mean enlarging 40 x 30, so it keeps its own size.
    expect(readImageHeader((await lib.thumbnail(photo!, 200, 200, 95))!)).toMatchObject({
      width: 40,
      height: 30,
    });
  });

  it('gives null for a picture whose bytes are gone, and for a request aborted before it ran', async () => {
    const lib = await libraryWith(2);
    const [a, b] = await lib.getPhotos(ALL_ALBUM_ID, 0, 2);
    // The record stays listed while its bytes are gone, so the failure only shows when the picture
    // is drawn.
    lib.store.loseBlob(a!.id);
    expect(await lib.thumbnail(a!, 200, 200, 95)).toBeNull();
    const abort = new AbortController();
    abort.abort();
    expect(await lib.thumbnail(b!, 200, 200, 95, abort.signal)).toBeNull();
    expect(lib.codec.encodes).toBe(0);
  });

  it('caches a listed page at the last thumbnail size in the background, until cancelled', async () => {
    // Background caching hands back no promise to wait for, so this yields to the event loop
    // twenty times to let it finish.
    const flush = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    };
    const lib = await libraryWith(6);
    const [first] = await lib.getPhotos(ALL_ALBUM_ID, 0, 1);
    await lib.thumbnail(first!, 200, 200, 95);
    expect(lib.thumbs.entries.size).toBe(1);
    // Five to cache: two start at once (the codec runs two), the other three wait and are dropped.
    await lib.getPhotos(ALL_ALBUM_ID, 0, 6);
    lib.cancelCacheRequests();
    await flush();
    // The one made on request plus the two already running when the rest were cancelled.
    expect(lib.thumbs.entries.size).toBe(3);
    await lib.getPhotos(ALL_ALBUM_ID, 0, 6);
    await flush();
    expect(lib.thumbs.entries.size).toBe(6);
    // Six photos, six encodes: listing the page again made only the three that were missing.
    expect(lib.codec.encodes).toBe(6);
  });

  it('renders at exactly the size asked and forgets renders on clearFileCache', async () => {
    const lib = await libraryWith(1);
    const [photo] = await lib.getPhotos(ALL_ALBUM_ID, 0, 1);
    // Unlike a thumbnail, a render may enlarge: 800 x 600 is drawn at 2048 x 1536.
    expect(readImageHeader((await lib.renderJpeg(photo!, 2048, 1536, 100))!)).toMatchObject({
      width: 2048,
      height: 1536,
    });
    expect(lib.renders.entries.size).toBe(1);
    await lib.clearFileCache();
    expect(lib.renders.entries.size).toBe(0);
  });
});

describe('saveImage', () => {
  it('puts the picture into the Glimra album and hands it to the user', async () => {
    const lib = await libraryWith(1);
    expect(await lib.saveImage(fakeJpeg(1024, 768), 'result.jpg')).toBe(true);
    const albums = await lib.getAlbums({ onlyAll: false });
    const saved = albums.find((a) => a.name === 'Glimra')!;
    expect(saved.count).toBe(1);
    expect((await lib.getPhotos(saved.id, 0, 5))[0]).toMatchObject({
      title: 'result.jpg',
      width: 1024,
      height: 768,
    });
    expect(lib.control.delivered.map((d) => d.name)).toEqual(['result.jpg']);
    // Bytes without a readable picture header are refused before anything is stored or delivered.
    expect(await lib.saveImage(new Uint8Array([1, 2, 3]), 'junk.jpg')).toBe(false);
  });

  it('removes the saved pictures, and only those, with what was drawn from them', async () => {
    const lib = await libraryWith(1);
    await lib.saveImage(fakeJpeg(100, 80), 'a.jpg');
    await lib.saveImage(fakeJpeg(100, 80), 'b.jpg');
    const [photo] = await lib.getPhotos(ALL_ALBUM_ID, 0, 5);
    expect(await lib.thumbnail(photo!, 50, 50, 90)).not.toBeNull();
    expect(await lib.removeSaved()).toBe(2);
    const albums = await lib.getAlbums({ onlyAll: false });
    expect(albums.map((a) => [a.name, a.count]).find(([n]) => n === 'Glimra')).toBeUndefined();
    // The imported picture stays, since only the album of saved pictures is removed.
    expect(albums[0]!.count).toBe(1);
    expect(await lib.removeSaved()).toBe(0);
  });
});
