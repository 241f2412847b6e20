// What a caller sees of a failure on the server's side: the part that failed and that it may try again,
// never the failure itself. Database, Redis and file errors go to the log with all their detail.
import type { FastifyError, FastifyInstance } from 'fastify';
import { Codes } from '../routes/envelope.js';
import { isOutage } from '../kernel/outage.js';

/** The app's envelope codes for "not now": the server's own stores out of reach, or anything else. */
const UNAVAILABLE = Codes.busy;
const SERVER_ERROR = Codes.serverError;

export interface ErrorAnswers {
  /** Routes whose failures answer the app's envelope with HTTP 200, as its other failures do. */
  enveloped: (url: string) => boolean;
  /** The "data" of a failed answer on a route, when the app reads one there (an upload's empty task). */
  dataFor?: (url: string, code: number) => unknown;
}

export function registerErrorAnswers(app: FastifyInstance, opts: ErrorAnswers): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) {
      // The request's own fault (too large, unreadable): Fastify's words for it name nothing internal.
      return reply.code(status).send({ code: status, msg: err.message, data: null });
    }
    const outage = isOutage(err);
    req.log.error({ err }, outage ? 'a store is out of reach' : 'request failed');
    const code = outage ? UNAVAILABLE : SERVER_ERROR;
    const msg = outage
      ? 'The server cannot answer right now: try again later'
      : 'Something went wrong on the server: try again later';
    const url = req.routeOptions.url ?? req.url;
    const envelope = { code, msg, data: opts.dataFor?.(url, code) ?? null };
    if (opts.enveloped(url)) return reply.code(200).send(envelope);
    return reply.code(code).send(envelope);
  });
}
