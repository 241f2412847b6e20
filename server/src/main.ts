// Starts the reference server from the environment (see README) and prints its address.
import { buildServer, loadConfig } from './app.js';
import { StartupError } from './kernel/startup_error.js';

async function main(): Promise<void> {
  let config;
  let app;
  try {
    config = loadConfig();
    app = await buildServer(config);
  } catch (err) {
    // A setting or part we cannot start with is told in one line; anything else keeps its stack.
    if (!(err instanceof StartupError)) throw err;
    console.error(`glimra: ${err.message}`);
    process.exit(1);
  }
  // Every background duty handles its own failures; one that slipped through is a fault worth the log,
  // not worth ending a process whose other work (running tasks, answered requests) is still good.
  const started = app;
  process.on('unhandledRejection', (err) => {
    started.log.error({ err }, 'an unexpected rejection was not handled; the process goes on');
  });
  try {
    // A worker-only process processes tasks and listens on no port.
    if (config.role === 'worker') await app.ready();
    else await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      console.error(
        `glimra: port ${config.port} on ${config.host} is already in use; set GLIMRA_PORT to another port`,
      );
    } else if (e.code === 'EACCES' || e.code === 'EADDRNOTAVAIL') {
      console.error(`glimra: cannot listen on ${config.host}:${config.port} (${e.code})`);
    } else {
      console.error(`glimra: could not start: ${e.message}`);
    }
    await app.close().catch(() => undefined);
    process.exit(1);
  }
  // Last, so that it is the line a newcomer finds at the bottom of the start-up output.
  await app.glimra.started;
  const url = app.glimra.publicUrl();
  if (config.role === 'worker')
    console.log(`Glimra worker is running (processor: ${app.glimra.processor.name})`);
  else console.log(`Glimra is running at ${url}/ (API ${url}/api, processor: ${app.glimra.processor.name})`);

  // A stop: no new connections, the requests in flight answered, running tasks given their grace and
  // the rest handed back to the queue, the database closed; then exit 0. Repeated signals change nothing
  // (a terminal's Ctrl-C reaches both npm and the server, and npm passes it on as well).
  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, graceMs: config.shutdownGraceMs }, 'stopping');
    // A client that keeps a request open past the grace does not hold the stop up for long.
    setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs + 5000).unref();
    setTimeout(() => {
      app.log.error('could not stop in time');
      process.exit(1);
    }, config.shutdownGraceMs + 15_000).unref();
    app.close().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
