// Builds the whole server from its settings; main.ts only listens. Tests build it on port 0.
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import { defaultDeviceSecretFile, loadOrCreateDeviceKeys } from './auth/device_ids.js';
import { digestStoredDeviceIds } from './storage/sqlite/device_ids.js';
import { RequestVerifier } from './auth/verify.js';
import { Catalogue } from './catalogue/modules.js';
import { registerCollector } from './collector/collector.js';
import type { ServerConfig } from './config.js';
import { HashBlocklistCheck, type ContentCheck } from './content/check.js';
import { InlineDecryptor, ThreadDecryptor } from './crypto/decrypt_pool.js';
import { loadOrCreateKeys, type ServerKeys } from './crypto/keys.js';
import { registerSecurityHeaders } from './http/headers.js';
import { registerErrorAnswers } from './http/errors.js';
import { registerClosingUnreadBodies } from './http/linger.js';
import { registerHealth, registerHealthListener } from './http/health.js';
import { BriefRequestLog, prettyStream, wantsPretty } from './http/log.js';
import { PromMetrics, registerMetrics } from './http/metrics.js';
import { registerApi } from './routes/api.js';
import { PixelBudget } from './tasks/pixel_budget.js';
import { UploadQuotas, WindowCounter } from './tasks/upload_limits.js';
import { appSettings, registerSite, writeAppFiles } from './routes/site.js';
import { Heartbeat } from './cluster/heartbeats.js';
import { Leader } from './cluster/leader.js';
import { DiskPictureStore } from './storage/disk_pictures.js';
import type { PictureStore } from './tasks/pictures.js';
import { openStores, type Stores } from './storage/stores.js';
import { loadProcessor, type TaskProcessor } from './tasks/processor.js';
import { StoreQueue, type TaskQueue } from './tasks/queue.js';
import type { TaskStore } from './tasks/store.js';
import { removeLeftovers, Sweeper, TaskRemover } from './tasks/sweeper.js';
import { TaskRunner } from './tasks/task_runner.js';
import { UserTasks } from './tasks/user_tasks.js';

export type { ServerConfig } from './config.js';
export { loadConfig } from './config.js';

/** The parts tests and tools reach into. */
export interface Glimra {
  config: ServerConfig;
  keys: ServerKeys;
  stores: Stores;
  tasks: TaskStore;
  queue: TaskQueue;
  pictures: PictureStore;
  runner: TaskRunner;
  sweeper: Sweeper;
  leader: Leader;
  heartbeat: Heartbeat;
  /** The processor in use; its `name` says which ("processing", "placeholder", or an injected one's). */
  processor: TaskProcessor;
  /** The public address, known once the server listens. */
  publicUrl(): string;
  /** Settles once the start-up work after listening is done. */
  started: Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    glimra: Glimra;
  }
}

