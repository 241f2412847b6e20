// A decoded picture shared by the views that show it and the memory cache that keeps it. Its pixels
// are released (ImageBitmap.close) when the last holder lets go, so a cleared cache never pulls a
// picture from under a view that still paints it.

export class DecodedPicture {
  private refs = 0;
  private released = false;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly source: CanvasImageSource,
    private readonly free: () => void = () => {
      if (typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap) source.close();
    },
  ) {}

  get closed(): boolean {
    return this.released;
  }

  retain(): this {
    if (!this.released) this.refs++;
    return this;
  }

  release(): void {
    if (this.released || this.refs === 0) return;
    this.refs--;
    if (this.refs === 0) this.dispose();
  }

  /** Frees the pixels now, whoever still holds the picture. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.refs = 0;
    this.free();
  }
}
