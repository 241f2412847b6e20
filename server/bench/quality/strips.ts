// Side-by-side crops at 1:1 pixels (clean | damaged | module | best reference), each under its label,
// with a caption across the strip (what the damage was).
import sharp from 'sharp';
import { fromRaw } from '../../src/processing/image.js';
import type { FaceBox, RgbImage } from '../../src/processing/types.js';

const SIDE = 320;
const LABEL = 24;

function label(text: string, width: number): Buffer {
  const safe = text.replace(/[<>&]/g, ' ');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${LABEL}">` +
      `<rect width="100%" height="100%" fill="#111"/>` +
      `<text x="6" y="17" font-family="sans-serif" font-size="14" fill="#eee">${safe}</text></svg>`,
  );
}

/** Crops the same square from every picture: around the face when there is one, else at the focus. */
export async function cropStrip(
  file: string,
  pictures: RgbImage[],
  labels: string[],
  caption: string,
  where: { face?: FaceBox; focus?: [number, number] },
): Promise<void> {
  const { width, height } = pictures[0]!;
  const side = Math.min(SIDE, width, height);
  const [cx, cy] = where.face
    ? [where.face.x + where.face.width / 2, where.face.y + where.face.height / 2]
    : [(where.focus?.[0] ?? 0.5) * width, (where.focus?.[1] ?? 0.5) * height];
  const left = Math.round(Math.min(Math.max(cx - side / 2, 0), width - side));
  const top = Math.round(Math.min(Math.max(cy - side / 2, 0), height - side));
  const tiles = await Promise.all(
    pictures.map((p) =>
      fromRaw(p)
        .extract({ left, top, width: side, height: side })
        .resize(SIDE, SIDE, { kernel: 'nearest' })
        .png()
        .toBuffer(),
    ),
  );
  const stripWidth = SIDE * tiles.length;
  await sharp({ create: { width: stripWidth, height: SIDE + 2 * LABEL, channels: 3, background: '#000' } })
    .composite([
      ...tiles.flatMap((input, i) => [
        { input, left: i * SIDE, top: LABEL },
        { input: label(labels[i]!, SIDE), left: i * SIDE, top: 0 },
      ]),
      { input: label(caption, stripWidth), left: 0, top: SIDE + LABEL },
    ])
    .jpeg({ quality: 92 })
    .toFile(file);
}
