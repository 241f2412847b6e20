// Hostile uploads: a client that hangs up mid-body, multipart bodies that are cut short or carry the
// wrong parts, and a picture whose header declares an enormous size. Each ends with a clear envelope
// error (or, for the hang-up, nothing at all), and no task row and no file are left behind.
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, removeDir, startServer, waitFor, type Running } from './helpers.js';
import { BOUNDARY, multipart, pngBomb, storedFiles } from './uploads.js';

let srv: Running;
let jpeg: Buffer;
beforeAll(async () => {
  // Both limits are set here so that the cases below lie clearly on one side. The 640 x 480 photo
  // has 307,200 pixels and passes, while 65,000 x 65,000 is 4,225,000,000 and does not.
  srv = await startServer({ uploadMaxBytes: 2 * 1024 * 1024, maxInputPixels: 20_000_000 });
  jpeg = await photo(640, 480);
});
afterAll(async () => {
  await srv.stop();
  removeDir(srv.dataDir);
});

/**
 * The tests share one server, so they compare this count with its value from before rather than
 * with zero.
 */
const taskCount = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;

/**
 * Posts the bytes exactly as given. The boundary is named by hand because fetch would otherwise
 * build a multipart body of its own, and a malformed one could not be sent.
 */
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
  // Content-Length declares the whole body although only `sent` bytes follow, so the server is
  // still waiting for the rest when the connection goes.
  const head =
    `POST /api/index/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `token: ${srv.client().token('')}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`;
  socket.write(head);
  // Waits until the bytes have been handed over before the socket is destroyed; otherwise the cut
  // could fall earlier than the case says.
  await new Promise<void>((resolve) => socket.write(body.subarray(0, sent), () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.destroy();
  await closed;
}

/** A real small JPEG with the frame header rewritten to declare width x height. */
async function jpegBomb(width: number, height: number): Promise<Buffer> {
  const b = Buffer.from(
    await sharp({ create: { width: 32, height: 32, channels: 3, background: '#777' } })
      .jpeg()
      .toBuffer(),
  );
  // Walks the segments after the two-byte start marker. Each has 0xff, a marker byte and a
  // big-endian length that counts its own two bytes but not the marker, hence the step of 2 +
  // length: a segment at 2 with length 16 leads to 20. Stopping 9 bytes before the end keeps the
  // writes below inside the buffer.
  for (let i = 2; i < b.length - 9;) {
    if (b[i] !== 0xff) throw new Error('lost the JPEG markers');
    const marker = b[i + 1]!;
    // These markers open a frame header: length at i + 2, sample precision at i + 4, height at i +
    // 5, width at i + 7. Only the two sizes change, so the scan still holds 32 x 32 pixels.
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
  // Each row gives a function from the body to the number of bytes sent. BOUNDARY.length + 6 is
  // the size of a closing line: two dashes, the boundary, two dashes and a line break.
  it.each([
    ['inside the picture', (b: Buffer) => Math.floor(b.length / 2)],
    ['after the whole picture, before the closing boundary', (b: Buffer) => b.length - BOUNDARY.length - 6],
    ['right after the head', () => 0],
  ])('hung up %s: no task, no file, and the server keeps answering', async (_where, cut) => {
    const tasksBefore = taskCount();
    const filesBefore = storedFiles(srv.dataDir);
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
    // One more row, not two: the complete upload counts and the abandoned one does not.
    expect(taskCount()).toBe(tasksBefore + 1);
    // Waits only until the task can be queried, not until it is finished, so the deletion below
    // may meet it while it is running.
    await waitFor(
      async () => (await c.post('/index/queryTask', { taskid })).body.data as { status: number } | null,
    );
    expect((await c.post('/index/deleteTask', { taskid })).body.code).toBe(1);
    // A deleted task's run may still be winding down; nothing it made may stay.
    await srv.app.glimra.runner.idle();
    // Polls until both the rows and the list of files are back to what they were before the
    // hang-up.
    await waitFor(
      async () => taskCount() === tasksBefore && storedFiles(srv.dataDir).join() === filesBefore.join(),
    );
    // Still nothing after one more round trip: the broken request did not finish late.
    expect((await c.post('/index/history')).body.data).toEqual([]);
    expect(taskCount()).toBe(tasksBefore);
  });
});

describe('malformed uploads', () => {
  // The rows hold functions, not buffers, because the table is built while tests are being
  // collected, before beforeAll has filled `jpeg`.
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
    const filesBefore = storedFiles(srv.dataDir);
    const res = await send(await make());
    // The HTTP status may be either one; the refusal itself is in the envelope, whose code must be
    // a number other than 1 and whose message must hold at least one readable word.
    expect([200, 400]).toContain(res.status);
    expect(res.body.code).not.toBe(1);
    expect(typeof res.body.code).toBe('number');
    expect(res.body.msg).toMatch(/\w{3}/);
    expect(taskCount()).toBe(tasksBefore);
    expect(storedFiles(srv.dataDir)).toEqual(filesBefore);
  });

  // 200,000 x 200,000 is 4e10 pixels, two thousand times the limit of 20,000,000 set above. The
  // message has to speak of pixels, so a refusal for some other reason does not pass.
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

describe('decoding off the request path', () => {
  // A second server without the lowered limits of the first, whose log is gathered in `log` so
  // that the tests can search it.
  let busy: Running;
  let log = '';
  beforeAll(async () => {
    const logStream = new Writable({
      // `done` must be called for each chunk, or the stream would hold back everything logged
      // after it.
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    busy = await startServer({ logLevel: 'info' }, { logStream });
  });
  afterAll(async () => {
    await busy.stop();
    removeDir(busy.dataDir);
  });

  it('answers a 4096 x 4096 picture from its header, then decodes it when the task runs', async () => {
    // One flat colour with a palette makes a small file that still expands to 16,777,216 pixels,
    // so the upload is light and the decoding is heavy.
    const heavy = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#5a7' } })
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
    const c = busy.client();
    const up = await c.upload(1, heavy);
    expect(up.body).toMatchObject({ code: 1, data: { code: 'success' } });
    const taskid = (up.body.data as { taskid: string }).taskid;
    // Null keeps the polling going until the status is 3; only then is the thumbnail fetched. A
    // square picture must give a square thumbnail.
    const done = await waitFor(async () => {
      const d = (await c.post('/index/queryTask', { taskid })).body.data as {
        status: number;
        before_thumb: string;
      };
      return d.status === 3 ? d : null;
    }, 60_000);
    const thumb = await sharp(Buffer.from(await (await fetch(done.before_thumb)).arrayBuffer())).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 320, 320]);
  });

  // Both pictures have a readable header, so the upload is accepted with code 1. The damage shows
  // only when the task decodes the pixels, which puts the failure in the task and not in the
  // request.
  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG whose pixel data is cut short', async () => pngBomb(640, 480)],
    [
      'a JPEG without its Huffman tables',
      async () => {
        // Its header still says 640 x 480; its scan cannot be decoded without the tables.
        const whole = await photo(640, 480);
        const parts: Buffer[] = [whole.subarray(0, 2)];
        // Copies the segments one by one and leaves out those marked 0xc4, the Huffman tables.
        // From the scan marker 0xda on, the rest is copied whole, because the compressed data
        // after it is not divided into segments with lengths.
        for (let i = 2; i < whole.length;) {
          const marker = whole[i + 1]!;
          if (marker === 0xda) {
            parts.push(whole.subarray(i));
            break;
          }
          const end = i + 2 + whole.readUInt16BE(i + 2);
          if (marker !== 0xc4) parts.push(whole.subarray(i, end));
          i = end;
        }
        return Buffer.concat(parts);
      },
    ],
  ])('takes in %s, whose task then fails with the reason logged', async (_name, make) => {
    const c = busy.client();
    const up = await c.upload(1, await make());
    expect(up.body.code).toBe(1);
    const taskid = (up.body.data as { taskid: string }).taskid;
    await waitFor(
      async () =>
        ((await c.post('/index/queryTask', { taskid })).body.data as { status: number }).status === 5,
    );
    // Polled as well, since the log line need not have arrived by the time the status reads 5.
    // Matching on the task id keeps the two cases apart in the shared log.
    const line = await waitFor(async () =>
      log.split('\n').find((l) => l.includes(taskid) && l.includes('task failed')),
    );
    // The decoder's own words, in the log and in the record.
    const { message } = (JSON.parse(line) as { err: { message: string } }).err;
    expect(message).toMatch(/png|jpeg/i);
    // The record must hold the same text as the log, word for word.
    expect(busy.db.prepare('SELECT error FROM tasks WHERE id = ?').get(taskid)).toEqual({ error: message });
    // Its upload goes with it.
    await waitFor(async () => !storedFiles(busy.dataDir).some((f) => f.includes(taskid)));
  });
});
