// What the modules do to photos they were not tuned on: the reporting half of the benchmark's photo set
// (bench/photos/manifest.json), each damaged in several draws of the families its module promises to
// mend (quality/damage.ts), processed as a task and scored against the clean original (SSIM on luma,
// PSNR on RGB, mean CIEDE2000 ΔE) beside three references made in the same run: the damaged photo, the
// plain library fix and the best classical tool per photo and score (quality/references.py: needs
// python3-skimage, imagemagick and gmic). Each module also gets every photo clean, as it is.
// Writes the per-photo table to bench/quality-photos.md, or to GLIMRA_QUALITY_OUT=<folder> with
// clean | damaged | module | best reference strips of a face, a fine texture and a dim scene per module.
// QUALITY_HALF=tune measures the tuning half instead; QUALITY_DRAWS, QUALITY_WORKERS change the run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { figureDefaults, reportFigure } from '../../scripts/bench-lib.mjs';
import { MODULE_KINDS } from './quality/damage.js';
import { loadManifest, selectPhotos, stripPhotos, type Half } from './quality/photos.js';
import { judgedOn, photoMarkdown, summarize } from './quality/report.js';
import { runQuality } from './quality/run.js';

figureDefaults({
  build: 'processing modules from TypeScript source (tsx), in worker processes',
  processor: 'processing',
});

const GROUP = 'quality';
const half = (process.env.QUALITY_HALF ?? 'report') as Half;
const draws = Number(process.env.QUALITY_DRAWS ?? 3);
const workers = Number(process.env.QUALITY_WORKERS ?? 6);
const out = process.env.GLIMRA_QUALITY_OUT;
const photos = selectPhotos(loadManifest(), half);
const stripped = selectPhotos(photos, 'all', stripPhotos(half));

const rows = await runQuality({
  kinds: MODULE_KINDS,
  photos,
  draws,
  clean: true,
  workers,
  strips: out ? { dir: out, photos: stripped } : undefined,
  log: (l) => console.log(l),
});

const table = [
  `# Quality benchmark, ${half} half: ${photos.length} photos × ${draws} draws`,
  '',
  ...MODULE_KINDS.map((k) => photoMarkdown(rows, k)),
].join('\n');
const tableFile = join(out ?? fileURLToPath(new URL('../../bench/', import.meta.url)), 'quality-photos.md');
await mkdir(join(tableFile, '..'), { recursive: true });
await writeFile(tableFile, table);
console.log(`per-photo table: ${tableFile}`);
if (out) console.log(`strips (${stripped.map((p) => p.name).join(', ')}): ${out}`);

const label = { ssim: 'SSIM', psnr: 'PSNR', de: 'ΔE00' } as const;
const unit = { ssim: 'SSIM', psnr: 'dB', de: 'ΔE' } as const;
for (const kind of MODULE_KINDS) {
  const s = summarize(rows, kind);
  const n = `${s.photos} ${half} photos × ${draws}`;
  for (const m of ['ssim', 'psnr', 'de'] as const) {
    reportFigure({
      group: GROUP,
      name: `${kind} ${label[m]}, damaged (mean, ${n})`,
      value: s.means.asIs[m],
      unit: unit[m],
    });
    reportFigure({
      group: GROUP,
      name: `${kind} ${label[m]}, plain fix (mean, ${n})`,
      value: s.means.plain[m],
      unit: unit[m],
    });
    reportFigure({
      group: GROUP,
      name: `${kind} ${label[m]}, module (mean, ${n})`,
      value: s.means.module[m],
      unit: unit[m],
      reference: s.means.best[m],
      referenceName: 'best classical per photo',
    });
  }
  for (const m of judgedOn(kind)) {
    reportFigure({
      group: GROUP,
      name: `${kind} photos where the module beats damaged and plain fix on ${label[m]}`,
      value: s.beatsDamagedAndPlain[m]!,
      unit: 'photos',
      reference: s.photos,
      referenceName: 'photos',
      aim: 'all but at most one',
    });
    reportFigure({
      group: GROUP,
      name: `${kind} photos where the module beats the best classical on ${label[m]}`,
      value: s.beatsBest[m]!,
      unit: 'photos',
      reference: s.photos,
      referenceName: 'photos',
      aim: 'most',
    });
  }
  reportFigure({
    group: GROUP,
    name: `${kind} photos made worse than damaged in any draw (SSIM or ΔE)`,
    value: s.worsePhotos,
    unit: 'photos',
    reference: s.photos,
    referenceName: 'photos',
    aim: '0',
  });
  reportFigure({
    group: GROUP,
    name: `${kind} clean photos returned within SSIM 0.99`,
    value: s.cleanWithin,
    unit: 'photos',
    reference: s.cleanPhotos,
    referenceName: 'photos',
    aim: 'all',
  });
}
