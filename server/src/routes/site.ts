// What the browser loads without a token: the built app, its settings and key, the legal pages and the
// pictures behind their unguessable addresses.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { ServerConfig } from '../config.js';
import type { AppSettingsFile } from '../kernel/app_settings.js';
import { legalPolicy } from '../http/headers.js';
import { PICTURE_ID, type PictureStore } from '../tasks/pictures.js';
import { isMissingFile } from '../kernel/missing_file.js';
import { manifestWithModules, type ShortcutModule } from './manifest.js';

export function appSettings(config: ServerConfig, publicUrl: string): AppSettingsFile {
  return {
    apiBaseUrl: `${publicUrl}/api`,
    termsUrl: config.termsUrl ?? `${publicUrl}/Terms-of-Use.html`,
    privacyUrl: config.privacyUrl ?? `${publicUrl}/Privacy-Policy.html`,
    socialUrl: config.socialUrl,
    supportEmail: config.supportEmail,
    storeUrl: config.storeUrl,
    socialAppId: config.socialAppId,
    collectorUrl: `${publicUrl}/api/collect`,
    remoteConfigUrl: `${publicUrl}/api/remote-config`,
  };
}

async function writeAtomic(path: string, text: string): Promise<void> {
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, path);
}

/** Writes settings.json and rsa/public.pem into the built app so that any web server can serve it as is. */
export async function writeAppFiles(
  appDir: string,
  settings: AppSettingsFile,
  publicKeyPem: string,
): Promise<void> {
  if (!existsSync(appDir)) return;
  await mkdir(join(appDir, 'rsa'), { recursive: true });
  await writeAtomic(join(appDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  await writeAtomic(join(appDir, 'rsa', 'public.pem'), publicKeyPem);
}

// The legal pages and the style sheet they share, with their content types.
const PAGES: Record<string, { file: string; type: string }> = {
  '/Terms-of-Use.html': { file: 'Terms-of-Use.html', type: 'text/html; charset=utf-8' },
  '/Privacy-Policy.html': { file: 'Privacy-Policy.html', type: 'text/html; charset=utf-8' },
  '/legal.css': { file: 'legal.css', type: 'text/css; charset=utf-8' },
};

// Build assets carry a hash of their content in their name: a new build means a new name. Everything
// else under the app (the page, the service worker, the manifest, the pictures) keeps its name and is
// revalidated at each use.
const HASHED = `assets${sep}`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The first home card's unprocessed picture: the full one and its card-sized copies, as in srcset. */
export interface FirstCardPicture {
  full: string;
  srcset: string;
}

// The card's width in the page: 666 of the column's 750 design units, the column at most 480 px wide.
const CARD_SIZES = 'min(88.8vw, 426.24px)';

/**
 * The page's preload of the first card's picture, so that a returning user's phone asks for it while
 * the boot script is still on its way; the browser picks the copy from the same srcset and sizes as the
 * boot script's image element does, so both come to one request.
 */
export function firstCardPreload(p: FirstCardPicture | null): string | null {
  if (!p || !/^https?:\/\//.test(p.full)) return null;
  const copies = p.srcset.trim() ? `; imagesrcset="${p.srcset}"; imagesizes="${CARD_SIZES}"` : '';
  return `<${p.full}>; rel=preload; as=image; fetchpriority=high${copies}`;
}

export async function registerSite(
  app: FastifyInstance,
  config: ServerConfig,
  deps: {
    pictures: PictureStore;
    settings: () => AppSettingsFile;
    publicKeyPem: string;
    publicUrl: () => string;
    modules: () => readonly ShortcutModule[];
    firstCardPicture: () => FirstCardPicture | null;
  },
): Promise<void> {
  // The page itself, as sent (its compressed copies included).
  const isPage = (path: string) => /^index\.html(\.br|\.gz)?$/.test(relative(config.appDir, path));
  const preload = () => firstCardPreload(deps.firstCardPicture());
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const m = /^(.+)\.jpg$/.exec(req.params.name);
    const id = m?.[1];
    const file = id && PICTURE_ID.test(id) ? await deps.pictures.open(id) : null;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // Private: a deleted photo must not live on in a shared cache; immutable: an id never changes content.
    return reply
      .type('image/jpeg')
      .header('content-length', file.size)
      .header('cache-control', 'private, max-age=604800, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.stream);
  });

  for (const [route, { file, type }] of Object.entries(PAGES)) {
    app.get(route, async (_req, reply) => {
      try {
        const text = await readFile(join(config.pagesDir, file), 'utf8');
        return reply
          .type(type)
          .header('cache-control', 'no-cache')
          .header('content-security-policy', legalPolicy(deps.publicUrl()))
          .send(text);
      } catch (err) {
        if (!isMissingFile(err)) throw err;
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
    });
  }

  // Answered from memory as well as written to disk, so that several servers sharing one built app
  // (the end-to-end tests run a few) each hand out their own address and key.
  app.get('/settings.json', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').send(deps.settings()),
  );
  app.get('/rsa/public.pem', async (_req, reply) =>
    reply.type('application/x-pem-file').header('cache-control', 'no-cache').send(deps.publicKeyPem),
  );

  const hasApp = existsSync(join(config.appDir, 'index.html'));
  const manifestPath = join(config.appDir, 'manifest.webmanifest');
  if (existsSync(manifestPath)) {
    const manifest = manifestWithModules(await readFile(manifestPath, 'utf8'), deps.modules());
    app.get('/manifest.webmanifest', async (_req, reply) =>
      reply.type('application/manifest+json').header('cache-control', 'no-cache').send(manifest),
    );
  }
  // The app's service worker takes shared photos; one reaching the server (no worker yet) cannot be
  // kept here: the app is opened and says so. The photos are never read.
  app.route({
    method: 'POST',
    url: '/share-target',
    // Answered before the body is parsed: there is no parser for it here, and nothing to parse it for.
    onRequest: async (_req, reply) => reply.redirect('./?open=share&id=lost', 303),
    handler: async () => undefined,
  });
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: ['index.html'],
      // The build wrote .br and .gz copies; the best one the client accepts goes out as it is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header(
          'cache-control',
          relative(config.appDir, path).startsWith(HASHED) ? IMMUTABLE : 'no-cache',
        );
        const link = isPage(path) ? preload() : null;
        if (link) reply.header('link', link);
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path.startsWith('/files/') || req.method !== 'GET')
      return reply.code(404).send({ code: 404, msg: 'Not found', data: null });
    if (!hasApp) {
      return reply
        .code(path === '/' ? 503 : 404)
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet: run "npm run build -w app" (or "npm start"), then restart the server.\n',
        );
    }
    // A navigation inside the app: answer the app's page. Missing assets stay 404.
    if (/\.[a-z0-9]+$/i.test(path))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
