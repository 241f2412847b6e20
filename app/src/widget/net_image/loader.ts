import { port } from '../../platform/registry';
import type { NetworkImageStore } from '../../platform/network_image';
import { browserDecoder, type PictureDecoder } from './decoder';

// Where the picture views get bytes and pixels from. The browser start keeps the defaults; tests put
// in a decoder that runs without a browser.
export interface PictureSources {
  decoder: PictureDecoder;
  network(): NetworkImageStore;
  asset(name: string, signal?: AbortSignal): Promise<Uint8Array>;
}

export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}

async function fetchAsset(name: string, signal?: AbortSignal): Promise<Uint8Array> {
  const res = await fetch(assetUrl(name), { signal });
  if (!res.ok) throw new Error(`asset ${name} answered ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

export const pictureSources: PictureSources = {
  decoder: browserDecoder,
  network: () => port('networkImage'),
  asset: fetchAsset,
};

export function setPictureSources(next: Partial<PictureSources>): void {
  Object.assign(pictureSources, next);
}
