// Card-sized copies of a module's main demonstration pair: the home screen's cards decode the copy that
// covers their device pixels (a phone's card is about 700 or 1040 pixels wide) rather than the full
// picture, which only the introduction screen shows.
import sharp from 'sharp';

/** Widths of the copies, in pixels; a picture no wider than a width gets no copy of it. */
export const CARD_WIDTHS = [720, 1080] as const;

export interface CardCopy {
  width: number;
  before: Buffer;
  after: Buffer;
}

async function shrink(jpeg: Buffer, width: number): Promise<Buffer> {
  return sharp(jpeg).resize({ width }).jpeg({ quality: 84, mozjpeg: true }).toBuffer();
}

export async function cardCopies(pair: { before: Buffer; after: Buffer }): Promise<CardCopy[]> {
  const { width = 0 } = await sharp(pair.before).metadata();
  const out: CardCopy[] = [];
  for (const w of CARD_WIDTHS) {
    if (w >= width) continue;
    out.push({ width: w, before: await shrink(pair.before, w), after: await shrink(pair.after, w) });
  }
  return out;
}
