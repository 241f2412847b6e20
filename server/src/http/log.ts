// Log lines: JSON for machines (a file, a collector), short readable lines when a person watches the
// terminal (`npm start`).
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import PinoPretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

/** Pretty when asked, or when nothing was asked and standard output is a terminal. */
export function wantsPretty(format: LogFormat | undefined): boolean {
  return format ? format === 'pretty' : process.stdout.isTTY === true;
}

/** Synchronous, so that nothing logged before the start banner prints after it. */
export function prettyStream(): NodeJS.WritableStream {
  return PinoPretty({
    sync: true,
    colorize: process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
  });
}

/** One line per answered request in place of the two JSON records; `shown` masks what a URL must not show. */
export class BriefRequestLog extends LogController {
  constructor(private readonly shown: (url: string) => string) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = `${req.method} ${this.shown(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