/** A picture's address is all it takes to open it: the log keeps only enough of it to tell two apart. */
export const withoutCapability = (url: string): string =>
  url.replace(/^(\/files\/[^/?#]{0,4})[^/?#]*/, '$1…');

/**
 * The data folder is the server's alone: its database holds every device's account. A folder an older
 * version left open is closed too, but only one that is recognisably ours: never chmod someone's /tmp.
 */
function closeDataFolder(dir: string): void {
  const fresh = !existsSync(dir) || readdirSync(dir).length === 0;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!fresh && !existsSync(join(dir, 'glimra.sqlite'))) return;
  chmodSync(dir, 0o700);
  for (const sub of ['rsa', 'pictures', 'inputs', 'demos'])
    if (existsSync(join(dir, sub))) chmodSync(join(dir, sub), 0o700);
}

/** A task whose lease ran out this many times (its worker died each time) fails instead. */
const MAX_ATTEMPTS = 3;
/** How often a process that does not lead tries to become the leader. */
const LEADER_TRY_MS = 1000;
/** The window of the hourly quotas. */
const HOUR_MS = 60 * 60_000;

export interface BuildOptions {
  /** Replaces the processor (tests); otherwise the processing module or the placeholder. */
  processor?: TaskProcessor;
  content?: ContentCheck;
  /** Where the log goes instead of stdout (tests). */
  logStream?: NodeJS.WritableStream;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const pretty = !opts.logStream && wantsPretty(config.logFormat);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : pretty ? { stream: prettyStream() } : {}),
      // Tokens and keys never reach the log; pictures are never logged at all.
      redact: {
        paths: ['req.headers.token', 'req.headers.authorization', 'res.headers.accesstoken'],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: withoutCapability(req.url),
          host: req.host,
          remoteAddress: req.ip,
          remotePort: req.socket?.remotePort,
        }),
      },
    },
    // Per-address limits count the client, not a proxy in front of the server.
    trustProxy: config.trustProxy,
    // Every connection is bounded in time: silent, slow headers, or a body that trickles in.
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(72_000, config.idleTimeoutMs),
    requestTimeout: config.requestTimeoutMs,
    // Node wants the headers' time-out within the request's; it checks both once a second.
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
    // A stop answers the requests in flight and closes idle connections at once (main.ts bounds the wait).
    forceCloseConnections: 'idle',
    bodyLimit: 256 * 1024,
    ...(pretty ? { logController: new BriefRequestLog(withoutCapability) } : {}),
  });

  // Before any route, so that every answer to a request whose body was not read closes its connection.
  registerClosingUnreadBodies(app);
  registerErrorAnswers(app, {
    // The app reads the envelope of its API; the collector's and the site's callers read the status.
    enveloped: (url) => url.startsWith('/api/') && !url.startsWith('/api/collect/'),
    // The app reads an upload's answer as a task, so a failed one carries an empty task.
    dataFor: (url, code) =>
      url === '/api/index/upload'
        ? { taskid: '', status: 0, code: code === 503 ? 'unavailable' : 'serverError', queuenum: 0 }
        : null,
  });
  closeDataFolder(config.dataDir);
  const keys = loadOrCreateKeys(config.dataDir, config.rsaPrivateKeyFile);
  const devices = loadOrCreateDeviceKeys(
    config.deviceIdSecretFile ?? defaultDeviceSecretFile(config.dataDir, config.rsaPrivateKeyFile),
  );
  // One registry per server: the parts below count into it through the sinks they are handed.
  const prom = new PromMetrics();
  const metrics = prom.sinks;
  const stores = await openStores(config, (err) => app.log.error({ err }, 'database connection failed'));
  const { tasks, users } = stores;
  const digested = stores.sqlite ? digestStoredDeviceIds(stores.sqlite, devices) : 0;
  if (digested > 0) app.log.info({ users: digested }, 'device ids stored as digests');
  const pictures = new DiskPictureStore(config.dataDir);
  const queue = new StoreQueue(tasks, stores.signals, {
    leaseMs: config.taskLeaseMs,
    log: app.log,
    maxAttempts: MAX_ATTEMPTS,
    metrics,
  });
  // A worker-only process answers no requests: no decryption threads for it.
  const decryptor =
    config.verifyThreads > 0 && config.role !== 'worker'
      ? new ThreadDecryptor(keys, {
          max: config.verifyThreads,
          idleMs: config.workerIdleMs,
          log: app.log,
          metrics,
        })
      : new InlineDecryptor(keys);
  const verifier = new RequestVerifier(decryptor, users, stores.nonces, devices, config.tsWindowMs);
  const content =
    opts.content ??
    new HashBlocklistCheck(
      config.contentBlocklistFile ?? join(config.dataDir, 'content-blocklist.txt'),
      config.contentMaxDistance,
    );

  const processor =
    opts.processor ??
    (await loadProcessor({
      concurrency: config.workers,
      dataDir: config.dataDir,
      placeholder: config.placeholderProcessor,
      workerIdleMs: config.workerIdleMs,
      workerMemoryMb: config.workerMemoryMb,
      detectionWorkers: config.detectionWorkers,
      log: app.log,
      metrics,
    }));
  app.log.info({ processor: processor.name }, 'processor ready');

  const catalogue = new Catalogue(stores.modules, pictures, (err) =>
    app.log.error({ err }, 'demonstration pictures could not be made'),
  );
  await stores.locks.withLock('catalogue', () => catalogue.prepare(processor, processor.name));
  // Making demonstration pictures leaves tens of MB of garbage that nothing else would collect while the
  // server waits for its first request; collected here, before anything is served (node --expose-gc, as
  // the start scripts run it).
  (globalThis as { gc?: () => void }).gc?.();

  const runner = new TaskRunner(
    queue,
    pictures,
    processor,
    {
      concurrency: config.workers,
      delayMs: config.processDelayMs,
      timeoutMs: config.taskTimeoutMs,
      maxInputPixels: config.maxInputPixels,
      budget: new PixelBudget(config.decodePixelsInFlight),
      metrics,
    },
    app.log,
  );
  const remover = new TaskRemover(tasks, pictures, (id) => queue.cancel(id));
  const sweeper = new Sweeper(tasks, remover, config.retentionDays * 24 * 60 * 60_000, app.log);
  const heartbeat = new Heartbeat(stores.heartbeats, queue.worker, config.role, app.log);
  const leader = new Leader(
    stores.locks,
    [
      { name: 'sweep', everyMs: config.sweepIntervalMs, run: () => sweeper.sweep() },
      // Seen nonces expire within minutes, so they go far more often than tasks.
      { name: 'nonces', everyMs: 60_000, run: () => stores.nonces.prune(Date.now()) },
      { name: 'counts', everyMs: 60_000, run: () => stores.counts.prune(Date.now()) },
      { name: 'heartbeats', everyMs: 60_000, run: () => heartbeat.prune(Date.now()) },
      {
        name: 'leftovers',
        everyMs: config.sweepIntervalMs,
        run: () =>
          removeLeftovers(
            tasks,
            () => catalogue.storedPictureIds(),
            pictures,
            config.leftoverGraceMs,
            app.log,
          ),
      },
    ],
    app.log,
    LEADER_TRY_MS,
  );

  let markStarted = (): void => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  let publicUrl = config.publicUrl?.replace(/\/+$/, '') ?? `http://${config.host}:${config.port}`;
  const urlOf = (id: string): string => `${publicUrl}/files/${id}.jpg`;

  app.decorate('glimra', {
    config,
    keys,
    stores,
    tasks,
    queue,
    pictures,
    runner,
    sweeper,
    leader,
    heartbeat,
    processor,
    publicUrl: () => publicUrl,
    started,
  } satisfies Glimra);

  await app.register(cors, {
    origin: config.corsOrigin === '*' ? '*' : config.corsOrigin.split(',').map((s) => s.trim()),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['token', 'content-type'],
    exposedHeaders: ['accessToken'],
    maxAge: 600,
  });

  registerMetrics(app, prom, { enabled: config.metricsEnabled, address: config.metricsAddress });
  prom.watchTasks({
    queueDepth: () => tasks.countWaiting(),
    processing: () => runner.active,
    workersAlive: () => heartbeat.workersAlive(),
  });
  const settings = () => appSettings(config, publicUrl);
  registerSecurityHeaders(app, { settings, publicUrl: () => publicUrl });
  // Answers of a few hundred bytes and up go out compressed; the build's own files come precompressed.
  // Request bodies stay as sent: their MD5 is part of the signature.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  registerHealth(app, {
    role: config.role,
    workersAlive: () => heartbeat.workersAlive(),
    tasks,
    nonces: 'ping' in stores.nonces ? (stores.nonces as { ping(): Promise<void> }) : undefined,
    runner,
    processor,
    catalogue,
  });
  if (config.healthAddress) registerHealthListener(app, config.healthAddress);

  registerCollector(app, stores.collector, config, metrics);
  const quotas = new UploadQuotas(config, {
    hourly: new WindowCounter(stores.counts, 'upload', config.uploadsPerUserHour, HOUR_MS, devices),
    unfinished: (userId) => tasks.unfinishedCount(userId),
    diskUse: () => pictures.usedBytes(),
    onError: (err) => app.log.warn({ err }, "an upload's hourly slot could not be given back"),
    metrics,
  });
  const newUsers = new WindowCounter(
    stores.counts,
    'newUser',
    config.newUsersPerAddressHour,
    HOUR_MS,
    devices,
  );
  await registerApi(app, {
    config,
    verifier,
    catalogue,
    tasks,
    userTasks: new UserTasks(tasks, config.retentionDays),
    queue,
    pictures,
    remover,
    content,
    quotas,
    newUsers,
    urlOf,
    metrics,
  });
  await registerSite(app, config, {
    pictures,
    settings,
    publicKeyPem: keys.publicKeyPem,
    publicUrl: () => publicUrl,
    modules: () => processor.modules(),
    firstCardPicture: () => {
      const first = catalogue.records(urlOf)[0];
      return first
        ? {
            full: String(first.demo_image_master_before ?? ''),
            srcset: String(first.demo_image_master_before_srcset ?? ''),
          }
        : null;
    },
  });

  if (config.benchEcho) {
    // Benchmark reference only: the same envelope without any verification.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
      scope.post('/bench/echo', async () => ({ code: 1, msg: 'success', data: null }));
    });
  }

  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (!config.publicUrl && addr && typeof addr === 'object') {
      // Listening on every interface: the machine itself is the one address sure to work.
      const ip = addr.address === '0.0.0.0' ? '127.0.0.1' : addr.address === '::' ? '::1' : addr.address;
      const host = ip.includes(':') ? `[${ip}]` : ip;
      publicUrl = `http://${host}:${addr.port}`;
    }
    await writeAppFiles(config.appDir, appSettings(config, publicUrl), keys.publicKeyPem).catch(
      (err: unknown) => app.log.warn({ err }, 'could not write settings.json into the app folder'),
    );
  });

  // onListen hooks run one after the other, the next one also when one failed.
  app.addHook('onListen', async () => markStarted());

  app.addHook('onReady', async () => {
    await leader.start();
    heartbeat.start();
    if (config.role !== 'api') runner.start();
    // A worker-only process never listens: ready is its whole start.
    if (config.role === 'worker') markStarted();
  });

  // Running tasks get their grace while the requests in flight are answered.
  let stopping: Promise<void> | undefined;
  app.addHook('preClose', async () => {
    stopping = runner.stop(config.shutdownGraceMs);
    // A connection whose request ends after the stop began would stay open, kept alive, and hold the
    // stop up: close each as it falls idle.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.server.once('close', () => clearInterval(idle));
  });
  app.addHook('onClose', async () => {
    await leader.stop();
    await heartbeat.stop();
    await stopping;
    queue.close();
    await processor.close();
    await decryptor.close();
    await stores.close();
  });

  return app;
}
