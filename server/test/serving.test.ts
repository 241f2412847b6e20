// How the built app and the API go out: compression, caching per kind of path, security headers, and
// the health and readiness answers.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, removeDir, startServer, tempDir, waitFor, type Running } from './helpers.js';

/**
 * 2,800 repetitive characters, so the compressed copies are far smaller than the script itself.
 */
const SCRIPT = `console.log(${JSON.stringify('glimra '.repeat(400))});\n`;

/** A built app as the build leaves it: hashed assets with .br and .gz copies, and the named files. */
function builtApp(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'images'), { recursive: true });
  const files: Record<string, string> = {
    'index.html':
      '<!doctype html><title>app</title><script type="module" src="/assets/main-3f2a9c.js"></script>',
    'assets/main-3f2a9c.js': SCRIPT,
    'sw.js': '// worker',
    'manifest.webmanifest': '{"name":"Glimra"}',
    'images/logo.png': 'png',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // Only the page and the script get compressed copies; each lies beside its original under the
  // same name with .br or .gz added.
  for (const name of ['index.html', 'assets/main-3f2a9c.js']) {
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]!));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]!));
  }
}

let srv: Running;
// The app is written before the server starts on it. The terms are set to another host so that the
// frame-src test below has a foreign origin to find, while the privacy page keeps its default.
beforeAll(async () => {
  const dataDir = tempDir();
  builtApp(join(dataDir, 'dist'));
  srv = await startServer(
    { appDir: join(dataDir, 'dist'), termsUrl: 'https://legal.example.org/Terms-of-Use.html' },
    { dataDir },
  );
});
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${srv.url}${path}`, { headers });

describe('serving', () => {
  // With equal quality br wins whatever the order, and the zstd offered beside it changes nothing.
  // An explicit q=0.5 puts br behind gzip, whose quality is 1 by default. Null means that the
  // plain file is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('sends the build copy that "Accept-Encoding: %s" accepts best', async (accept, encoding) => {
    const res = await get('/assets/main-3f2a9c.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected even on the plain answer: without it a shared cache could hand a stored br copy to
    // a client that cannot read it.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // fetch decodes what it asked for; the bytes are the script either way.
    expect(await res.text()).toBe(SCRIPT);
  });

  // This answer is made by the API and has no copy on disk, so it has to be compressed while
  // serving.
  it.each(['br', 'gzip'])(
    'compresses a JSON answer of some size for "Accept-Encoding: %s"',
    async (accept) => {
      // The catalogue is a few KB of JSON.
      const res = await fetch(`${srv.url}/api/index`, {
        method: 'POST',
        headers: { token: srv.client().token(''), 'accept-encoding': accept },
      });
      expect(res.headers.get('content-encoding')).toBe(accept);
      // fetch hands over the decoded body; the header tells what came over the wire.
      expect(((await res.json()) as { code: number }).code).toBe(1);
    },
  );

  it('leaves small answers and pictures as they are', async () => {
    const c = srv.client();
    // The health answer is a few bytes of JSON, for which compression would gain nothing.
    const small = await get('/healthz', { 'accept-encoding': 'br' });
    expect(small.headers.get('content-encoding')).toBeNull();
    const taskid = ((await c.upload(1, await photo())).body.data as { taskid: string }).taskid;
    // The task is worked on after the upload has been answered, so the query is repeated: null
    // means try again, and the thumbnail's address is taken once the status is 3.
    const done = await waitFor(async () => {
      const d = (await c.post('/index/queryTask', { taskid })).body.data as {
        status: number;
        before_thumb: string;
      };
      return d.status === 3 ? d : null;
    });
    // The client offers both encodings, so their absence is the server's choice: picture data is
    // already compressed.
    const thumb = await fetch(done.before_thumb, { headers: { 'accept-encoding': 'gzip, br' } });
    await thumb.arrayBuffer();
    expect(thumb.headers.get('content-encoding')).toBeNull();
    // 604,800 seconds are 7 × 86,400, seven days. "private" keeps a user's picture out of shared
    // caches.
    expect(thumb.headers.get('cache-control')).toBe('private, max-age=604800, immutable');
  });

  // A hashed name changes with its content, so it may be kept for 31,536,000 seconds, 365 days.
  // Files with a fixed name may change under it and must be checked again before each use,
  // "no-cache". The missing asset shows that the long life goes with a file found, not with the
  // folder: a cached 404 could outlast the file's arrival.
  it.each([
    ['/assets/main-3f2a9c.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/homePage', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/images/logo.png', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/rsa/public.pem', 'no-cache'],
    ['/Terms-of-Use.html', 'no-cache'],
    ['/healthz', 'no-store'],
    ['/assets/missing-000000.js', 'no-store'],
  ])('caches %s as "%s"', async (path, cacheControl) => {
    const res = await get(path, { 'accept-encoding': 'br' });
    // Reading the body to its end frees the connection, which fetch otherwise holds on to; the
    // other tests that look only at headers do the same.
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  it('answers the API with "no-store": answers carry tokens', async () => {
    const res = await fetch(`${srv.url}/api/index`, {
      method: 'POST',
      headers: { token: srv.client().token('') },
    });
    await res.arrayBuffer();
    // The token travels in a response header, so a stored answer would keep it as well.
    expect(res.headers.get('accesstoken')).toBeTruthy();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // The list mixes the page, an asset, the API called without a token, a picture that does not
  // exist and the health answer, so the headers are not tied to one route or to success.
  it.each(['/', '/assets/main-3f2a9c.js', '/api/index', '/files/nothing.jpg', '/healthz'])(
    'puts the security headers on %s',
    async (path) => {
      const res = await fetch(`${srv.url}${path}`, { method: path === '/api/index' ? 'POST' : 'GET' });
      await res.arrayBuffer();
      const h = (name: string) => res.headers.get(name);
      expect(h('x-content-type-options')).toBe('nosniff');
      expect(h('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(h('cross-origin-opener-policy')).toBe('same-origin');
      expect(h('permissions-policy')).toMatch(/^camera=\(self\), microphone=\(\)/);
      // With the camera's grant cut out, no other feature may be open to this origin ("(self") or
      // to all ("*").
      expect(h('permissions-policy')!.replace('camera=(self)', '')).not.toMatch(/\(self|\*/);
      // Turns the policy into an object: "object-src 'none'" becomes the key object-src with the
      // value 'none'. The order of directives then does not matter, but the order of sources
      // within one does.
      const csp = Object.fromEntries(
        h('content-security-policy')!
          .split('; ')
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      // The whole object is compared, so a directive added to the server's policy fails here until
      // it is listed.
      expect(csp).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'style-src': "'self'",
        'img-src': `'self' ${srv.url} blob: data:`,
        'connect-src': `'self' ${srv.url}`,
        // The terms live elsewhere here; the privacy page is this server's.
        'frame-src': `https://legal.example.org ${srv.url}`,
        'worker-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'self'",
        'frame-ancestors': "'none'",
      });
    },
  );

  // The app itself forbids all framing, so these pages need a policy of their own. Scripts fall
  // under default-src 'none'; inline code is allowed for styles only.
  it('lets the app frame its legal pages, which run no script', async () => {
    const res = await get('/Privacy-Policy.html');
    expect(res.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self' ${srv.url}`,
    );
    await res.arrayBuffer();
  });
});

