// A listener of its own beside the server's port (metrics, a worker's health): started with the server,
// so a busy port stops the start, and closed with it.
import type { FastifyInstance } from 'fastify';
import { createServer, type RequestListener, type Server } from 'node:http';

export function listenAside(
  app: FastifyInstance,
  what: string,
  address: { host: string; port: number },
  handler: RequestListener,
): Server {
  const server = createServer(handler);
  const { host, port } = address;
  // onReady is awaited before the server listens (or, for a worker, before it counts as started).
  app.addHook('onReady', () => {
    return new Promise<void>((resolve, reject) => {
      const failed = (err: NodeJS.ErrnoException) =>
        reject(new Error(`cannot listen for ${what} on ${host}:${port} (${err.code ?? err.message})`));
      server.once('error', failed);
      server.listen(port, host, () => {
        server.off('error', failed);
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  });
  return server;
}
