// Security headers on every answer. The app's Content-Security-Policy names exactly the origins its
// settings point at: pictures, the API and collector, and the pages the in-app web page shows.
import type { FastifyInstance } from 'fastify';
import type { AppSettingsFile } from '../kernel/app_settings.js';

const originOf = (url: string): string | null => {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
};

/** `'self'` (when asked) and the distinct origins of `urls`, as one source list. */
function sources(self: boolean, urls: string[]): string {
  const list = new Set<string>(self ? ["'self'"] : []);
  for (const u of urls) {
    const o = originOf(u);
    if (o) list.add(o);
  }
  return list.size ? [...list].join(' ') : "'none'";
}

/** The policy of the app's own pages. */
export function appPolicy(s: AppSettingsFile, pictureBase: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${sources(true, [pictureBase])} blob: data:`,
    `connect-src ${sources(true, [s.apiBaseUrl, s.collectorUrl, s.remoteConfigUrl])}`,
    // The in-app web page shows the terms and privacy pages, nothing else.
    `frame-src ${sources(false, [s.termsUrl, s.privacyUrl])}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The legal pages: static text shown inside the app's frame. An operator's own pages (GLIMRA_PAGES_DIR)
 * often style inline; with no script allowed at all, a style can do no harm.
 */
export function legalPolicy(appBase: string): string {
  return [
    "default-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${sources(true, [appBase])}`,
  ].join('; ');
}

const FIXED: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  // Only the camera, and only for the app itself; the rest of the device stays out of reach.
  'permissions-policy':
    'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), midi=(), display-capture=(), accelerometer=(), gyroscope=(), magnetometer=()',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * Adds the headers to every answer that did not set its own. Answers that say nothing about caching
 * are not stored: API answers carry tokens.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  deps: { settings: () => AppSettingsFile; publicUrl: () => string },
): void {
  let cached = { key: '', policy: '' };
  const policy = (): string => {
    const base = deps.publicUrl();
    if (cached.key !== base) cached = { key: base, policy: appPolicy(deps.settings(), base) };
    return cached.policy;
  };
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(FIXED)) if (!reply.hasHeader(name)) reply.header(name, value);
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy());
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
