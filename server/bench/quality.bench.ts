// What the modules do to a photo: clean photos that ship with the server are damaged the way each
// module promises to mend, taken in as an upload would be, processed as a task, and the result scored
// against the clean original (SSIM on luma, PSNR on RGB) beside two references made in the same run:
// the damaged photo as it is, and the first library fix a developer would try.
// GLIMRA_QUALITY_OUT=<folder> also writes each photo's clean | damaged | plain fix | module strip.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { createFaceDetector } from '../src/processing/faces.js';
import { decodePicture, fromRaw, toRaw } from '../src/processing/image.js';
import { MODULES } from '../src/processing/modules/index.js';
import { processPhoto } from '../src/processing/pipeline.js';
import { asItIs, damage, DAMAGE_MENDED, plainFix, psnr, ssim } from '../src/processing/quality.js';
import { loadSample } from '../src/processing/samples.js';
import type { RgbImage } from '../src/processing/types.js';
import { readPictureHeader } from '../src/tasks/intake.js';

figureDefaults({
  build: 'processing module from TypeScript source (tsx), in this process',
  processor: 'processing',
});

const GROUP = 'quality';
const PHOTOS = [
  'group-1',
  'group-2',
  'group-3',
  'group-4',
  'group-5',
  'group-6',
  'stairs',
  'astronaut',
  'coffee',
  'chelsea',
  'rocket',
];
const out = process.env.GLIMRA_QUALITY_OUT;

/** The sample, cut to even sides so that half size and back is the same size. */
async function clean(name: string): Promise<RgbImage> {
  const img = await decodePicture(await loadSample(name));
  const width = img.width & ~1;
  const height = img.height & ~1;
  if (width === img.width && height === img.height) return img;
  return toRaw(fromRaw(img).extract({ left: 0, top: 0, width, height }));
}

async function strip(file: string, pictures: RgbImage[]) {
  const { width, height } = pictures[0]!;
  const png = await Promise.all(pictures.map((p) => fromRaw(p).png().toBuffer()));
  await sharp({ create: { width: width * png.length, height, channels: 3, background: '#000' } })
    .composite(png.map((input, i) => ({ input, left: i * width, top: 0 })))
    .jpeg({ quality: 92 })
    .toFile(file);
}

interface Score {
  ssim: number;
  psnr: number;
}
const score = (a: RgbImage, b: RgbImage): Score => ({ ssim: ssim(a, b), psnr: psnr(a, b) });
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const f3 = (x: number) => x.toFixed(3);

const detector = await createFaceDetector();
const cleans = new Map<string, RgbImage>();
for (const name of PHOTOS) cleans.set(name, await clean(name));
if (out) await mkdir(out, { recursive: true });

for (const module of MODULES) {
  const kind = DAMAGE_MENDED[module.info.typeString];
  if (!kind) throw new Error(`no damage named for ${module.info.typeString}`);
  const rows: { photo: string; asIs: Score; plain: Score; module: Score }[] = [];
  for (const photo of PHOTOS) {
    const original = cleans.get(photo)!;
    const { width, height } = original;
    // A task gets the upload as sent, its header checked.
    const upload = await damage(kind, original);
    const taken = await readPictureHeader(upload, 50_000_000);
    if (!taken.ok) throw new Error(`the upload refused ${photo}: ${taken.reason}`);
    const damaged = await decodePicture(upload);
    const result = await processPhoto(module, upload, detector);
    let after = await decodePicture(result.output.master.after);
    if (after.width !== width || after.height !== height) {
      console.log(`  ${photo}: result ${after.width}x${after.height} brought to ${width}x${height}`);
      after = await toRaw(fromRaw(after).resize(width, height, { fit: 'fill' }));
    }
    const asIs = await asItIs(damaged, width, height);
    const plain = await plainFix(kind, damaged, width, height);
    rows.push({
      photo,
      asIs: score(asIs, original),
      plain: score(plain, original),
      module: score(after, original),
    });
    if (out) await strip(join(out, `${module.info.typeString}-${photo}.jpg`), [original, asIs, plain, after]);
  }
  console.log(`\n${module.info.typeString} (${kind}): SSIM / PSNR dB as it is | plain fix | module`);
  for (const r of rows) {
    const cell = (s: Score) => `${f3(s.ssim)} / ${s.psnr.toFixed(1)}`;
    const verdict = r.module.ssim > Math.max(r.asIs.ssim, r.plain.ssim) ? 'better' : 'NOT better';
    console.log(`  ${r.photo.padEnd(10)} ${cell(r.asIs)} | ${cell(r.plain)} | ${cell(r.module)}  ${verdict}`);
  }
  const name = module.info.typeString;
  const plainMean = mean(rows.map((r) => r.plain.ssim));
  reportFigure({
    group: GROUP,
    name: `${name} SSIM, damaged as it is (mean of ${rows.length} photos)`,
    value: mean(rows.map((r) => r.asIs.ssim)),
    unit: 'SSIM',
  });
  reportFigure({
    group: GROUP,
    name: `${name} SSIM, module (mean of ${rows.length} photos)`,
    value: mean(rows.map((r) => r.module.ssim)),
    unit: 'SSIM',
    reference: plainMean,
    referenceName: 'plain library fix',
  });
  reportFigure({
    group: GROUP,
    name: `${name} PSNR, module (mean of ${rows.length} photos)`,
    value: mean(rows.map((r) => r.module.psnr)),
    unit: 'dB',
    reference: mean(rows.map((r) => r.plain.psnr)),
    referenceName: 'plain library fix',
  });
  reportFigure({
    group: GROUP,
    name: `${name} photos where the module beats both references on SSIM`,
    value: rows.filter((r) => r.module.ssim > Math.max(r.asIs.ssim, r.plain.ssim)).length,
    unit: 'photos',
    reference: rows.length,
    referenceName: 'photos in the set',
    aim: 'all',
  });
}
