/*
 * Runs whole pictures through `processPhoto` and inspects what comes out: encoded files, face
 * boxes, crops and sizes. Two sample files and one face detector are loaded once; each module then
 * processes a group photo, a staircase and a damaged group photo, and its tests only read those
 * three results. The later tests make their own inputs for enlargement, reduction, EXIF rotation,
 * extreme strips and undecodable bytes. Picture content is compared through the helpers' structure
 * and difference measures, never byte by byte.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createFaceDetector, type FaceDetector } from '../../src/processing/faces.js';
import { decodePicture, UndecodablePictureError } from '../../src/processing/image.js';
import { damage, DAMAGE_MENDED } from '../../src/processing/quality.js';
import { MODULES } from '../../src/processing/modules/index.js';
import { processPhoto, type PhotoResult } from '../../src/processing/pipeline.js';
import { samplePath } from '../../src/processing/samples.js';
import { readPictureHeader } from '../../src/tasks/intake.js';
import { distance, isJpeg, meanDifference, shifted, structure } from './helpers.js';

let detector: FaceDetector;
let group: Buffer;
let stairs: Buffer;

beforeAll(async () => {
  detector = await createFaceDetector(); // once for the whole file
  group = await readFile(samplePath('group-3'));
  stairs = await readFile(samplePath('stairs'));
});

describe.each(MODULES.map((m) => [m.info.typeString, m] as const))('module %s', (_name, module) => {
  let withFaces: PhotoResult;
  let withoutFaces: PhotoResult;
  let mended: PhotoResult;
  // The three runs are made once per module and shared, so the tests below must not alter the
  // results.
  beforeAll(async () => {
    const damaged = await damage(DAMAGE_MENDED[module.info.typeString]!, await decodePicture(group));
    [withFaces, withoutFaces, mended] = await Promise.all([
      processPhoto(module, group, detector),
      processPhoto(module, stairs, detector),
      processPhoto(module, damaged, detector),
    ]);
  });

  it('writes real, metadata-free JPEGs within 2048 px that differ from the input', async () => {
    for (const r of [withFaces, withoutFaces]) {
      const { master, faces, thumb } = r.output;
      // Every file of a result passes the same checks: both masters, the thumbnail, and the before
      // and after crop of each face. With no faces the spread adds nothing.
      for (const jpeg of [master.before, master.after, thumb, ...faces.flatMap((f) => [f.before, f.after])]) {
        expect(await isJpeg(jpeg)).toBe(true);
        const meta = await sharp(jpeg).metadata();
        expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(2048);
        expect(meta.exif).toBeUndefined();
        expect(meta.icc).toBeUndefined();
      }
      // The thumbnail has a tighter limit of its own, on top of the 2048 px checked above.
      const thumbMeta = await sharp(thumb).metadata();
      expect(Math.max(thumbMeta.width, thumbMeta.height)).toBeLessThanOrEqual(320);
    }
    // A clean photo may come back as it was (the mending tests judge how well), but a group photo
    // with the damage the module mends is always worked on.
    const { master } = mended.output;
    expect(await meanDifference(master.before, master.after)).toBeGreaterThan(0.02);
  });

  it('finds the faces of a group photo and none on a staircase', () => {
    expect(withFaces.faces.length).toBe(3);
    expect(withFaces.output.faces).toHaveLength(3);
    const areas = withFaces.faces.map((f) => f.width * f.height);
    // Faces must come largest first. The list is copied before sorting because `sort` works in
    // place and would otherwise make the comparison pass on any order.
    expect(areas).toEqual([...areas].sort((a, b) => b - a));
    expect(withoutFaces.faces).toEqual([]);
    expect(withoutFaces.output.faces).toEqual([]);
  });

  it('cuts the same square from the before and the after picture', async () => {
    for (let i = 0; i < withFaces.crops.length; i++) {
      // Crop boxes and crop files are matched by index, so both lists have to keep the same face
      // order.
      const box = withFaces.crops[i]!;
      const pair = withFaces.output.faces[i]!;
      const [b, a] = await Promise.all([structure(pair.before), structure(pair.after)]);
      // The reference: the before crop against the same square moved by an eighth of its side.
      const offBy = Math.round(box.side / 8);
      // The reference square moves right when it still fits and left otherwise. With a side of 200
      // the step is 25; in a picture 800 wide, a box at 590 would end at 815, so it goes to 565.
      const moved = await structure(
        withFaces.output.master.before,
        shifted(box, box.left + offBy + box.side <= withFaces.before.width ? offBy : -offBy),
      );
      // The limit is relative, so it adapts to how much detail a face has: before and after must
      // differ clearly less than two crops an eighth of a side apart.
      expect(distance(b, a)).toBeLessThan(distance(b, moved) * 0.6);
      const meta = [await sharp(pair.before).metadata(), await sharp(pair.after).metadata()];
      // Crops are square, and the after crop has the before crop's width even where the module
      // enlarged the picture.
      expect(meta[0]!.width).toBe(meta[0]!.height);
      expect(meta[1]!.width).toBe(meta[0]!.width);
    }
  });

  it('keeps the aspect ratio of the submitted picture', () => {
    for (const r of [withFaces, withoutFaces]) {
      // Two digits means the ratios may differ by less than 0.005, which leaves room for rounding
      // sides to whole pixels.
      expect(r.after.width / r.after.height).toBeCloseTo(r.before.width / r.before.height, 2);
    }
  });
});

describe('picture sizes', () => {
  const detail = MODULES.find((m) => m.info.typeString === 'detail_enhance')!;
  const colour = MODULES.find((m) => m.info.typeString === 'color_restore')!;

  it('enlarges a small photo 2x in detail enhancement, and face crops still line up', async () => {
    const small = await sharp(group).resize(800).jpeg().toBuffer();
    const r = await processPhoto(detail, small, detector);
    expect(r.before).toEqual({ width: 800, height: 563 });
    // Both sides double exactly, 800 to 1600 and 563 to 1126, and the result stays under the 2048
    // px limit.
    expect(r.after).toEqual({ width: 1600, height: 1126 });
    expect(r.faces.length).toBeGreaterThan(0);
    const pair = r.output.faces[0]!;
    expect(distance(await structure(pair.before), await structure(pair.after))).toBeLessThan(0.5);
  });

  it('brings a large photo down to 2048 px and honours its EXIF orientation', async () => {
    // This only writes the orientation tag; the stored pixels stay landscape, so the pipeline has
    // to do the turning itself.
    const big = await sharp(group).resize(3000).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const r = await processPhoto(colour, big, detector);
    // Orientation 6 is a quarter turn: the stored landscape picture is shown upright as portrait.
    expect(r.before.height).toBe(2048);
    expect(r.before.width).toBeLessThan(2048);
    const meta = await sharp(r.output.master.after).metadata();
    expect(meta.height).toBe(2048);
    // The pixels are already upright, so a tag left in the file would make a viewer turn the
    // picture a second time.
    expect(meta.orientation).toBeUndefined();
  });

  // Strips that the upload takes in: brought down to 2048 px they are only a pixel or a few across.
  it.each([
    [16, 8000],
    [8000, 16],
    [70_000, 16],
  ])('processes a %i x %i strip in every module, kept at its shape', async (width, height) => {
    // PNG can hold these shapes, whereas a JPEG side cannot exceed 65,535 pixels, which rules it
    // out for the 70,000 px strip.
    const png = await sharp({ create: { width, height, channels: 3, background: '#7a6f66' } })
      .png()
      .toBuffer();
    // The upload check runs first, so the test covers only shapes that can really reach the
    // modules.
    const taken = await readPictureHeader(png, 50_000_000);
    if (!taken.ok) throw new Error(`the upload refused it: ${taken.reason}`);
    for (const module of MODULES) {
      const r = await processPhoto(module, png, detector);
      expect(r.before.width > r.before.height).toBe(width > height);
      // At this size the short side nearly vanishes: 16 * 2048 / 8000 is about 4 px, but 16 * 2048
      // / 70,000 is about 0.47, which would round to zero without a minimum of one pixel.
      expect(Math.max(r.after.width, r.after.height)).toBe(2048);
      const meta = await sharp(r.output.master.after).metadata();
      // The reported size has to match the encoded file, which is decoded here to check it.
      expect([meta.width, meta.height]).toEqual([r.after.width, r.after.height]);
    }
  });

  it('rejects bytes that are not a picture', async () => {
    await expect(processPhoto(colour, Buffer.from('not a picture at all'), detector)).rejects.toBeInstanceOf(
      UndecodablePictureError,
    );
    // The second input starts like a real picture and then breaks off, so it must fail with the
    // same error as plain text does. `subarray` is a view on the shared buffer, not a copy.
    const truncated = group.subarray(0, 2000);
    await expect(processPhoto(colour, truncated, detector)).rejects.toBeInstanceOf(UndecodablePictureError);
  });
});
