// Mixing a processed picture with the photo it came from, for a result kept at less than full strength.

export interface PictureBlend {
  /**
   * The JPEG of `after` at `amount` (0 the photo, 1 the processed picture), at the processed picture's
   * pixel size, mixed in linear light; `before` is scaled to that size first.
   */
  blendJpeg(before: Blob, after: Blob, amount: number, quality: number): Promise<Uint8Array>;
}

declare module '../registry' {
  interface Ports {
    blend: PictureBlend;
  }
}
