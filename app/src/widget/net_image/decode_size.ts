// Decode-time reduction: the size a picture is decoded at, before any pixel is kept.

export interface DecodeLimits {
  /** Decode at exactly this size, the picture stretched to it (a box it fills); wins over the rest. */
  size?: PixelSize;
  /** Fraction of the pixel area to decode; each side is scaled by √ratio and rounded down. */
  compressionRatio?: number;
  cacheWidth?: number;
  cacheHeight?: number;
  /** Limit of the decoded size in kilobytes (4 bytes a pixel). */
  maxBytes?: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

export function decodedSize(width: number, height: number, limits: DecodeLimits): PixelSize {
  const { compressionRatio: r, cacheWidth, cacheHeight, maxBytes, size } = limits;
  if (size)
    return { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
  if (r !== undefined && r > 0) {
    if (r >= 1) return { width, height };
    const side = Math.sqrt(r);
    return { width: Math.max(1, Math.floor(width * side)), height: Math.max(1, Math.floor(height * side)) };
  }
  if (cacheWidth || cacheHeight) {
    const k = Math.min(
      cacheWidth ? cacheWidth / width : Infinity,
      cacheHeight ? cacheHeight / height : Infinity,
      1,
    );
    return { width: Math.max(1, Math.floor(width * k)), height: Math.max(1, Math.floor(height * k)) };
  }
  if (maxBytes && maxBytes > 0 && width * height * 4 > maxBytes * 1024) {
    const side = Math.sqrt((maxBytes * 1024) / (width * height * 4));
    return { width: Math.max(1, Math.floor(width * side)), height: Math.max(1, Math.floor(height * side)) };
  }
  return { width, height };
}
