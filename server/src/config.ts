// Every deployment value of the server, read once from the environment. The README lists them; keep the
// two in step.
import { cpus } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPixelBudget } from './kernel/pixel_memory.js';
import { StartupError } from './kernel/startup_error.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** What a process does: answer the API, process tasks, or both. */
export type Role = 'api' | 'worker' | 'both';

export interface ServerConfig {
  role: Role;
  /** PostgreSQL address; undefined = SQLite in the data folder (one process). */
  databaseUrl?: string;
  databasePoolSize: number;
  /** Redis address for the seen nonces; undefined = they live in the database. */
  redisUrl?: string;
  port: number;
  host: string;
  dataDir: string;
  /** Public address the app and the picture links use; undefined = http://<host>:<port> of the real port. */
  publicUrl?: string;
  appDir: string;
  pagesDir: string;
  /** PEM file of the RSA private key; undefined = <dataDir>/rsa/private.pem, made at first start. */
  rsaPrivateKeyFile?: string;
  /** Secret of the device-id digests; undefined = device-id.secret beside the private key. */
  deviceIdSecretFile?: string;
  /** Allowed clock difference of a request's "ts", in ms. */
  tsWindowMs: number;
  workers: number;
  /** A processing or detection worker, or a decryption thread, with nothing to do stops after this long. */
  workerIdleMs: number;
  /** A processing or detection worker whose own memory grew past this after a task is replaced. */
  workerMemoryMb: number;
  /** Face-detection workers the processing workers share (each holds the face models); undefined = the pool's default. */
  detectionWorkers?: number;
  /** Threads that decrypt request headers and parameters; 0 = on the event loop. */
  verifyThreads: number;
  processDelayMs: number;
  taskTimeoutMs: number;
  /** How long a worker's claim on a task lasts unless renewed; a dead worker's task is taken up after it. */
  taskLeaseMs: number;
  /** Age past which a file no record names counts as left over from an interrupted run. */
  leftoverGraceMs: number;
  /** On a stop, how long running tasks may go on before they are handed back to the queue. */
  shutdownGraceMs: number;
  retentionDays: number;
  sweepIntervalMs: number;
  uploadMaxBytes: number;
  maxInputPixels: number;
  /** Picture hashes that the content check refuses; undefined = <dataDir>/content-blocklist.txt. */
  contentBlocklistFile?: string;
  contentMaxDistance: number;
  homePageModuleQuickSelectEnable: boolean;
  latestVersionName: string;
  latestVersionDesc: string;
  forceUpdate: boolean;
  apiType: string;
  /** Extra members of the remote-configuration document (a JSON object). */
  remoteConfigExtra: Record<string, string>;
  corsOrigin: string;
  collectorMaxEvents: number;
  collectorMaxCrashes: number;
  collectorRatePerMinute: number;
  /** App settings.json values written beside the served app. */
  termsUrl?: string;
  privacyUrl?: string;
  socialUrl: string;
  supportEmail: string;
  storeUrl: string;
  socialAppId: string;
  logLevel: string;
  /** undefined: readable lines on a terminal, JSON otherwise. */
  logFormat?: 'json' | 'pretty';
  /** GET /metrics at all. */
  metricsEnabled: boolean;
  /** The metrics' own listener ("host:port"); undefined = on the server's port. */
  metricsAddress?: { host: string; port: number };
  /** /healthz and /readyz on a listener of their own (a worker-only process has no other). */
  healthAddress?: { host: string; port: number };
  /** A connection with nothing to send or read for this long is closed. */
  idleTimeoutMs: number;
  /** A request's headers must be in within this. */
  headersTimeoutMs: number;
  /** A whole request, an upload's body included, must be in within this. */
  requestTimeoutMs: number;
  /** Proxies trusted to name the client in X-Forwarded-For (Fastify's trustProxy): false, true, or addresses. */
  trustProxy: boolean | string;
  uploadsInFlightPerAddress: number;
  uploadsInFlightPerUser: number;
  uploadsPerUserHour: number;
  /** Tasks one user may have waiting or processing. */
  unfinishedTasksPerUser: number;
  /** Tasks everyone together may have waiting or processing. */
  queueMax: number;
  /** Uploads are refused while the picture store holds this much. */
  picturesMaxBytes: number;
  newUsersPerAddressHour: number;
  /** Pixels decoded at once, over every task being processed. */
  decodePixelsInFlight: number;
  /** The benchmark's unverified echo route; never on in a deployment. */
  benchEcho: boolean;
  /** Use the built-in placeholder even when the processing module is present. */
  placeholderProcessor: boolean;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, def: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new StartupError(`${name} must be an integer of at least ${min}, not "${raw}"`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new StartupError(`${name} must be true or false, not "${raw}"`);
}

function str(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[]): T | undefined {
  const raw = str(env, name);
  if (raw === undefined) return undefined;
  if (!(values as readonly string[]).includes(raw))
    throw new StartupError(`${name} must be ${values.join(' or ')}, not "${raw}"`);
  return raw as T;
}

function address(env: Env, name: string): { host: string; port: number } | undefined {
  const raw = str(env, name);
  if (!raw) return undefined;
  // IPv6 hosts in brackets: [::1]:9464
  const m = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(raw.trim());
  const port = Number(m?.[3]);
  if (!m || port > 65535) throw new Error(`${name} must be host:port, not "${raw}"`);
  return { host: m[1] ?? m[2]!, port };
}

function trustProxy(env: Env): boolean | string {
  const raw = str(env, 'GLIMRA_TRUST_PROXY');
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  return /^(1|true|yes|on)$/i.test(raw) ? true : raw;
}

function jsonObject(env: Env, name: string): Record<string, string> {
  const raw = str(env, name);
  if (!raw) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    throw new StartupError(`${name} must be a JSON object (${err.message})`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new StartupError(`${name} must be a JSON object`);
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) out[k] = typeof val === 'string' ? val : JSON.stringify(val);
  return out;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const config = readConfig(env);
  // Every process must decrypt what the app encrypted for any of them.
  if (config.databaseUrl && !config.rsaPrivateKeyFile)
    throw new StartupError(
      'GLIMRA_DATABASE_URL is set, so GLIMRA_RSA_PRIVATE_KEY_FILE must name the key every process shares',
    );
  // One SQLite file belongs to one process, which must then do both.
  if (!config.databaseUrl && config.role !== 'both')
    throw new StartupError(
      `GLIMRA_ROLE=${config.role} needs GLIMRA_DATABASE_URL: on SQLite one process does both`,
    );
  // A result is written before its task records it, at most a task's whole processing time earlier.
  if (config.leftoverGraceMs <= config.taskTimeoutMs + config.processDelayMs)
    throw new StartupError(
      'GLIMRA_LEFTOVER_GRACE_MS must be longer than GLIMRA_TASK_TIMEOUT_MS + GLIMRA_PROCESS_DELAY_MS',
    );
  return config;
}

function readConfig(env: Env): ServerConfig {
  const dataDir = resolve(str(env, 'GLIMRA_DATA_DIR') ?? resolve(repoRoot, 'data'));
  const maxInputPixels = int(env, 'GLIMRA_MAX_INPUT_PIXELS', 50_000_000, 1);
  return {
    role: oneOf(env, 'GLIMRA_ROLE', ['api', 'worker', 'both'] as const) ?? 'both',
    databaseUrl: str(env, 'GLIMRA_DATABASE_URL'),
    // Start-up work holds one connection for its lock while it queries on another.
    databasePoolSize: int(env, 'GLIMRA_DATABASE_POOL_SIZE', 10, 2),
    redisUrl: str(env, 'GLIMRA_REDIS_URL'),
    port: int(env, 'GLIMRA_PORT', 8080),
    host: str(env, 'GLIMRA_HOST') ?? '127.0.0.1',
    dataDir,
    publicUrl: str(env, 'GLIMRA_PUBLIC_URL'),
    appDir: resolve(str(env, 'GLIMRA_APP_DIR') ?? resolve(repoRoot, 'app/dist')),
    pagesDir: resolve(str(env, 'GLIMRA_PAGES_DIR') ?? resolve(repoRoot, 'server/pages')),
    rsaPrivateKeyFile: str(env, 'GLIMRA_RSA_PRIVATE_KEY_FILE'),
    deviceIdSecretFile: str(env, 'GLIMRA_DEVICE_ID_SECRET_FILE'),
    tsWindowMs: int(env, 'GLIMRA_TS_WINDOW_MS', 5 * 60_000, 1000),
    workers: int(env, 'GLIMRA_WORKERS', Math.max(1, Math.min(4, cpus().length - 1)), 1),
    workerIdleMs: int(env, 'GLIMRA_WORKER_IDLE_MS', 120_000),
    workerMemoryMb: int(env, 'GLIMRA_WORKER_MEMORY_MB', 384, 64),
    detectionWorkers:
      str(env, 'GLIMRA_DETECTION_WORKERS') === undefined
        ? undefined
        : int(env, 'GLIMRA_DETECTION_WORKERS', 1, 1),
    // One per core: they start when requests come and all but one stop seconds after they are gone.
    verifyThreads: int(env, 'GLIMRA_VERIFY_THREADS', Math.max(1, cpus().length)),
    processDelayMs: int(env, 'GLIMRA_PROCESS_DELAY_MS', 0),
    taskTimeoutMs: int(env, 'GLIMRA_TASK_TIMEOUT_MS', 120_000, 1000),
    taskLeaseMs: int(env, 'GLIMRA_TASK_LEASE_MS', 30_000, 300),
    leftoverGraceMs: int(env, 'GLIMRA_LEFTOVER_GRACE_MS', 60 * 60_000, 60_000),
    shutdownGraceMs: int(env, 'GLIMRA_SHUTDOWN_GRACE_MS', 8000),
    retentionDays: int(env, 'GLIMRA_RETENTION_DAYS', 7, 1),
    sweepIntervalMs: int(env, 'GLIMRA_SWEEP_INTERVAL_MS', 60 * 60_000, 1000),
    uploadMaxBytes: int(env, 'GLIMRA_UPLOAD_MAX_BYTES', 25 * 1024 * 1024, 1024),
    maxInputPixels,
    idleTimeoutMs: int(env, 'GLIMRA_IDLE_TIMEOUT_MS', 30_000, 1000),
    headersTimeoutMs: int(env, 'GLIMRA_HEADERS_TIMEOUT_MS', 20_000, 1000),
    requestTimeoutMs: int(env, 'GLIMRA_REQUEST_TIMEOUT_MS', 120_000, 1000),
    trustProxy: trustProxy(env),
    uploadsInFlightPerAddress: int(env, 'GLIMRA_UPLOADS_IN_FLIGHT_PER_ADDRESS', 4, 1),
    uploadsInFlightPerUser: int(env, 'GLIMRA_UPLOADS_IN_FLIGHT_PER_USER', 2, 1),
    uploadsPerUserHour: int(env, 'GLIMRA_UPLOADS_PER_USER_HOUR', 60, 1),
    unfinishedTasksPerUser: int(env, 'GLIMRA_UNFINISHED_TASKS_PER_USER', 10, 1),
    queueMax: int(env, 'GLIMRA_QUEUE_MAX', 1000, 1),
    picturesMaxBytes: int(env, 'GLIMRA_PICTURES_MAX_BYTES', 10 * 1024 ** 3, 1),
    newUsersPerAddressHour: int(env, 'GLIMRA_NEW_USERS_PER_ADDRESS_HOUR', 30, 1),
    decodePixelsInFlight: int(env, 'GLIMRA_DECODE_PIXELS_IN_FLIGHT', defaultPixelBudget(maxInputPixels), 1),
    contentBlocklistFile: str(env, 'GLIMRA_CONTENT_BLOCKLIST_FILE'),
    contentMaxDistance: int(env, 'GLIMRA_CONTENT_MAX_DISTANCE', 6),
    homePageModuleQuickSelectEnable: bool(env, 'GLIMRA_QUICK_SELECT_ENABLE', true),
    latestVersionName: str(env, 'GLIMRA_LATEST_VERSION_NAME') ?? '',
    latestVersionDesc: str(env, 'GLIMRA_LATEST_VERSION_DESC') ?? '',
    forceUpdate: bool(env, 'GLIMRA_FORCE_UPDATE', false),
    apiType: str(env, 'GLIMRA_API_TYPE') ?? 'dishi',
    remoteConfigExtra: jsonObject(env, 'GLIMRA_REMOTE_CONFIG_JSON'),
    corsOrigin: str(env, 'GLIMRA_CORS_ORIGIN') ?? '*',
    collectorMaxEvents: int(env, 'GLIMRA_COLLECTOR_MAX_EVENTS', 100_000, 1),
    collectorMaxCrashes: int(env, 'GLIMRA_COLLECTOR_MAX_CRASHES', 10_000, 1),
    collectorRatePerMinute: int(env, 'GLIMRA_COLLECTOR_RATE_PER_MINUTE', 120, 1),
    termsUrl: str(env, 'GLIMRA_TERMS_URL'),
    privacyUrl: str(env, 'GLIMRA_PRIVACY_URL'),
    socialUrl: str(env, 'GLIMRA_SOCIAL_URL') ?? 'https://www.facebook.com/glimra.app',
    supportEmail: str(env, 'GLIMRA_SUPPORT_EMAIL') ?? 'support@glimra.app',
    storeUrl: str(env, 'GLIMRA_STORE_URL') ?? 'https://glimra.app/',
    socialAppId: str(env, 'GLIMRA_SOCIAL_APP_ID') ?? '',
    logLevel: str(env, 'GLIMRA_LOG_LEVEL') ?? 'info',
    logFormat: oneOf(env, 'GLIMRA_LOG_FORMAT', ['json', 'pretty'] as const),
    metricsEnabled: bool(env, 'GLIMRA_METRICS', true),
    metricsAddress: address(env, 'GLIMRA_METRICS_ADDRESS'),
    healthAddress: address(env, 'GLIMRA_HEALTH_ADDRESS'),
    benchEcho: false,
    placeholderProcessor: bool(env, 'GLIMRA_PLACEHOLDER_PROCESSOR', false),
  };
}
