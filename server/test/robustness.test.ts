// Hostile uploads: a client that hangs up mid-body, multipart bodies that are cut short or carry the
// wrong parts, and a picture whose header declares an enormous size. Each ends with a clear envelope
// error (or, for the hang-up, nothing at all), and no task row and no file are left behind.
import { readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, removeDir, startServer, waitFor, type Running } from './helpers.js';

let srv: Running;
let jpeg: Buffer;
beforeAll(async () => {
  srv = await startServer({ uploadMaxBytes: 2 * 1024 * 1024, maxInputPixels: 20_000_000 });
  jpeg = await photo(640, 480);
});
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

const taskCount = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;

/** Every file under the data folder except the database's own, which any request may touch. */
function storedFiles(dir = srv.dataDir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...storedFiles(p));
    else if (!/\.(db|sqlite)(-wal|-shm|-journal)?$|blocklist/.test(name)) out.push(p);
  }
  return out.sort();
}

const BOUNDARY = '----glimraRobustness7d1f';

type Part = { name: string; value: string } | { name: string; file: Buffer; filename?: string };

function multipart(parts: Part[], close = true): Buffer {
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

async function send(body: Buffer): Promise<{ status: number; body: { code: number; msg: string } }> {
  const res = await fetch(`${srv.url}/api/index/upload`, {
    method: 'POST',
    headers: { token: srv.client().token(''), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
}

/** Opens a raw connection, sends the head and `sent` bytes of a body declared as `declared` long, hangs up. */
async function hangUp(body: Buffer, sent: number): Promise<void> {
  const { port } = new URL(srv.url);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const head =
    `POST /api/index/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `token: ${srv.client().token('')}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;
  socket.write(head);
  await new Promise<void>((resolve) => socket.write(body.subarray(0, sent), () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.destroy();
  await closed;
}

/** A PNG whose header declares width x height, with a tiny compressed stream behind it. */
function pngBomb(width: number, height: number): Buffer {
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

/** A real small JPEG with the frame header rewritten to declare width x height. */
async function jpegBomb(width: number, height: number): Promise<Buffer> {
  const b = Buffer.from(
    await sharp({ create: { width: 32, height: 32, channels: 3, background: '#777' } })
      .jpeg()
      .toBuffer(),
  );
  for (let i = 2; i < b.length - 9;) {
    if (b[i] !== 0xff) throw new Error('lost the JPEG markers');
    const marker = b[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) {
      b.writeUInt16BE(height, i + 5);
      b.writeUInt16BE(width, i + 7);
      return b;
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

describe('an upload the client abandons', () => {
  it.each([
    ['inside the picture', (b: Buffer) => Math.floor(b.length / 2)],
    ['after the whole picture, before the closing boundary', (b: Buffer) => b.length - BOUNDARY.length - 6],
    ['right after the head', () => 0],
  ])('hung up %s: no task, no file, and the server keeps answering', async (_where, cut) => {
    const tasksBefore = taskCount();
    const filesBefore = storedFiles();
    const body = multipart([
      { name: 'type', value: '1' },
      { name: 'api_type', value: 'dishi' },
      { name: 'image', file: jpeg },
    ]);
    await hangUp(body, cut(body));
    // The server is done with the broken request once a full upload after it has been answered.
    const c = srv.client();
    const ok = await c.upload(1, jpeg);
    expect(ok.body.code).toBe(1);
    const taskid = (ok.body.data as { taskid: string }).taskid;
    expect(taskCount()).toBe(tasksBefore + 1);
    await waitFor(
      async () => (await c.post('/index/queryTask', { taskid })).body.data as { status: number } | null,
    );
    expect((await c.post('/index/deleteTask', { taskid })).body.code).toBe(1);
    await waitFor(async () => taskCount() === tasksBefore && storedFiles().join() === filesBefore.join());
    // Still nothing after one more round trip: the broken request did not finish late.
    expect((await c.post('/index/history')).body.data).toEqual([]);
    expect(taskCount()).toBe(tasksBefore);
  });
});

describe('malformed uploads', () => {
  const bad: [string, () => Promise<Buffer>][] = [
    [
      'a multipart cut short',
      async () =>
        multipart([
          { name: 'type', value: '1' },
          { name: 'image', file: jpeg },
        ]).subarray(0, 2000),
    ],
    [
      'a multipart without its closing boundary',
      async () =>
        multipart(
          [
            { name: 'type', value: '1' },
            { name: 'image', file: jpeg },
          ],
          false,
        ),
    ],
    [
      'no "image" part',
      async () =>
        multipart([
          { name: 'type', value: '1' },
          { name: 'api_type', value: 'dishi' },
        ]),
    ],
    [
      'the picture under another name',
      async () =>
        multipart([
          { name: 'type', value: '1' },
          { name: 'photo', file: jpeg },
        ]),
    ],
    [
      'two "image" parts',
      async () =>
        multipart([
          { name: 'type', value: '1' },
          { name: 'image', file: jpeg },
          { name: 'image', file: jpeg, filename: 'second.jpg' },
        ]),
    ],
    [
      'an empty "image" part',
      async () =>
        multipart([
          { name: 'type', value: '1' },
          { name: 'image', file: Buffer.alloc(0) },
        ]),
    ],
    [
      'a PNG declaring 100000 x 100000 pixels',
      async () =>
        multipart([
          { name: 'type', value: '1' },
          { name: 'image', file: pngBomb(100_000, 100_000) },
        ]),
    ],
    [
      'a JPEG declaring 65000 x 65000 pixels',
      async () =>
        multipart([
          { name: 'type', value: '1' },
          { name: 'image', file: await jpegBomb(65_000, 65_000) },
        ]),
    ],
    ['a body that is not multipart at all', async () => Buffer.from('type=1&image=abc')],
  ];

  it.each(bad)('%s is refused with a clear envelope error and nothing stored', async (_name, make) => {
    const tasksBefore = taskCount();
    const filesBefore = storedFiles();
    const res = await send(await make());
    expect([200, 400]).toContain(res.status);
    expect(res.body.code).not.toBe(1);
    expect(typeof res.body.code).toBe('number');
    expect(res.body.msg).toMatch(/\w{3}/);
    expect(taskCount()).toBe(tasksBefore);
    expect(storedFiles()).toEqual(filesBefore);
  });

  it('refuses a declared decompression bomb before decoding it', async () => {
    const started = Date.now();
    const res = await send(
      multipart([
        { name: 'type', value: '1' },
        { name: 'image', file: pngBomb(200_000, 200_000) },
      ]),
    );
    expect(res.body.code).toBe(422);
    expect(res.body.msg).toMatch(/pixels/);
    // A decode of 4e10 pixels would take far longer than reading a header (and all the memory there is).
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
