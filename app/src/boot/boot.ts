// The boot script: a small script of its own that the page runs first, before the app's bundle. For a
// returning user it paints home from the stored catalogue, texts and first picture, so that the first
// card is on screen without waiting for the bundle to load and start; the app's entry waits for that
// paint, then builds the same screen under it and takes it over (toolkit/first_paint). For anyone else
// it paints nothing and the app starts at once.
//
// It runs at the end of the page's body, so that home's frame is built in its first run and the page's
// first frame already shows it (the page's answer preloads the first picture, so it asks for nothing
// later than a script in the head would).
import { cardPictureUrl } from '../entity/card_picture';
import { photoLabels } from '../core/normal_config';
import { holdInstallPrompt } from '../platform/install/web';
import { NET_IMAGE_CACHE } from '../platform/network_image/web';
import {
  DESIGN_WIDTH,
  markTextSizeOf,
  measurePage,
  setColumnVariables,
  type ColumnSize,
} from '../toolkit/column';
import type { FirstPaint } from '../toolkit/first_paint';
import { buildHomeFrame, pictureElement, showPicture, type HomeFrame } from './home_frame';
import { readStoredHome, type StoredCard, type StoredHome } from './stored';

// The app starts anyway if the picture takes longer than this.
const PICTURE_WAIT_MS = 1500;

const nothing = (): FirstPaint => ({
  painted: Promise.resolve(),
  home: false,
  pictures: new Map(),
  copies: new Map(),
  remove: () => undefined,
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The first picture, loaded: the copy of its srcset the browser picks for the card's width, as the page's
 * preload of it does (so the two come to one request), from the browser's cache or the network; else
 * (offline, say) a copy the app's picture cache holds. It is shown as soon as it is in, and the frame
 * that paints it decodes it off the page's thread (the element's own decode() would wait for frames of
 * its own first, and the page makes few this early); the app shows the same element when it takes over,
 * so it is decoded once.
 */
async function loadedPicture(
  card: StoredCard,
  cardWidth: number,
  cardPx: number,
): Promise<{ img: HTMLImageElement; url: string }> {
  const img = pictureElement(document);
  img.fetchPriority = 'high';
  if (card.beforeSrcset.trim()) {
    img.sizes = `${cardWidth}px`;
    img.srcset = card.beforeSrcset;
  }
  try {
    await loaded(img, card.before);
    return { img, url: img.currentSrc };
  } catch (err) {
    if (!(err instanceof Event)) throw err;
  }
  const cache = await caches.open(NET_IMAGE_CACHE);
  for (const url of new Set([img.currentSrc, cardPictureUrl(card.beforeSrcset, card.before, cardPx)])) {
    const hit = url ? await cache.match(url) : undefined;
    if (!hit) continue;
    img.removeAttribute('srcset');
    await loaded(img, URL.createObjectURL(await hit.blob()));
    return { img, url };
  }
  throw new Error(`first picture ${card.before} unreachable`);
}

function loaded(img: HTMLImageElement, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = reject;
    img.src = src;
    // A picture the page's preload has brought in already is there at once: shown in the frame that
    // first draws home rather than one frame after it, when its load event comes.
    if (img.complete && img.naturalWidth > 0) resolve();
  });
}

function showFrame(
  home: StoredHome,
  body: HTMLElement,
  base: URL,
  column: ColumnSize,
): { frame: HomeFrame; overlay: HTMLElement } {
  const doc = document;
  setColumnVariables(doc, column.width, column.height, column.statusBarHeight);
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
  // A page opened for something (a share, a shortcut, a notification) may not show home first; and the
  // page runs this script at the end of its body, so a page without one is not the app's.
  const body = document.body;
  if (location.search !== '' || typeof caches === 'undefined' || !body) return nothing();
  const home = readStoredHome(localStorage);
  const first = home?.cards[0];
  if (!home || !first || first.beforeLocal !== '' || !first.before.startsWith('http')) return nothing();

  // The app's own pictures, addressed as the app addresses them.
  const base = new URL(import.meta.env.BASE_URL, location.href);
  // One layout before the frame's own: the column and the text size from one probe.
  const page = measurePage(window, body);
  markTextSizeOf(document, page.remPx);
  const cardWidth = (666 * page.width) / DESIGN_WIDTH;
  const picture = loadedPicture(first, cardWidth, Math.ceil(cardWidth * page.pixelRatio));
  const pictures = new Map<string, HTMLImageElement>();
  const copies = new Map<string, string>();
  // Built in this first run, so that the page's first frame is home.
  const { frame, overlay } = showFrame(home, body, base, page);

  const shown = (async () => {
    const { img, url } = await picture;
    if (!overlay.isConnected || !frame.firstPicture) return;
    pictures.set(url, img);
    copies.set(first.before, url);
    showPicture(frame.firstPicture, img);
    // The frame that shows it, then the next: it is on screen before the app's code starts.
    await nextFrame();
    await nextFrame();
  })().catch((err: unknown) => console.debug('first picture not painted ahead', err));
  const painted = Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, PICTURE_WAIT_MS))]);
  return {
    painted,
    home: true,
    pictures,
    copies,
    remove: () => overlay.remove(),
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

holdInstallPrompt();
window.glimraFirstPaint = start();
