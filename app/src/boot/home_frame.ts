// Home as the app draws it before its first card's pictures are in, built as plain elements with the
// app's own classes and sizes: the top bar, then one card per module with its title and description,
// the "before" label, and an empty picture box for the first card's unprocessed picture. The boot
// script shows it until the app's own home is in place under it; the two must look the same.
import { DESIGN_WIDTH } from '../toolkit/column';
import type { StoredCard } from './stored';

export interface HomeFrame {
  root: HTMLElement;
  /** The first card's picture box (the picture view's own box), where its canvas goes. */
  firstPicture: HTMLElement | null;
}

export interface FrameInput {
  cards: StoredCard[];
  /** The column width, CSS px. */
  width: number;
  /** Interface text by key, as the app resolves it. */
  text(key: string): string;
  /** The address of a packaged picture ("images/…"). */
  asset(name: string): string;
}

type Child = Node | string;

function el(doc: Document, tag: string, className: string, ...children: Child[]): HTMLElement {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  for (const c of children) e.append(c);
  return e;
}

function picture(doc: Document, src: string, alt = ''): HTMLImageElement {
  const img = doc.createElement('img');
  img.src = src;
  img.alt = alt;
  img.draggable = false;
  return img;
}

function iconButton(doc: Document, src: string): HTMLElement {
  const b = el(doc, 'button', 'glimra-plain-button home-page-icon', picture(doc, src));
  b.setAttribute('type', 'button');
  b.tabIndex = -1;
  return b;
}

export function buildHomeFrame(doc: Document, input: FrameInput): HomeFrame {
  const { width, text, asset } = input;
  const u = (n: number) => (n * width) / DESIGN_WIDTH;
  const W = u(666);
  const H = u(408);

  const bar = el(
    doc,
    'div',
    'home-page-bar',
    el(doc, 'h1', 'home-page-logo', picture(doc, asset('images/ic_home_icon.png'), 'Glimra')),
    el(doc, 'div', 'home-page-gap'),
    el(doc, 'div', 'home-page-history', iconButton(doc, asset('images/home_history.png'))),
    iconButton(doc, asset('images/home_person.png')),
  );
  const list = el(doc, 'div', 'home-page-list');
  let firstPicture: HTMLElement | null = null;
  input.cards.forEach((card, i) => {
    // Only the first card's picture view is there at first: the others wait for its picture.
    const fill = el(doc, 'div', 'home-menu-fill');
    if (i === 0) {
      const box = el(doc, 'div', 'net-image');
      box.dataset.loadState = 'loading';
      box.style.width = `${W}px`;
      box.style.height = `${H}px`;
      fill.append(box);
      firstPicture = box;
    }
    const area = el(
      doc,
      'div',
      'home-menu-picture home-menu-opens',
      fill,
      el(doc, 'div', 'glimra-photo-label home-menu-label home-menu-label-before', text('before')),
    );
    area.style.width = `${W}px`;
    area.style.height = `${H}px`;
    const texts = el(
      doc,
      'div',
      'home-menu-texts home-menu-opens',
      el(doc, 'h2', 'glimra-one-line', card.title),
      el(doc, 'p', 'glimra-clamp', card.description),
    );
    texts.style.width = `${0.81 * W}px`;
    const startImg = picture(doc, asset('images/ic_main_btn.png'));
    startImg.width = 100;
    startImg.height = 100;
    const start = el(doc, 'button', 'glimra-plain-button home-menu-start', startImg);
    start.setAttribute('type', 'button');
    start.tabIndex = -1;
    const info = el(doc, 'div', 'home-menu-info', texts, el(doc, 'div', 'home-menu-gap'), start);
    info.style.width = `${W}px`;
    list.append(el(doc, 'div', 'home-page-card', el(doc, 'div', 'home-menu-card', area, info)));
  });
  const root = el(doc, 'div', 'glimra-page', el(doc, 'div', 'home-page', bar, list));
  return { root, firstPicture };
}

/**
 * The picture element of a picture box, filling it as the app's picture view does (stretched); decoded
 * with the frame that first paints it, so that frame never shows the box empty.
 */
export function pictureElement(doc: Document): HTMLImageElement {
  const img = doc.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.decoding = 'sync';
  const s = img.style;
  s.position = 'absolute';
  s.inset = '0px';
  s.width = '100%';
  s.height = '100%';
  s.objectFit = 'fill';
  s.objectPosition = '50% 50%';
  s.display = 'block';
  return img;
}

/** The picture, decoded, is shown in its box. */
export function showPicture(box: HTMLElement, img: HTMLImageElement): void {
  box.append(img);
  box.dataset.loadState = 'completed';
}
