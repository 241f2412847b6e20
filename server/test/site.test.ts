/*
 * Checks what a running server offers a browser besides the API's own work: the built app with its
 * fallback page, settings, key, manifest, legal pages and picture addresses. Each test starts its
 * own server on a fresh folder, with a tiny built app or with none, and registers its shutdown in
 * `cleanup`, which runs after the last test. The requests go over real HTTP; where the server also
 * writes files into the app folder, those are read from disk and compared with what it serves.
 * Only the preload header's builder is called directly as well.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firstCardPreload } from '../src/routes/site.js';
import { removeDir, startServer, tempDir, waitFor, type Running } from './helpers.js';

const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  // One after the other, each awaited, so the servers are not all shut down at once.
  for (const f of cleanup) await f();
});

async function start(withApp: boolean): Promise<Running> {
  const dataDir = tempDir();
  const appDir = join(dataDir, 'dist');
  // Without an app the path is still passed on, but names a folder that the test has not made.
  // With one, the files are there before the server starts.
  if (withApp) {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  }
  const srv = await startServer({ appDir }, { dataDir });
  // The server stops before its folder goes, as it may still have files open there.
  cleanup.push(async () => {
    await srv.stop();
    removeDir(dataDir);
  });
  return srv;
}

describe('site', () => {
  it('serves the app, falls back to index.html for navigation, and writes its settings and key', async () => {
    const srv = await start(true);
    const nav = await fetch(`${srv.url}/homePage`);
    expect(nav.status).toBe(200);
    expect(await nav.text()).toContain('<title>app</title>');
    // The fallback is for page addresses only: a script tag given index.html instead of a 404
    // would fail with a confusing syntax error.
    expect((await fetch(`${srv.url}/assets/missing.js`)).status).toBe(404);
    expect(await (await fetch(`${srv.url}/assets/main.js`)).text()).toBe('console.log(1)');

    const settings = (await (await fetch(`${srv.url}/settings.json`)).json()) as Record<string, string>;
    expect(settings.apiBaseUrl).toBe(`${srv.url}/api`);
    // The exact set of keys, both sides sorted so that order does not matter. A setting added to
    // the server must be added here too.
    expect(Object.keys(settings).sort()).toEqual(
      [
        'apiBaseUrl',
        'collectorUrl',
        'privacyUrl',
        'remoteConfigUrl',
        'socialAppId',
        'socialUrl',
        'storeUrl',
        'supportEmail',
        'termsUrl',
      ].sort(),
    );
    const appDir = join(srv.dataDir, 'dist');
    // Written once the server listens, which its start does not wait for; the key is the last file.
    await waitFor(async () => existsSync(join(appDir, 'rsa', 'public.pem')));
    expect(JSON.parse(readFileSync(join(appDir, 'settings.json'), 'utf8'))).toEqual(settings);
    const pem = readFileSync(join(appDir, 'rsa', 'public.pem'), 'utf8');
    // The key in memory, the file on disk and the served answer must be the same; a client
    // encrypting with another key could not be understood.
    expect(pem).toBe(srv.app.glimra.keys.publicKeyPem);
    expect(await (await fetch(`${srv.url}/rsa/public.pem`)).text()).toBe(pem);
    // An unknown API path must not fall back to the page either.
    expect((await fetch(`${srv.url}/api/nothing`, { method: 'POST' })).status).toBe(404);
  });

  it("the page, as a navigation falls back to it too, asks ahead for the first card's picture", async () => {
    const srv = await start(true);
    for (const path of ['/', '/homePage']) {
      // A missing header becomes an empty string, which then fails the match below as an ordinary
      // assertion.
      const link = (await fetch(`${srv.url}${path}`)).headers.get('link') ?? '';
      expect(link).toMatch(
        new RegExp(`^<${srv.url}/files/\\S+\\.jpg>; rel=preload; as=image; fetchpriority=high`),
      );
    }
    // Only the page asks ahead; a script's answer has no card to show.
    expect((await fetch(`${srv.url}/assets/main.js`)).headers.get('link')).toBeNull();
    // With card-sized copies the browser picks one for the card's width; without a picture, nothing.
    expect(
      firstCardPreload({ full: 'http://h/f.jpg', srcset: 'http://h/a.jpg 720w, http://h/b.jpg 1080w' }),
    ).toBe(
      '<http://h/f.jpg>; rel=preload; as=image; fetchpriority=high; imagesrcset="http://h/a.jpg 720w, http://h/b.jpg 1080w"; imagesizes="min(88.8vw, 426.24px)"',
    );
    // An empty address counts as no picture, the same as null, so no header pointing nowhere is
    // sent. In the sizes above, the width grows as 88.8% of the window until the window is 480 px
    // wide, where 0.888 × 480 gives the limit of 426.24 px.
    expect(firstCardPreload({ full: '', srcset: '' })).toBeNull();
    expect(firstCardPreload(null)).toBeNull();
  });

  // Set up by hand instead of with `start`, since the built manifest has to be in place before the
  // server starts.
  it('adds a shortcut per first module to the built manifest, and sends a share it cannot keep to the app', async () => {
    const dataDir = tempDir();
    const appDir = join(dataDir, 'dist');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const history = { name: 'History', url: './?open=history' };
    writeFileSync(
      join(appDir, 'manifest.webmanifest'),
      JSON.stringify({ name: 'Glimra', shortcuts: [history] }),
    );
    const srv = await startServer({ appDir }, { dataDir });
    cleanup.push(async () => {
      await srv.stop();
      removeDir(dataDir);
    });
    const res = await fetch(`${srv.url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as { name: string; shortcuts: { name: string; url: string }[] };
    const modules = srv.app.glimra.processor.modules();
    expect(manifest.name).toBe('Glimra');
    // The built shortcut stays first and the modules follow in the processor's order, three at
    // most. The type in each address comes from the module, so the list holds for whichever
    // processor runs.
    expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
      [history.name, history.url],
      ...modules.slice(0, 3).map((m) => [m.title, `./?open=picker&type=${m.type}`]),
    ]);

    const form = new FormData();
    // The data is 2,000 zero bytes, a JPEG by its label only.
    form.append('photos', new Blob([new Uint8Array(2000)], { type: 'image/jpeg' }), 'a.jpg');
    // With "manual" the redirect itself is returned; followed, it would show only the page behind
    // it. The 303 makes a browser go on with GET, so the posted form is not sent again.
    const shared = await fetch(`${srv.url}/share-target`, { method: 'POST', body: form, redirect: 'manual' });
    expect(shared.status).toBe(303);
    expect(shared.headers.get('location')).toBe('./?open=share&id=lost');
  });

  it('without a built app the API runs and / says how to build it', async () => {
    // The app folder does not exist here, yet the server must start: only the page answers 503,
    // while the API call below succeeds.
    const srv = await start(false);
    const res = await fetch(`${srv.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toMatch(/npm run build/);
    expect((await srv.client().post('/index')).body.code).toBe(1);
  });

  it.each(['/Terms-of-Use.html', '/Privacy-Policy.html'])('serves %s', async (page) => {
    // No app is built, so the legal pages cannot come from its folder; the server has them itself.
    const srv = await start(false);
    const res = await fetch(`${srv.url}${page}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toMatch(/seven days/);
  });

  it('serves the style sheet the legal pages share', async () => {
    const srv = await start(false);
    const res = await fetch(`${srv.url}/legal.css`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/css/);
    // One known rule shows that the style sheet came, not some other answer under the right
    // content type.
    expect(await res.text()).toMatch(/max-width: 40em/);
  });

  it('answers unknown picture addresses with 404 and never reads outside the picture folder', async () => {
    const srv = await start(false);
    // The slashes in the second address are encoded because fetch would resolve a plain "../"
    // before sending and the server would never see it. The last name is 32 letters long and
    // belongs to no picture. All three get the same 404, so the answer does not tell a bad name
    // from an absent file.
    for (const p of [
      '/files/abc.jpg',
      '/files/..%2F..%2Frsa%2Fprivate.pem',
      `/files/${'a'.repeat(32)}.jpg`,
    ]) {
      const res = await fetch(`${srv.url}${p}`);
      await res.arrayBuffer();
      expect(res.status).toBe(404);
    }
  });
});
