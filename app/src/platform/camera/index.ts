// The rear camera: one picture, at full size, as a local file.

/** The camera cannot be used here (no camera, or no permission to use it). */
export class CameraError extends Error {
  constructor(message = 'the camera cannot be used') {
    super(message);
    this.name = 'CameraError';
  }
}

export interface CameraPicker {
  /** The picture taken, or null when the user cancelled; throws CameraError when there is no camera to use. */
  takePicture(): Promise<{ path: string; file: Blob } | null>;
}

declare module '../registry' {
  interface Ports {
    camera: CameraPicker;
  }
}
