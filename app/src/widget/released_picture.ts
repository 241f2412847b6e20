// A picture whose pixels were released (a closed ImageBitmap, a broken image) makes drawImage throw an
// InvalidStateError. That is the one drawing failure a painter expects: the screen is going away and the
// next frame, if any, repaints. Every other error is a fault and is thrown on.

export function isReleasedPicture(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'InvalidStateError';
}

/** Runs `draw`; a released picture paints nothing this frame. */
export function drawUnlessReleased(draw: () => void): void {
  try {
    draw();
  } catch (err) {
    if (!isReleasedPicture(err)) throw err;
  }
}
