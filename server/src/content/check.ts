// The content check run on every uploaded picture before a task is made.
//
// Default rule: a picture is refused when its perceptual hash (a 64-bit difference hash of a 9x8 grey
// thumbnail, which survives re-encoding, resizing and small edits) lies within `maxDistance` bits of a
// hash on the operator's block list. The list is a text file, one 16-digit hexadecimal hash a line
// ("#" starts a comment); it is re-read when it changes. With an empty or absent list nothing is refused.
// `glimra-hash` (server/src/content/hash_cli.ts) prints the hash of a picture file for the list.
import { readFileSync, statSync } from 'node:fs';
import sharp from 'sharp';
import { isMissingFile } from '../kernel/missing_file.js';

export type ContentVerdict = { allowed: true } | { allowed: false; reason: string };

export interface ContentCheck {
  /** `picture`: the upload as sent (JPEG, PNG or WebP), its header checked. */
  check(picture: Buffer): Promise<ContentVerdict>;
}

export async function differenceHash(image: Buffer): Promise<bigint> {
  const px = await sharp(image).rotate().grayscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer();
  let hash = 0n;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      hash = (hash << 1n) | (px[y * 9 + x]! > px[y * 9 + x + 1]! ? 1n : 0n);
    }
  }
  return hash;
}

function popcount(x: bigint): number {
  let n = 0;
  while (x) {
    x &= x - 1n;
    n++;
  }
  return n;
}

export function parseBlocklist(text: string): bigint[] {
  const out: bigint[] = [];
  for (const line of text.split('\n')) {
    const entry = line.replace(/#.*/, '').trim().toLowerCase();
    if (/^[0-9a-f]{16}$/.test(entry)) out.push(BigInt(`0x${entry}`));
  }
  return out;
}

export class HashBlocklistCheck implements ContentCheck {
  private hashes: bigint[] = [];
  private stamp = '';

  constructor(
    private readonly file: string,
    private readonly maxDistance: number,
  ) {}

  private reload(): void {
    let stamp = 'absent';
    try {
      const st = statSync(this.file);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch (err) {
      if (!isMissingFile(err)) throw err; // no list
    }
    if (stamp === this.stamp) return;
    this.stamp = stamp;
    this.hashes = stamp === 'absent' ? [] : parseBlocklist(readFileSync(this.file, 'utf8'));
  }

  async check(picture: Buffer): Promise<ContentVerdict> {
    this.reload();
    if (this.hashes.length === 0) return { allowed: true };
    const h = await differenceHash(picture);
    for (const b of this.hashes) {
      if (popcount(h ^ b) <= this.maxDistance) return { allowed: false, reason: 'matches the block list' };
    }
    return { allowed: true };
  }
}

export const hashText = (h: bigint): string => h.toString(16).padStart(16, '0');
