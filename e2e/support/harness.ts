// What every end-to-end test needs: the real server on a free port with its own data folder, the
// system's Chromium, and a phone-sized page that collects console and page errors.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const screenshotDir = join(repoRoot, 'e2e/screenshots');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The task processor its start banner names ("processing", "placeholder"). */
  processor: string;
  /** Which code runs, for benchmark tables. */
  build: string;
  /** A stop as a service manager does it (SIGTERM); SIGKILL if it takes longer than 5 s. */
  stop(): Promise<void>;
  /** Ends the server at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
}

/**
 * A port on the loopback address that nothing listens on just now. Drawn below the kernel's ephemeral
 * range, so the outgoing connections of a busy machine cannot take it before the server binds it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((res) => {
      const srv = createServer();
      srv.unref();
      srv.once('error', () => res(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => res(true)));
    });
    if (free) return port;
  }
}

async function waitForHealthy(url: string, child: ChildProcess, deadline: number): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server at ${url} did not answer in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts `server/src/main.ts` on a free port with a fresh data folder; waits until it answers. */
export async function startServer(opts?: { env?: Record<string, string> }): Promise<RunningServer> {
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` before the e2e tests');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'glimra-e2e-'));
  const port = await freePort();
  const build = 'server from TypeScript source (tsx)';
  const child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      GLIMRA_HOST: '127.0.0.1',
      GLIMRA_PORT: String(port),
      GLIMRA_DATA_DIR: dataDir,
      ...opts?.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stop() ends npx and the server under it together.
    detached: true,
  });
  let output = '';
  const printed = new Promise<{ url: string; processor: string }>((res) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(output);
      const processor = /processor: ([\w-]+)/.exec(output)?.[1] ?? 'not stated';
      if (m?.[1]) res({ url: m[1], processor });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  });
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));

  // npx goes at once; the server under it may still be finishing its stop, so wait for the whole group.
  const groupAlive = (pid: number) => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const end = async (signal: NodeJS.Signals) => {
    const pid = child.pid;
    if (pid !== undefined && (child.exitCode === null || groupAlive(pid))) {
      try {
        process.kill(-pid, signal);
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      while (groupAlive(pid)) await new Promise((r) => setTimeout(r, 50));
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const stop = () => end('SIGTERM');

  try {
    const { url, processor } = await Promise.race([
      printed,
      exited.then((code) => {
        throw new Error(`server exited (code ${code}) before starting:\n${output}`);
      }),
      new Promise<never>((_, rej) =>
        setTimeout(() => rej(new Error(`server printed no address in 60 s:\n${output}`)), 60_000),
      ),
    ]);
    await waitForHealthy(url, child, Date.now() + 30_000);
    return { url, dataDir, processor, build, stop, kill: () => end('SIGKILL') };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Texts of console messages of type "error". */
  consoleErrors: string[];
  /** Uncaught errors of the page. */
  pageErrors: Error[];
  /** Everything the Content-Security-Policy refused, in any frame or worker of the page. */
  cspViolations: string[];
  /** Closes the context; fails when the policy refused anything on the way. */
  close(): Promise<void>;
}

/**
 * A fresh context the size of a phone (390 x 844, touch, scale 2). Service workers are blocked
 * unless asked for, so a test sees the network as it is.
 */
export async function newPhonePage(
  browser: Browser,
  baseUrl: string,
  opts?: {
    serviceWorkers?: 'allow' | 'block';
    locale?: string;
    /** What the profile holds before its first page opens (Web Storage by origin). */
    storageState?: BrowserContextOptions['storageState'];
  },
): Promise<PhonePage> {
  const context = await browser.newContext({
    ...(opts?.locale ? { locale: opts.locale } : {}),
    ...(opts?.storageState ? { storageState: opts.storageState } : {}),
    baseURL: baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: opts?.serviceWorkers ?? 'block',
  });
  return watchPhone(context, await context.newPage());
}

/** Collects a page's console errors, page errors and refusals of the Content-Security-Policy. */
export async function watchPhone(context: BrowserContext, page: Page): Promise<PhonePage> {
  const consoleErrors: string[] = [];
  const pageErrors: Error[] = [];
  const cspViolations: string[] = [];
  // The event reaches documents that run scripts; Chromium's console line covers sandboxed frames too.
  await context.exposeBinding('__glimraCspViolation', (_source, text: string) => cspViolations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __glimraCspViolation?: (t: string) => void })
        .__glimraCspViolation;
      report?.(`${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} in ${e.documentURI}`);
    });
  });
  context.on('console', (msg) => {
    if (/Content.Security.Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // A failed load names no address in its text; the location does.
    const at = msg.location().url;
    consoleErrors.push(at ? `${msg.text()} (${at})` : msg.text());
  });
  page.on('pageerror', (err) => pageErrors.push(err));
  const close = async () => {
    await context.close();
    if (cspViolations.length)
      throw new Error(`the Content-Security-Policy refused:\n${[...new Set(cspViolations)].join('\n')}`);
  };
  return { context, page, consoleErrors, pageErrors, cspViolations, close };
}

/** Saves a PNG of the page under e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The reference server and a browser for a whole test file: started before its tests, closed after them. */
export function serverAndBrowser(opts?: { env?: Record<string, string> }): {
  server: RunningServer;
  browser: Browser;
} {
  const stack = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [stack.server, stack.browser] = await Promise.all([startServer(opts), launchBrowser()]);
  });
  afterAll(async () => {
    await stack.browser?.close();
    await stack.server?.stop();
  });
  return stack;
}
