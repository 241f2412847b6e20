// Tables and counts over the benchmark's rows: per draw for tuning, per photo (mean of its draws) for
// the note, and the summary each module is judged by.
import type { ModuleKind } from './damage.js';
import { better, type Metric, type Row } from './run.js';
import type { Score } from './scores.js';

/** Colour and repair are judged on ΔE beside SSIM. */
export const judgedOn = (kind: ModuleKind): Metric[] =>
  kind === 'color_restore' || kind === 'old_photo_repair' ? ['ssim', 'de'] : ['ssim'];

/**
 * An empty list gives NaN, which the formatters print as "NaN" and which loses every comparison in
 * better().
 */
const mean = (xs: number[]) => (xs.length ? xs.reduce((s, x) => s + x, 0) / xs.length : NaN);

/**
 * The scores are means over the photo's draws. As each draw brings its own winners, the best score
 * can mix several tools; the tool list names just the SSIM winners, each once.
 */
export interface PhotoMeans {
  photo: string;
  module: Score;
  asIs: Score;
  plain: Score;
  best: Score;
  bestTools: string[];
}

const meanScore = (ss: Score[]): Score => ({
  ssim: mean(ss.map((s) => s.ssim)),
  psnr: mean(ss.map((s) => s.psnr)),
  de: mean(ss.map((s) => s.de)),
});

/**
 * The three values may come from three different tools, since the winner is picked per score.
 * Works for damaged draws only: rows of clean photos carry no best.
 */
const bestScore = (r: Row): Score => ({
  ssim: r.best!.ssim.value,
  psnr: r.best!.psnr.value,
  de: r.best!.de.value,
});

/** Each photo's damaged draws of one module, averaged. */
export function perPhoto(rows: Row[], kind: ModuleKind): PhotoMeans[] {
  // Clean runs have draw -1 and neither plain nor best, so this filter is what makes the non-null
  // assertions below hold.
  const damaged = rows.filter((r) => r.kind === kind && r.draw >= 0);
  // A Set keeps the order of first appearance, so photos come out in the order of the rows.
  const names = [...new Set(damaged.map((r) => r.photo))];
  return names.map((photo) => {
    const rs = damaged.filter((r) => r.photo === photo);
    return {
      photo,
      module: meanScore(rs.map((r) => r.module)),
      asIs: meanScore(rs.map((r) => r.asIs)),
      plain: meanScore(rs.map((r) => r.plain!)),
      best: meanScore(rs.map(bestScore)),
      bestTools: [...new Set(rs.map((r) => r.best!.ssim.tool))],
    };
  });
}

/**
 * Photos and draws are counted separately: the "beats" counts are out of the photos, worseDraws is
 * out of the draws, and the clean fields cover only the undamaged runs.
 */
export interface Summary {
  photos: number;
  draws: number;
  /**
   * Means of the photo means, so a photo weighs the same however many draws it has.
   */
  means: Record<'module' | 'asIs' | 'plain' | 'best', Score>;
  /** Photos (mean of draws) where the module beats both the damaged photo and the plain fix, per score. */
  beatsDamagedAndPlain: Partial<Record<Metric, number>>;
  beatsBest: Partial<Record<Metric, number>>;
  /** Draws where the module's result is further from the clean photo than the damaged one (SSIM or ΔE). */
  worseDraws: number;
  /** Photos with at least one such draw. */
  worsePhotos: number;
  cleanPhotos: number;
  cleanWithin: number;
  /**
   * Lowest SSIM among the clean runs; Infinity when there are none, as Math.min of nothing gives.
   */
  cleanWorst: number;
  msMedian: number;
}

export function summarize(rows: Row[], kind: ModuleKind): Summary {
  const photos = perPhoto(rows, kind);
  const draws = rows.filter((r) => r.kind === kind && r.draw >= 0);
  const cleans = rows.filter((r) => r.kind === kind && r.draw < 0);
  const beatsDamagedAndPlain: Partial<Record<Metric, number>> = {};
  const beatsBest: Partial<Record<Metric, number>> = {};
  for (const m of judgedOn(kind)) {
    // The comparison is strict, so a tie is no win: a module at SSIM 0.91 against 0.85 damaged and
    // 0.91 plain is not counted.
    beatsDamagedAndPlain[m] = photos.filter(
      (p) => better(m, p.module[m], p.asIs[m]) && better(m, p.module[m], p.plain[m]),
    ).length;
    beatsBest[m] = photos.filter((p) => better(m, p.module[m], p.best[m])).length;
  }
  // map has made a new array, so sorting leaves the rows alone. The median is the upper middle
  // one, not an average: of 10, 20, 30 and 40 ms, index 2 gives 30.
  const ms = draws.map((r) => r.ms).sort((a, b) => a - b);
  // Either score getting worse is enough, and both are checked for every kind, even those that
  // judgedOn measures by SSIM alone. Equal scores do not count as worse.
  const worse = draws.filter((r) => r.module.ssim < r.asIs.ssim || r.module.de > r.asIs.de);
  return {
    photos: photos.length,
    draws: draws.length,
    means: {
      module: meanScore(photos.map((p) => p.module)),
      asIs: meanScore(photos.map((p) => p.asIs)),
      plain: meanScore(photos.map((p) => p.plain)),
      best: meanScore(photos.map((p) => p.best)),
    },
    beatsDamagedAndPlain,
    beatsBest,
    worseDraws: worse.length,
    worsePhotos: new Set(worse.map((r) => r.photo)).size,
    cleanPhotos: cleans.length,
    cleanWithin: cleans.filter((r) => r.module.ssim >= 0.99).length,
    cleanWorst: Math.min(...cleans.map((r) => r.module.ssim)),
    msMedian: ms[Math.floor(ms.length / 2)] ?? NaN,
  };
}

