// Starts the reference server from the environment (see README) and prints its address.
import { buildServer, loadConfig } from './app.js';
import { StartupError } from './config.js';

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
  try {
    await app.listen({ port: config.port, host: config.host });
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
  const url = app.glimra.publicUrl();
  console.log(`Glimra is running at ${url}/ (API ${url}/api, processor: ${app.glimra.processor.name})`);

  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
