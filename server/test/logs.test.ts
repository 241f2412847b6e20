/*
 * Collects the debug log of a running server in a string while a client makes accepted and refused
 * requests, uploads a photo and fetches a picture. It then checks that the secrets those requests
 * used are absent from the text.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { photo, removeDir, startServer } from './helpers.js';

describe('logs', () => {
  it('never carry the token header, access tokens, keys, picture addresses or picture bytes', async () => {
    let text = '';
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    const srv = await startServer({ logLevel: 'debug' }, { logStream });
    try {
      const c = srv.client();
      const token = c.token('');
      await c.post('/User/getMemberInfo', {}, { rawToken: token });
      // Sends the identical token again, so the log covers a refused request too.
      await c.post('/User/getMemberInfo', {}, { rawToken: token }); // refused replay
      const up = await c.upload(1, await photo());
      expect(up.body.code).toBe(1);
      // Shows that the log really reaches the string; otherwise the absence checks below would
      // pass on empty text.
      expect(text).toContain('task created');
      const list = (await c.post('/index')).body.data as { demo_image_master_after: string }[];
      const address = list[0]!.demo_image_master_after;
      expect((await fetch(address)).status).toBe(200);
      const id = /\/files\/([\w-]+)\.jpg$/.exec(address)![1]!;
      expect(text).toContain(`"url":"/files/${id.slice(0, 4)}…"`);
      expect(text).not.toContain(id);
      // Distinctive pieces are enough: the start of the token and the first line of the key's
      // body, below its PEM header.
      for (const secret of [
        token.slice(0, 40),
        c.accessToken,
        srv.app.glimra.keys.publicKeyPem.split('\n')[1]!,
      ]) {
        expect(text).not.toContain(secret);
      }
      expect(text).not.toContain('JFIF');
    } finally {
      await srv.stop();
      removeDir(srv.dataDir);
    }
  });
});
