/*
 * Feeds a small hand-made table of benchmark rows to the summary and checks its counts. Rows of
 * one photo are averaged over their draws before photos are compared, while worse draws are
 * counted singly. Draw -1 marks a clean photo, kept apart from the damaged ones.
 */
import { describe, expect, it } from 'vitest';
import { summarize } from '../../bench/quality/report.js';
import type { Row } from '../../bench/quality/run.js';

const s = (ssim: number, de: number) => ({ ssim, psnr: 20, de });
const best = (ssim: number, de: number) => ({
  ssim: { tool: 'nlmeans', value: ssim },
  psnr: { tool: 'nlmeans', value: 20 },
  de: { tool: 'stretch', value: de },
});
/**
 * Each pair is SSIM, where higher is better, then ΔE, where lower is better.
 */
const row = (photo: string, draw: number, module: [number, number], asIs: [number, number]): Row => ({
  photo,
  kind: 'color_restore',
  draw,
  damage: '',
  asIs: s(...asIs),
  plain: s(0.8, 9),
  module: s(...module),
  best: best(0.9, 5),
  ms: 100,
});

describe('the quality summary', () => {
  // Photo a: better than everything on both scores in both draws. Photo b: beats damaged and plain
  // on average, but its second draw is worse than damaged on ΔE and it never beats the best.
  const rows: Row[] = [
    row('a', 0, [0.95, 4], [0.85, 10]),
    row('a', 1, [0.93, 4.5], [0.85, 10]),
    row('b', 0, [0.88, 6], [0.7, 12]),
    row('b', 1, [0.86, 8.5], [0.8, 8]),
    { ...row('a', -1, [0.995, 0.5], [1, 0]), plain: undefined, best: undefined },
    { ...row('b', -1, [0.97, 2], [1, 0]), plain: undefined, best: undefined },
    { ...row('c', 0, [0.1, 50], [0.9, 1]), kind: 'detail_enhance' },
  ];
  const sum = summarize(rows, 'color_restore');

  it('counts photos by the mean of their draws, on each score the module is judged on', () => {
    expect(sum.photos).toBe(2);
    expect(sum.beatsDamagedAndPlain).toEqual({ ssim: 2, de: 2 });
    // Photo a averages 0.94 and 4.25 against the best's 0.9 and 5; photo b averages 0.87 and 7.25.
    expect(sum.beatsBest).toEqual({ ssim: 1, de: 1 });
    expect(sum.means.module.ssim).toBeCloseTo((0.94 + 0.87) / 2, 10);
  });

  it('counts every draw worse than damaged, and the clean photos within SSIM 0.99', () => {
    // Draw 1 of b gains SSIM (0.86 over 0.8) but loses on ΔE (8.5 over 8): one worse score is
    // enough.
    expect([sum.worseDraws, sum.worsePhotos]).toEqual([1, 1]);
    expect([sum.cleanWithin, sum.cleanPhotos]).toEqual([1, 2]);
    expect(sum.cleanWorst).toBe(0.97);
  });

  it('judges detail and portrait on SSIM only', () => {
    expect(Object.keys(summarize(rows, 'detail_enhance').beatsBest)).toEqual(['ssim']);
  });
});
