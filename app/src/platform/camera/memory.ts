// A camera for tests: each takePicture answers with the next outcome queued, as the real one would.
import { CameraError, type CameraPicker } from '.';

export type CameraOutcome = { path: string; file: Blob } | null | 'unusable' | Error;

export class MemoryCamera implements CameraPicker {
  readonly outcomes: CameraOutcome[] = [];
  calls = 0;

  takePicture(): Promise<{ path: string; file: Blob } | null> {
    this.calls += 1;
    const next = this.outcomes.length > 0 ? this.outcomes.shift()! : null;
    if (next === 'unusable') return Promise.reject(new CameraError());
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }
}
