import type { CSSProperties } from 'react';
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

// The browser holds decoded pictures in its memory cache only while something refers to them. An
// asset whose screen has closed is collected, the next opening decodes it again under a new identity,
// and the compositor's decode of the old copy stays behind: every result screen left a few hundred KB.
// One detached element per asset keeps a single identity for the session, so its decode is reused.
const keptAssets = new Map<string, HTMLImageElement>();

function keepAsset(url: string): void {
  if (keptAssets.has(url) || typeof Image === 'undefined') return;
  const img = new Image();
  img.src = url;
  keptAssets.set(url, img);
}

export function assetUrl(name: string): string {
  const url = `${import.meta.env.BASE_URL}${name}`;
  keepAsset(url);
  return url;
}

/** A packaged picture as an element's background image; where and how it is drawn is in the view's CSS. */
export function assetBackground(name: string): CSSProperties {
  return { backgroundImage: `url(${assetUrl(name)})` };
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
