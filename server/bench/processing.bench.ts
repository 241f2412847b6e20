// Processing costs on a 2048 x 1536 photo with faces: each module and the face detector beside a
// bare sharp decode-resize-encode of the same photo (the floor), a whole task per module, and the
// worker pool's throughput at full load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { createFaceDetector } from '../src/processing/faces.js';
import { decodePicture, fromRaw } from '../src/processing/image.js';
import { createProcessor, defaultConcurrency } from '../src/processing/index.js';
import { MODULES } from '../src/processing/modules/index.js';
import { processPhoto } from '../src/processing/pipeline.js';
import { gaussianNoise } from '../src/processing/quality.js';
import { sampleAtSize } from '../src/processing/samples.js';

const GROUP = 'processing';
const RUNS = 5;
// Whole tasks run more often: the worst of them is a figure too.
const TASK_RUNS = 9;

figureDefaults({
  build: 'processing module from TypeScript source (tsx), in this process and its worker pool',
  processor: 'processing',
});
const figure = (f: Omit<Parameters<typeof reportFigure>[0], 'group'>) => reportFigure({ group: GROUP, ...f });

/** Times of `runs` calls after a warm-up, fastest first. */
async function timings(runs: number, f: () => Promise<unknown>): Promise<number[]> {
  await f(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

async function median(runs: number, f: () => Promise<unknown>): Promise<number> {
  const times = await timings(runs, f);
  return times[Math.floor(times.length / 2)]!;
}

const photo = await sampleAtSize('group-4', 2048, 1536);
/**
 * The floor: a 2048x1536 photo already fits the 2048x2048 box, so it keeps its size.
 */
const bare = await median(RUNS, () =>
  sharp(photo).resize({ width: 2048, height: 2048, fit: 'inside' }).jpeg({ quality: 90 }).toBuffer(),
);
const ref = { reference: bare, referenceName: 'bare sharp decode-resize-encode' };
figure({ name: 'bare sharp decode-resize-encode, 2048x1536', value: bare, unit: 'ms' });

const detector = await createFaceDetector();
const decoded = await decodePicture(photo);
let faceCount = 0;
/**
 * The callback also stores the face count, which the figure's name below reads; it is set only
 * because this await finishes first.
 */
const detect = await median(RUNS, async () => (faceCount = (await detector.detect(decoded)).length));
figure({
  name: `face detection (SSD MobileNet v1, WASM; ${faceCount} faces)`,
  value: detect,
  unit: 'ms',
  ...ref,
});

// With landmarks, as a task asks for them for a module that uses faces.
const faces = await detector.detect(decoded, { landmarks: true });
for (const m of MODULES) {
  const t = await median(RUNS, () => m.apply(decoded, faces));
  figure({ name: `module ${m.info.typeString} (pixels only)`, value: t, unit: 'ms', ...ref });
}
for (const m of MODULES) {
  const times = await timings(TASK_RUNS, () => processPhoto(m, photo, detector));
  figure({
    name: `whole task ${m.info.typeString} (decode, faces, module, pairs), median of ${TASK_RUNS}`,
    value: times[Math.floor(times.length / 2)]!,
    unit: 'ms',
    ...ref,
    aim: '< 2000 ms',
  });
  figure({
    name: `whole task ${m.info.typeString}, worst of ${TASK_RUNS}`,
    value: times[times.length - 1]!,
    unit: 'ms',
    ...ref,
    aim: '< 4000 ms',
  });
}

// The clean photo above takes none of the detail enhancement's mending: a noisy, coarsely coded one
// at full size does (deblocking, colour deblocking, denoising), and a small one is enlarged as well.
const coarse = async (width: number, height: number) => {
  const img = gaussianNoise(await decodePicture(await sampleAtSize('group-4', width, height)), 4, 7);
  return fromRaw(img).jpeg({ quality: 30 }).toBuffer();
};
const detail = MODULES.find((m) => m.info.typeString === 'detail_enhance')!;
for (const [label, upload] of [
  ['a noisy quality-30 JPEG at 2048x1536', await coarse(2048, 1536)],
  ['a noisy quality-30 JPEG at 1199x899, enlarged to 2048x1535', await coarse(1199, 899)],
] as const) {
  const times = await timings(TASK_RUNS, () => processPhoto(detail, upload, detector));
  figure({
    name: `whole task detail_enhance on ${label}, median of ${TASK_RUNS}`,
    value: times[Math.floor(times.length / 2)]!,
    unit: 'ms',
    ...ref,
    aim: '< 2000 ms',
  });
  figure({
    name: `whole task detail_enhance on ${label}, worst of ${TASK_RUNS}`,
    value: times[times.length - 1]!,
    unit: 'ms',
    ...ref,
    aim: '< 4000 ms',
  });
}

const dataDir = await mkdtemp(join(tmpdir(), 'glimra-bench-'));
// GLIMRA_BENCH_WORKERS caps the pool on a shared machine (the figure names its size).
const concurrency = Number(process.env.GLIMRA_BENCH_WORKERS) || defaultConcurrency();
const processor = await createProcessor({ concurrency, dataDir });
try {
  // Warm every worker (model loaded, code compiled) before the clock starts.
  await Promise.all(
    Array.from({ length: concurrency }, (_, i) =>
      processor.process(MODULES[i % MODULES.length]!.info.type, photo),
    ),
  );
  const tasks = concurrency * 4;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: tasks }, (_, i) => processor.process(MODULES[i % MODULES.length]!.info.type, photo)),
  );
  const minutes = (performance.now() - t) / 60_000;
  figure({
    name: `tasks per minute, pool of ${concurrency} workers at full load`,
    value: tasks / minutes,
    unit: 'tasks/min',
  });
} finally {
  await processor.close();
  await rm(dataDir, { recursive: true, force: true });
}