const f3 = (x: number) => x.toFixed(3);
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
/**
 * Padding keeps the columns straight: a PSNR of 9.5 takes as much room as 28.3, and a ΔE of 4.20
 * as much as 12.34.
 */
const cell = (s: Score) => `${f3(s.ssim)} ${f1(s.psnr).padStart(4)} ${f2(s.de).padStart(5)}`;

/** The terminal table for tuning: one line per draw, marks where the module loses. */
export function drawTable(rows: Row[], kind: ModuleKind): string {
  const lines = [
    `${kind}: SSIM  PSNR  ΔE  — module | damaged | plain fix | best classical (tool by SSIM)   ! = module loses`,
  ];
  const own = rows.filter((r) => r.kind === kind);
  for (const r of own) {
    // Padded to 18 characters, the same width as the "mean" label in the closing line, so the
    // scores line up.
    const name = `${r.photo}${r.draw < 0 ? ' clean' : `#${r.draw}`}`.padEnd(18);
    // A clean row has no plain fix or classical result to compare with, so it is held to the 0.99
    // limit alone and must leave the loop before the code that reads them.
    if (r.draw < 0) {
      lines.push(`  ${name} ${cell(r.module)} | ${r.module.ssim >= 0.99 ? 'within 0.99' : '! BELOW 0.99'}`);
      continue;
    }
    // One mark per judged score where the module fails to beat at least one of the three
    // references. A tie is marked too: ΔE 3.1 against a best of 3.1 gives "!de".
    const losses = judgedOn(kind)
      .filter(
        (m) =>
          !better(m, r.module[m], r.asIs[m]) ||
          !better(m, r.module[m], r.plain![m]) ||
          !better(m, r.module[m], r.best![m].value),
      )
      .map((m) => `!${m}`);
    const b = bestScore(r);
    lines.push(
      `  ${name} ${cell(r.module)} | ${cell(r.asIs)} | ${cell(r.plain!)} | ${cell(b)} ${r.best!.ssim.tool.padEnd(22)} ${losses.join(' ').padEnd(10)} ${r.damage}`,
    );
  }
  // Summed up from all the rows again, not from the printed lines; summarize does its own
  // filtering by kind.
  const s = summarize(rows, kind);
  lines.push(
    `  ${'mean'.padEnd(18)} ${cell(s.means.module)} | ${cell(s.means.asIs)} | ${cell(s.means.plain)} | ${cell(s.means.best)}`,
    `  photos beating damaged and plain: ${fmtCounts(s.beatsDamagedAndPlain)} of ${s.photos}; beating best classical: ` +
      `${fmtCounts(s.beatsBest)} of ${s.photos}; worse than damaged: ${s.worsePhotos} photos, ${s.worseDraws} of ${s.draws} draws; ` +
      `clean within 0.99: ${s.cleanWithin} of ${s.cleanPhotos}; median task ${Math.round(s.msMedian)} ms`,
  );
  return lines.join('\n');
}

/**
 * Turns { ssim: 7, de: 5 } into "7 (ssim), 5 (de)", in the order summarize filled the object,
 * which is that of judgedOn.
 */
const fmtCounts = (c: Partial<Record<Metric, number>>) =>
  Object.entries(c)
    .map(([m, n]) => `${n} (${m})`)
    .join(', ');

/** The per-photo markdown table of one module, means over each photo's draws. */
export function photoMarkdown(rows: Row[], kind: ModuleKind): string {
  const s = summarize(rows, kind);
  const out = [
    `### ${kind}`,
    '',
    `SSIM / PSNR dB / ΔE00 against the clean photo, mean of each photo's draws. Best classical: per score ` +
      `the best candidate of that draw. Clean: SSIM of the module's result on the clean photo, to that photo.`,
    '',
    '| photo | module | damaged | plain fix | best classical | best tool (SSIM) | clean |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  // The cell stays empty for a photo without a clean run, as when the benchmark ran with clean
  // switched off.
  const clean = (photo: string) => {
    const r = rows.find((x) => x.kind === kind && x.draw < 0 && x.photo === photo);
    return r ? f3(r.module.ssim) : '';
  };
  const md = (x: Score) => `${f3(x.ssim)} / ${f1(x.psnr)} / ${f2(x.de)}`;
  for (const p of perPhoto(rows, kind)) {
    out.push(
      `| ${p.photo} | ${md(p.module)} | ${md(p.asIs)} | ${md(p.plain)} | ${md(p.best)} | ${p.bestTools.join(', ')} | ${clean(p.photo)} |`,
    );
  }
  // The two blank cells stand for the tool and clean columns, which have no mean, and keep the row
  // at seven cells like the header.
  out.push(
    `| **mean** | ${md(s.means.module)} | ${md(s.means.asIs)} | ${md(s.means.plain)} | ${md(s.means.best)} | | |`,
  );
  // The empty string before the text ends the table; without that blank line Markdown would take
  // the sentence for another row. The one after it sets off whatever is appended next.
  out.push(
    '',
    `Photos beating damaged and plain fix: ${fmtCounts(s.beatsDamagedAndPlain)} of ${s.photos}; beating the best classical: ` +
      `${fmtCounts(s.beatsBest)} of ${s.photos}; made worse than damaged (SSIM or ΔE): ${s.worsePhotos} photos, ${s.worseDraws} of ${s.draws} draws; ` +
      `clean photos within SSIM 0.99: ${s.cleanWithin} of ${s.cleanPhotos} (worst ${f3(s.cleanWorst)}).`,
    '',
  );
  return out.join('\n');
}
