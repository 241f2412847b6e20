// Picture types the modules share; the seam itself (TaskProcessor and its records) is the server's.
import type { ModuleInfo } from '../tasks/processor.js';

export type {
  ModuleInfo,
  ProcessedPicture,
  ProcessorOptions,
  ProcessOutput,
  TaskProcessor,
} from '../tasks/processor.js';

/** A decoded 8-bit sRGB picture, three interleaved channels, no alpha. */
export interface RgbImage {
  data: Buffer;
  width: number;
  height: number;
}

/** A detected face in pixel coordinates of the picture it was found in. */
export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
  /** The 68 landmark points (iBUG order: jaw 0-16, brows 17-26, nose 27-35, eyes 36-47, lips 48-67), when asked for. */
  landmarks?: Point[];
}

export interface Point {
  x: number;
  y: number;
}

export interface ProcessingModule {
  info: ModuleInfo;
  /** Bumped when the pipeline changes, so cached demonstration pictures are rebuilt. */
  version: number;
  /** Whether `apply` uses the detected faces (then it waits for detection). */
  usesFaces: boolean;
  /** Demonstration sample names (see samples.ts); the first makes the main pair. */
  demoSamples: string[];
  apply(image: RgbImage, faces: FaceBox[]): Promise<RgbImage>;
}
