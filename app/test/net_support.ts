// Shared by the API client tests: a real RSA key pair, a decryptor for what the app sends, and a real
// local HTTP server that records requests and answers as each test says.
import { constants, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestKey {
  publicPem: string;
  privateKey: KeyObject;
  /**
   * Length of one encrypted block: 256 for a 2048-bit key. decryptBlocks cuts its input by this
   * number.
   */
  modulusBytes: number;
}

export function makeTestKey(bits = 2048): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey,
    modulusBytes: bits / 8,
  };
}

/**
 * Decrypts a Base64 text of concatenated RSA blocks. Node refuses PKCS #1 v1.5 decryption, so each block
 * is opened raw and its padding checked here: 00 02, at least eight non-zero bytes, 00, message.
 */
export function decryptBlocks(base64: string, key: TestKey): { blocks: Buffer[]; text: string } {
  // Empty input passes the length check, skips the loop and gives no blocks and an empty text.
  const all = Buffer.from(base64, 'base64');
  if (all.length % key.modulusBytes !== 0)
    throw new Error(`${all.length} bytes is not a whole number of blocks`);
  const blocks: Buffer[] = [];
  for (let at = 0; at < all.length; at += key.modulusBytes) {
    // Without padding removal the result keeps the full block length, leading zero included, so
    // the positions checked below are fixed.
    const em = privateDecrypt(
      { key: key.privateKey, padding: constants.RSA_NO_PADDING },
      all.subarray(at, at + key.modulusBytes),
    );
    if (em[0] !== 0 || em[1] !== 2) throw new Error('not PKCS #1 v1.5 block type 2');
    // The search starts after the two header bytes, so eight padding bytes put the separator at
    // index 10 at the earliest. A block with no zero gives -1 and fails the same test.
    const sep = em.indexOf(0, 2);
    if (sep < 10) throw new Error('padding string shorter than eight bytes');
    blocks.push(em.subarray(sep + 1));
  }
  // The bytes are joined before decoding because a multi-byte UTF-8 character may be split between
  // two blocks.
  return { blocks, text: Buffer.concat(blocks).toString('utf8') };
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

export interface TestServer {
  url: string;
  requests: SeenRequest[];
  handle(h: Handler): void;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  let handler: Handler = (_req, res) => res.end('{"code":1,"msg":"","data":null}');
  // Responses not yet closed. A handler may leave a request unanswered, and close() uses this set
  // to end it.
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a test sees the request even if its handler throws or
      // gives no answer.
      requests.push(seen);
      open.add(res);
      res.on('close', () => open.delete(res));
      handler(seen, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Applies to requests whose body ends after this call, since the handler is looked up at that
    // moment.
    handle(h) {
      handler = h;
    },
    close() {
      // Connections are cut first because server.close() waits for open ones, and an unanswered
      // request would hold it up.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function json(
  res: ServerResponse,
  value: unknown,
  status = 200,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  // A string goes out as it is, which lets tests send broken JSON; other values are serialized.
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

/** Resolves with the first callback's outcome; `calls` counts every callback that ever runs. */
export function callbacks<T>(): {
  onSuccess: (v: T) => void;
  onError: (m?: string) => void;
  done: Promise<{ ok: true; value: T } | { ok: false; msg: string | undefined }>;
  calls: { success: T[]; error: (string | undefined)[] };
} {
  const calls = { success: [] as T[], error: [] as (string | undefined)[] };
  // The promise constructor runs its function at once, so settle is assigned before either
  // callback can be called. Later calls no longer change done but are still added to calls.
  let settle!: (v: { ok: true; value: T } | { ok: false; msg: string | undefined }) => void;
  const done = new Promise<{ ok: true; value: T } | { ok: false; msg: string | undefined }>(
    (r) => (settle = r),
  );
  return {
    onSuccess: (v) => {
      calls.success.push(v);
      settle({ ok: true, value: v });
    },
    onError: (m) => {
      calls.error.push(m);
      settle({ ok: false, msg: m });
    },
    done,
    calls,
  };
}
