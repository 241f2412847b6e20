// One worker process of the quality benchmark (forked by pool.ts): damages photos, runs a module as a
// task, scores pictures against the clean original and cuts comparison strips, one job at a time.
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createFaceDetector, type FaceDetector } from '../../src/processing/faces.js';
import { decodePicture, fromRaw } from '../../src/processing/image.js';
import { MODULES } from '../../src/processing/modules/index.js';
import { resampleRgb } from '../../src/processing/modules/upscale.js';
import { processPhoto } from '../../src/processing/pipeline.js';
import { asItIs, DAMAGE_MENDED, plainFix } from '../../src/processing/quality.js';
import type { RgbImage } from '../../src/processing/types.js';
import { applyDamage, describePlan, planDamage } from './damage.js';
import { loadClean, type CleanPhoto } from './photos.js';
import { scoreOf, type Score } from './scores.js';
import { cropStrip } from './strips.js';
import type { Job, JobResult } from './jobs.js';
import { writeAtomic } from './run.js';

/**
 * Holds the promise, not the detector, so module and strip jobs share one creation. A rejected
 * creation stays here too, and later uses fail with the same error.
 */
let detector: Promise<FaceDetector> | undefined;
const cleans = new Map<string, Promise<CleanPhoto>>();
const clean = (job: { photo: { name: string; path: string } }) => {
  let c = cleans.get(job.photo.name);
  // The promise is stored before loading ends, so overlapping calls share one load. The key is the
  // name alone, and entries stay for the life of the process.
  if (!c) cleans.set(job.photo.name, (c = loadClean(job.photo as never)));
  return c;
};

// Lanczos-3 with pixel centres kept in place, as the classical tools resample: sharp's own enlargement
// moves the picture by half an output pixel, which alone costs a soft photo several hundredths of SSIM.
async function fitTo(img: RgbImage, width: number, height: number): Promise<RgbImage> {
  return resampleRgb(img, width, height);
}

async function run(job: Job): Promise<JobResult> {
  const { image: original, upload: cleanUpload } = await clean(job);
  const { width, height } = original;
  switch (job.type) {
    case 'damage': {
      // The second argument is fixed by photo and draw, such as "moss/1". The plan is made even
      // when the files exist, because the reply describes it.
      const plan = planDamage(job.kind, `${job.photo.name}/${job.draw}`);
      // The PNG is written last, so finding it means the upload was written before it. Only its
      // existence is checked, not its content.
      if (!existsSync(job.damagedPng)) {
        const upload = await applyDamage(original, plan);
        await mkdir(dirname(job.upload), { recursive: true });
        await writeAtomic(job.upload, upload);
        await writeAtomic(
          job.damagedPng,
          await fromRaw(await decodePicture(upload))
            .png()
            .toBuffer(),
        );
      }
      return { type: 'damage', damage: describePlan(plan), width, height };
    }
    case 'module': {
      const module = MODULES.find((m) => m.info.typeString === job.kind);
      if (!module) throw new Error(`no module ${job.kind}`);
      const upload = job.upload ? await readFile(job.upload) : cleanUpload;
      const damaged = await decodePicture(upload);
      const t = performance.now();
      const result = await processPhoto(module, upload, await (detector ??= createFaceDetector()));
      const ms = performance.now() - t;
      // A module may return another size, so its output is brought back to the original's
      // dimensions before the two are compared. The picture kept for strips is this fitted one.
      const after = await fitTo(await decodePicture(result.output.master.after), width, height);
      if (job.keep) await fromRaw(after).png().toFile(job.keep);
      const asIs = await asItIs(damaged, width, height);
      const scores: { asIs: Score; module: Score; plain?: Score } = {
        asIs: scoreOf(asIs, original),
        module: scoreOf(after, original),
      };
      // Without an upload the module ran on the clean photo, so there is no damage to mend and the
      // plain score stays absent.
      if (job.upload) {
        const plain = await plainFix(DAMAGE_MENDED[job.kind]!, damaged, width, height);
        scores.plain = scoreOf(plain, original);
      }
      return { type: 'module', ...scores, ms };
    }
    case 'refs': {
      const scores: Record<string, Score> = {};
      for (const tool of job.tools) {
        // One unreadable reference picture rejects the whole job, and no partial scores are
        // returned.
        const img = await fitTo(await decodePicture(await readFile(`${job.dir}/${tool}.png`)), width, height);
        scores[tool] = scoreOf(img, original);
      }
      return { type: 'refs', scores };
    }
    case 'strip': {
      // Faces are sought in the clean original, so damage cannot shift the crop. With an empty
      // list faces[0] is undefined and cropStrip uses the focus instead.
      const faces = job.photo.tags.includes('face')
        ? await (await (detector ??= createFaceDetector())).detect(original)
        : [];
      const pictures = await Promise.all(
        job.pictures.map(async (p) => fitTo(await decodePicture(await readFile(p.path)), width, height)),
      );
      // Labels and pictures are matched by index, so "clean" must lead both lists.
      const labels = ['clean', ...job.pictures.map((p) => p.label)];
      await cropStrip(job.file, [original, ...pictures], labels, `${job.photo.name}: ${job.caption}`, {
        face: faces[0],
        focus: job.photo.focus,
      });
      return { type: 'strip' };
    }
  }
}

// Replies carry no job identifier, so the sender must pair them with jobs itself. Errors travel as
// text because JSON would drop an Error's message and stack; a failed job leaves the process ready
// for the next.
process.on('message', (msg: { job: Job }) => {
  run(msg.job).then(
    (result) => process.send!({ result }),
    (err: Error) => process.send!({ error: err.stack ?? String(err) }),
  );
});
