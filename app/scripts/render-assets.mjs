// Renders the app's drawn pictures (assets-src/) to the PNGs the app serves (public/).
// The SVG sizes are design units of the 750-wide screen; pictures are rendered at 3x so they stay
// sharp on dense phone screens. Run with `npm run assets -w app` after editing a source; the PNGs
// are committed, so a build never needs this step.
import { createRequire } from 'node:module';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// sharp is a dependency of the server workspace; borrow it from there.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, '..', 'server', 'package.json'));
const sharp = require('sharp');

const SCALE = 3;
const srcImages = join(appDir, 'assets-src', 'images');
const srcIcons = join(appDir, 'assets-src', 'icons');
const outImages = join(appDir, 'public', 'images');
const outIcons = join(appDir, 'public', 'icons');

// Full-width pictures: 1.5x of the design width is 1125 px, the width of the densest phones, so 3x
// would only add bytes.
const SCALE_OF = { ic_splash: 1.5, ic_guide_back: 1.5, ic_person_top_back: 1.5 };

async function renderSvg(svgPath, scale) {
  const svg = await readFile(svgPath);
  // librsvg renders at 72 dpi for a density of 72; the SVG's width/height are its size at 1x.
  return sharp(svg, { density: 72 * scale });
}

// A dithered 256-colour palette keeps most pictures clean at a quarter of the bytes; the settings
// header is one wide, dark, smooth gradient that rings under a palette, so it keeps full colour.
const FULL_COLOUR = new Set(['ic_person_top_back']);

async function encode(img, fullColour) {
  if (fullColour) return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  return img.png({ palette: true, quality: 100, colours: 256, dither: 1, compressionLevel: 9 }).toBuffer();
}

async function renderImages() {
  await mkdir(outImages, { recursive: true });
  const names = (await readdir(srcImages)).filter((n) => n.endsWith('.svg')).sort();
  const rows = [];
  for (const file of names) {
    const name = file.slice(0, -4);
    const img = await renderSvg(join(srcImages, file), SCALE_OF[name] ?? SCALE);
    const png = await encode(img, FULL_COLOUR.has(name));
    await writeFile(join(outImages, `${name}.png`), png);
    const { width, height } = await sharp(png).metadata();
    rows.push(`${name}.png ${width}x${height} ${(png.length / 1024).toFixed(1)} KB`);
  }
  return rows;
}

async function renderIcons() {
  await mkdir(outIcons, { recursive: true });
  const rows = [];
  const out = async (src, size, name) => {
    const svg = await readFile(join(srcIcons, src));
    const png = await sharp(svg, { density: (72 * size) / 512 })
      .resize(size, size)
      .png({ palette: true, quality: 100, compressionLevel: 9 })
      .toBuffer();
    await writeFile(join(outIcons, name), png);
    rows.push(`icons/${name} ${size}x${size} ${(png.length / 1024).toFixed(1)} KB`);
  };
  await out('icon.svg', 192, 'icon-192.png');
  await out('icon.svg', 512, 'icon-512.png');
  await out('maskable.svg', 512, 'maskable-512.png');
  // The installed app's shortcuts: the history, and the picker of a module.
  await out('shortcut-history.svg', 192, 'shortcut-history.png');
  await out('shortcut-module.svg', 192, 'shortcut-module.png');
  const fav = join(appDir, 'public', 'favicon.svg');
  await copyFile(join(srcIcons, 'favicon.svg'), fav);
  rows.push(`favicon.svg ${((await stat(fav)).size / 1024).toFixed(1)} KB`);
  return rows;
}

const rows = [...(await renderImages()), ...(await renderIcons())];
console.log(rows.join('\n'));
