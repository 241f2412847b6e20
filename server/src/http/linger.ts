// A request answered before its body was read (refused, not found, an upload cut off, a redirect) must
// not make the server read the rest: Node would otherwise read and drop it to keep the connection, up to
// the request time-out, whatever its size. So the connection goes with the answer. Closing it at once
// would lose the answer as well: unread bytes make the close a reset, and a client still sending often
// never reads what came back. So the socket is half-closed after the answer, read no further, and
// destroyed after a short linger, by which time the client has read the answer and closed its side.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

const LINGER_MS = 2000;

type HttpSocket = Socket & {
  /** Node's HTTP server reads no more from a socket marked so (it marks pipelined ones itself). */
  _paused?: boolean;
};

const lingering = new WeakSet<Socket>();

/** Turns the close Node makes after a "Connection: close" answer into a lingering one that reads nothing. */
export function lingerOnClose(socket: HttpSocket, ms = LINGER_MS): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  socket.destroySoon = function (this: HttpSocket) {
    this._paused = true;
    this.pause();
    this.end();
    const t = setTimeout(() => this.destroy(), ms);
    t.unref();
    this.once('close', () => clearTimeout(t));
  };
}

export function registerClosingUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    // A request made in-process (inject) has no socket to close.
    if (req.raw.complete || typeof req.raw.socket?.destroySoon !== 'function') return payload;
    void reply.header('connection', 'close');
    lingerOnClose(req.raw.socket);
    return payload;
  });
}