describe('health', () => {
  it('is alive and ready, naming its processor', async () => {
    // The health answer says only that the process responds; what it depends on is told by
    // /readyz.
    expect(await (await get('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await get('/readyz');
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: 'ready',
      processor: 'placeholder',
      failing: [],
      checks: { database: 'ok', processing: 'ok', demos: 'ok' },
      workersAlive: 1,
      warnings: [],
    });
  });

  it('says that no worker is alive as a warning, and stays ready', async () => {
    // A server of its own, because stopping the heartbeat would spoil the shared one for other
    // tests.
    const own = await startServer();
    try {
      await own.app.glimra.heartbeat.stop();
      const res = await fetch(`${own.url}/readyz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({
        status: 'ready',
        workersAlive: 0,
        warnings: ['no worker alive: tasks wait until one starts'],
      });
      // The m flag lets ^ and $ match at line ends, so the metric is found among the others and
      // its value is exactly 0, not the start of a longer number.
      expect(await (await fetch(`${own.url}/metrics`)).text()).toMatch(/^glimra_workers_alive 0$/m);
    } finally {
      await own.stop();
      removeDir(own.dataDir);
    }
  });

  it('is not ready, naming what fails, without its demonstration pictures or its database', async () => {
    const dataDir = tempDir();
    const own = await startServer({}, { dataDir });
    try {
      const pictures = join(dataDir, 'pictures');
      // The recursive listing also returns folders, hence the check for a file. An entry's name
      // lacks its folder, so the path is joined from `parentPath`. Losing this one picture is
      // enough to fail the check.
      const first = readdirSync(pictures, { recursive: true, withFileTypes: true }).find((e) => e.isFile())!;
      rmSync(join(first.parentPath, first.name));
      let res = await fetch(`${own.url}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({
        status: 'not ready',
        failing: ['demos'],
        checks: { demos: expect.stringMatching(/^no demonstration pictures for module \d/) },
      });

      // The picture is still missing, so both failures must be named together: one failing check
      // does not hide another.
      await own.app.glimra.stores.close();
      res = await fetch(`${own.url}/readyz`);
      expect(res.status).toBe(503);
      expect(((await res.json()) as { failing: string[] }).failing).toEqual(['database', 'demos']);
      // Alive all the same: a restart is not what it needs.
      expect((await fetch(`${own.url}/healthz`)).status).toBe(200);
    } finally {
      // The stores are already closed, so stopping may fail; the error is swallowed so that the
      // folder is still removed and a failed assertion is not masked.
      await own.stop().catch(() => undefined);
      removeDir(dataDir);
    }
  });
});
