// The boot script: a small script of its own that the page runs first, before the app's bundle. For a
// returning user it paints home from the stored catalogue, texts and first picture, so that the first
// card is on screen without waiting for the bundle to load and start; the app's entry waits for that
// paint, then builds the same screen under it and takes it over (toolkit/first_paint). For anyone else
// it paints nothing and the app starts at once.
//
// It runs in the page's head: the first picture is asked for at once, and home's frame is built as soon
// as the page's body is there.
import { cardPictureUrl } from '../entity/card_picture';
import { photoLabels } from '../core/normal_config';
import { holdInstallPrompt } from '../platform/install/web';
import { NET_IMAGE_CACHE } from '../platform/network_image/web';
import {
  DESIGN_WIDTH,
  markTextSize,
  measureColumn,
  setColumnVariables,
  textSizeProbe,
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
  });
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
  if (location.search !== '' || typeof caches === 'undefined') return nothing();
  const home = readStoredHome(localStorage);
  const first = home?.cards[0];
  if (!home || !first || first.beforeLocal !== '' || !first.before.startsWith('http')) return nothing();

  // The app's own pictures, addressed as the app addresses them.
  const base = new URL(import.meta.env.BASE_URL, location.href);
  const { width, pixelRatio } = measureColumn(window);
  const cardWidth = (666 * width) / DESIGN_WIDTH;
  const picture = loadedPicture(first, cardWidth, Math.ceil(cardWidth * pixelRatio));
  const pictures = new Map<string, HTMLImageElement>();
  const copies = new Map<string, string>();
  let overlay: HTMLElement | undefined;
  const framed = bodyReady().then((body) => {
    const shown = showFrame(home, body, base);
    overlay = shown.overlay;
    return shown.frame;
  });

  const shown = (async () => {
    const [{ img, url }, frame] = await Promise.all([picture, framed]);
    if (!overlay?.isConnected || !frame.firstPicture) return;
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

holdInstallPrompt();
window.glimraFirstPaint = start();
