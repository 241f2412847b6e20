/*
 * Runs the same detector twice on each sample, first with the forward pass installed on the
 * network object and then with face-api's own, and compares the faces pair by pair. The switch is
 * made by deleting the instance's method and putting it back, so both runs share one network and
 * its weights.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { createFaceDetector } from '../../src/processing/faces.js';
import { decodePicture } from '../../src/processing/image.js';
import { sampleAtSize } from '../../src/processing/samples.js';

/**
 * ES modules have no require of their own; this one loads the CommonJS build of face-api.
 */
const require = createRequire(import.meta.url);

describe('the lean SSD forward pass', () => {
  it("finds the faces face-api's own forward pass finds, at the same places and scores", async () => {
    const detector = await createFaceDetector();
    const net = (
      require('@vladmandic/face-api/dist/face-api.node-wasm.js') as typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js')
    ).nets.ssdMobilenetv1;
    const lean = net.forwardInput;
    // Without an own method here, the delete below would change nothing and the test would compare
    // one pass with itself.
    expect(Object.hasOwn(net, 'forwardInput')).toBe(true);
    let found = 0;
    for (const sample of ['group-1', 'group-3', 'group-5', 'stairs']) {
      const img = await decodePicture(await sampleAtSize(sample, 1600, 1200));
      const ours = await detector.detect(img);
      // Without the instance's own method, face-api's (on the prototype) runs again.
      delete (net as { forwardInput?: unknown }).forwardInput;
      try {
        const theirs = await detector.detect(img);
        expect(ours.length).toBe(theirs.length);
        ours.forEach((face, i) => {
          const other = theirs[i]!;
          expect(face.score).toBeCloseTo(other.score, 4);
          for (const k of ['x', 'y', 'width', 'height'] as const)
            expect(Math.abs(face[k] - other[k])).toBeLessThan(0.5);
        });
        found += ours.length;
      } finally {
        // Put back even when an expectation throws, so that the next sample's first detection runs
        // the lean pass again.
        net.forwardInput = lean;
      }
    }
    // Two empty lists agree as well, so the samples together must yield real faces.
    expect(found).toBeGreaterThan(5);
    // Eight whole detections, four of them by face-api's slow path: long on a busy machine.
  }, 120_000);
});
