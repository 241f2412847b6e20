// The boot script: a small script of its own that the page runs first, before the app's bundle. For a
// returning user it paints home from the stored catalogue, texts and first picture, so that the first
// card is on screen without waiting for the bundle to load and start; the app's entry waits for that
// paint, then builds the same screen under it and takes it over (toolkit/first_paint). For anyone else
// it paints nothing and the app starts at once.
//
// It runs in the page's head: the first picture is asked for at once (from the browser's cache, else
// the network), and home's frame is built as soon as the page's body is there.
import { cardPictureUrl } from '../entity/card_picture';
import { photoLabels } from '../core/normal_config';
import { NET_IMAGE_CACHE } from '../platform/network_image/web';
import {
  DESIGN_WIDTH,
  markTextSize,
  measureColumn,
  setColumnVariables,
  textSizeProbe,
} from '../toolkit/column';
import type { FirstPaint } from '../toolkit/first_paint';
import { buildHomeFrame, showPicture, type HomeFrame } from './home_frame';
import { readStoredHome, type StoredHome } from './stored';

// The app starts anyway if the picture takes longer than this.
const PICTURE_WAIT_MS = 1500;

const nothing = (): FirstPaint => ({
  painted: Promise.resolve(),
  home: false,
  pictures: new Map(),
  remove: () => undefined,
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The page's body, once the parser has made it. */
function bodyReady(): Promise<HTMLElement> {
  if (document.body) return Promise.resolve(document.body);
  return new Promise((resolve) => {
    const check = () => {
      if (!document.body) return;
      document.removeEventListener('readystatechange', check);
      resolve(document.body);
    };
    document.addEventListener('readystatechange', check);
  });
}

/** The picture's bytes: the browser's cache or the network, else the app's picture cache (offline). */
async function pictureBytes(url: string): Promise<Blob> {
  try {
    const res = await fetch(url, { credentials: 'omit' });
    if (res.ok) {
      const blob = await res.blob();
      keepLater(url, blob);
      return blob;
    }
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
  }
  const hit = await (await caches.open(NET_IMAGE_CACHE)).match(url);
  if (!hit) throw new Error(`first picture ${url} unreachable`);
  return hit.blob();
}

// The app's picture cache keeps it too (as the app's own download would), once the paint is done.
let keep: (() => void) | undefined;
function keepLater(url: string, blob: Blob): void {
  keep = () =>
    void caches
      .open(NET_IMAGE_CACHE)
      .then((c) => c.put(url, new Response(blob, { headers: { 'content-type': blob.type || 'image/jpeg' } })))
      .catch(() => undefined);
}

function showFrame(
  home: StoredHome,
  body: HTMLElement,
  base: URL,
): { frame: HomeFrame; overlay: HTMLElement } {
  const doc = document;
  const column = measureColumn(window);
  setColumnVariables(doc, column.width, column.height, column.statusBarHeight);
  const probe = textSizeProbe(doc);
  body.append(probe);
  markTextSize(doc, probe);
  probe.remove();
  const frame = buildHomeFrame(doc, {
    cards: home.cards,
    width: column.width,
    text: (key) => home.packText(key) || (photoLabels[key as keyof typeof photoLabels] ?? ''),
    asset: (name) => new URL(name, base).href,
  });
  const overlay = doc.createElement('div');
  overlay.id = 'glimra-boot';
  overlay.setAttribute('aria-hidden', 'true');
  overlay.inert = true;
  overlay.append(frame.root);
  body.append(overlay);
  return { frame, overlay };
}

function paintHome(): FirstPaint {
  // A page opened for something (a share, a shortcut, a notification) may not show home first.
  if (location.search !== '' || typeof createImageBitmap !== 'function' || typeof caches === 'undefined')
    return nothing();
  const home = readStoredHome(localStorage);
  const first = home?.cards[0];
  if (!home || !first || first.beforeLocal !== '' || !first.before.startsWith('http')) return nothing();

  // The app's own pictures, addressed as the app addresses them.
  const base = new URL(import.meta.env.BASE_URL, location.href);
  const { width, pixelRatio } = measureColumn(window);
  const cardPx = Math.ceil(((666 * width) / DESIGN_WIDTH) * pixelRatio);
  const url = cardPictureUrl(first.beforeSrcset, first.before, cardPx);
  const decoded = pictureBytes(url).then((blob) => createImageBitmap(blob));
  const pictures = new Map<string, ImageBitmap>();
  let overlay: HTMLElement | undefined;
  const framed = bodyReady().then((body) => {
    const shown = showFrame(home, body, base);
    overlay = shown.overlay;
    return shown.frame;
  });

  const shown = (async () => {
    const [bitmap, frame] = await Promise.all([decoded, framed]);
    if (!overlay?.isConnected) {
      bitmap.close();
      return;
    }
    pictures.set(url, bitmap);
    if (frame.firstPicture) showPicture(document, frame.firstPicture, bitmap);
    await nextFrame();
  })().catch((err: unknown) => console.debug('first picture not painted ahead', err));
  const painted = Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, PICTURE_WAIT_MS))]);
  void shown.then(() => setTimeout(() => keep?.(), 0));
  return {
    painted,
    home: true,
    pictures,
    remove: () => overlay?.remove(),
  };
}

function start(): FirstPaint {
  try {
    return paintHome();
  } catch (err) {
    // Whatever the boot could not read or draw, the app shows itself.
    console.debug('first paint skipped', err);
    document.getElementById('glimra-boot')?.remove();
    return nothing();
  }
}

window.glimraFirstPaint = start();
