// Raw multipart bodies and pictures for the upload tests, and what an upload may leave on disk.
import { readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** Every file under the data folder except the database's own, which any request may touch. */
export function storedFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...storedFiles(p));
    else if (!/\.(db|sqlite)(-wal|-shm|-journal)?$|blocklist/.test(name)) out.push(p);
  }
  return out.sort();
}

export const BOUNDARY = '----glimraRobustness7d1f';

export type Part = { name: string; value: string } | { name: string; file: Buffer; filename?: string };

export function multipart(parts: Part[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head =
      'file' in p
        ? `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'scratch.jpg'}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n'
        : `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`;
    chunks.push(Buffer.from(head), 'file' in p ? p.file : Buffer.from(p.value), Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/** A PNG whose header declares width x height, with a tiny compressed stream behind it. */
export function pngBomb(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface RawRequest {
  /** Bytes of the body written before the server closed the connection. */
  written(): number;
  /** The answer's status and body, or null when the connection closed without one. */
  answer: Promise<{ status: number; body: string } | null>;
  /** Resolves when the connection is closed, by either side. */
  closed: Promise<void>;
  write(bytes: Buffer | string): Promise<void>;
  /** Stops reading what the server sends for `ms`, as a phone busy elsewhere does: it waits in the socket. */
  readLater(ms: number): void;
  destroy(): void;
}

/** A request written by hand on its own connection: the head now, the body as the test sends it. */
export async function rawRequest(url: string, head: string): Promise<RawRequest> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let text = '';
  let bodyBytes = 0;
  let headSent = false;
  socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const answer = closed.then(() => {
    const m = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(text);
    return m ? { status: Number(m[1]), body: m[2]! } : null;
  });
  const write = (bytes: Buffer | string): Promise<void> =>
    new Promise((resolve) => {
      if (socket.destroyed || !socket.writable) return resolve();
      socket.write(bytes, (err) => {
        if (!err && headSent) bodyBytes += Buffer.byteLength(bytes);
        resolve();
      });
    });
  if (head) await write(head);
  headSent = true;
  const readLater = (ms: number): void => {
    socket.pause();
    setTimeout(() => socket.resume(), ms);
  };
  return { written: () => bodyBytes, answer, closed, write, readLater, destroy: () => socket.destroy() };
}

/** The head of an upload as the app sends it, for `rawRequest`. */
export function uploadHead(url: string, token: string, length: number | 'chunked'): string {
  const { host } = new URL(url);
  const size = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return (
    `POST /api/index/upload HTTP/1.1\r\nHost: ${host}\r\ntoken: ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n${size}\r\n\r\n`
  );
}
