// Quick quality check while tuning a module: damages the tuning half of the benchmark's photos the way
// the module promises to mend, runs the module as a task, and prints one line per draw beside the
// damaged photo, the plain library fix and the best classical tool, then the means and counts.
//
//   npx tsx server/bench/quality/tune.ts --module color_restore
//   npx tsx server/bench/quality/tune.ts --module old_photo_repair --draws 3 --photos moss,jetty
//   npx tsx server/bench/quality/tune.ts --module all --workers 6 --crops /tmp/crops
//
//   --module   detail_enhance | portrait_retouch | color_restore | old_photo_repair | all (required)
//   --half     tune (default) | report | all — tune only on "tune"; "report" is for the note's figures
//   --draws    damage draws per photo (default 2); --no-clean skips the clean photo run
//   --photos   only these photos (names from server/bench/photos/manifest.json)
//   --workers  worker processes (default 4)
//   --crops    also write clean | damaged | module | best reference strips of each photo's first draw
//
// The first run of a draw computes its classical references (python3 with scikit-image, ImageMagick,
// G'MIC; a few minutes for a whole half). They are cached by content in GLIMRA_QUALITY_CACHE (default
// /tmp/glimra-quality-cache, shared by every worktree), so later runs take about a minute. The damage is
// drawn from a fixed seed per photo, module and draw: every run sees the same.
import { parseArgs } from 'node:util';
import { MODULE_KINDS, type ModuleKind } from './damage.js';
import { loadManifest, selectPhotos, type Half } from './photos.js';
import { drawTable } from './report.js';
import { runQuality } from './run.js';

const { values } = parseArgs({
  options: {
    module: { type: 'string' },
    half: { type: 'string', default: 'tune' },
    draws: { type: 'string', default: '2' },
    photos: { type: 'string' },
    workers: { type: 'string', default: '4' },
    crops: { type: 'string' },
    'no-clean': { type: 'boolean', default: false },
  },
});

const kinds: ModuleKind[] =
  values.module === 'all' ? [...MODULE_KINDS] : MODULE_KINDS.filter((k) => k === values.module);
if (!kinds.length) {
  console.error(`--module must be one of ${MODULE_KINDS.join(', ')} or all`);
  process.exit(2);
}
const half = values.half as Half | 'all';
if (!['tune', 'report', 'all'].includes(half)) throw new Error('--half is tune, report or all');
const photos = selectPhotos(loadManifest(), half, values.photos?.split(',').filter(Boolean));

const rows = await runQuality({
  kinds,
  photos,
  draws: Number(values.draws),
  clean: !values['no-clean'],
  workers: Number(values.workers),
  strips: values.crops ? { dir: values.crops, photos } : undefined,
  log: (l) => console.error(l),
});
for (const kind of kinds) console.log(`\n${drawTable(rows, kind)}`);
