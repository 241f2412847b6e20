import { describe, expect, it } from 'vitest';
import { boxMean } from '../../src/processing/modules/filters.js';
import { denoiseShare } from '../../src/processing/modules/denoise_check.js';
import { mulberry32 } from '../../src/processing/quality.js';

const W = 200;
const H = 150;

function plane(f: (x: number, y: number) => number): Float32Array {
  const p = new Float32Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) p[y * W + x] = f(x, y);
  return p;
}

describe("the denoiser's own check", () => {
  const rnd = mulberry32(3);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  // A scene of soft shading and a few hard edges.
  const scene = plane((x, y) => 80 + 0.3 * x + (x > 120 ? 60 : 0) + (y > 90 && x < 60 ? -40 : 0));

  it('keeps all of a denoising that took out noise, edges or not', () => {
    const noisy = scene.map((v) => v + 6 * gauss());
    expect(denoiseShare(noisy, scene, W, H)).toBe(1);
  });

  it('undoes one that flattened a texture', () => {
    // A patch of fine strands (grass, moss) on the shading, which a noise measure fooled by
    // texture takes for noise: the denoiser leaves them lower and softer.
    const strands = plane((x, y) => (y > 70 && Math.sin(x * 1.3 + 3 * Math.sin(y * 0.15)) > 0.6 ? 45 : 0));
    const textured = scene.map((v, i) => v + strands[i]!);
    const soft = boxMean(strands, W, H, 1);
    const flattened = scene.map((v, i) => v + 0.4 * soft[i]!);
    expect(denoiseShare(textured, flattened, W, H)).toBe(0);
  });
});
