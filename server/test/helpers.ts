/*
 * Starts a real server inside the test process on a free loopback port and hands back what a test
 * needs to drive it: its address, its SQLite database and a factory for clients. A test starts the
 * server, talks to it through those clients, polls for background work with waitFor, then stops
 * it. Stopping leaves the data folder in place, so the caller removes it afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/storage/db.js';
import sharp from 'sharp';
import { buildServer, type BuildOptions } from '../src/app.js';
import { loadConfig, type ServerConfig } from '../src/config.js';
import { TestClient } from './client.js';

export interface Running {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** The server's SQLite database. */
  db: Db;
  client(deviceId?: string): TestClient;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'glimra-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Later spreads win: the test defaults replace what loadConfig gives for an empty object, and
 * extra replaces both, so a test can override even dataDir or workers.
 */
export function testConfig(dataDir: string, extra: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'silent',
    placeholderProcessor: true,
    workers: 2,
    // A test's stop hands running tasks back at once.
    shutdownGraceMs: 0,
    ...extra,
  };
}

export async function startServer(
  extra: Partial<ServerConfig> = {},
  opts: BuildOptions & { dataDir?: string } = {},
): Promise<Running> {
  const dataDir = opts.dataDir ?? tempDir();
  const app = await buildServer(testConfig(dataDir, extra), opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Asked for only after listen, because with port 0 the system picks the port at that moment.
  const url = app.glimra.publicUrl();
  let stopped: Promise<void> | undefined;
  return {
    app,
    url,
    dataDir,
    db: app.glimra.stores.sqlite!,
    client: (deviceId) => new TestClient(url, app.glimra.keys.publicKeyPem, deviceId),
    // The first call's promise is kept, so a second stop waits for the same close instead of
    // closing the app twice.
    stop: () => (stopped ??= app.close()),
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A JPEG with some structure, so processing and hashing have something to work on. */
export async function photo(width = 640, height = 480, hue = 200): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="hsl(${hue},40%,60%)"/>
    <circle cx="${width / 3}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="hsl(${(hue + 150) % 360},60%,40%)"/>
    <rect x="${width / 2}" y="${height / 5}" width="${width / 3}" height="${height / 2}" fill="hsl(${(hue + 60) % 360},50%,30%)"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** Polls until `fn` answers a value, or fails after `ms`. */
export async function waitFor<T>(fn: () => Promise<T | undefined | null | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The HTTP status of a GET, with the body read so the connection is free again. */
export async function fetchStatus(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}
