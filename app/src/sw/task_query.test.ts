/*
 * Checks the background task query from both ends: a scripted server holds the private key,
 * decrypts what the query sent, and hands back the next prepared answer. The first test looks at
 * how one request is built and signed. The second runs five calls through a single query function,
 * because the access token lives in its closure and carries over from call to call. No network is
 * used, since the fake send function is passed in.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptBlocks, makeTestKey } from '../../test/net_support';
import type { BackgroundContext } from '../platform/notifications';
import { taskQuery } from './task_query';

/**
 * A 1024-bit key has a modulus of 1024 / 8 = 128 bytes, so this size and `bytes` in ctx must
 * change together.
 */
const key = makeTestKey(1024);
const jwk = createPublicKey(key.publicPem).export({ format: 'jwk' });
/**
 * A JWK holds its numbers in base64url, while taskQuery reads them with BigInt behind a 0x prefix
 * and so needs hex.
 */
const hex = (b64url: string) => Buffer.from(b64url, 'base64url').toString('hex');
const ctx: BackgroundContext = {
  apiBaseUrl: 'https://glimra.test/api',
  lang: 'sv',
  appVersion: '1.2.3',
  device: { ID: 'd'.repeat(64), platformName: 'other', systemName: '', systemVersion: '' },
  key: { n: hex(jwk.n!), e: hex(jwk.e!), bytes: 128 },
};

interface Sent {
  url: string;
  block: Record<string, unknown>;
  blockText: string;
  body: string;
}

/** A server that answers each request with the next of `answers` (a thrown error: no answer at all). */
function server(answers: (Response | Error)[]) {
  const sent: Sent[] = [];
  const send = (async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>;
    const blockText = decryptBlocks(headers.token!, key).text;
    // Recorded before the answer is chosen, so requests that end in an error still show up in
    // `sent`.
    sent.push({
      url,
      blockText,
      block: JSON.parse(blockText) as Record<string, unknown>,
      body: String(init.body),
    });
    const next = answers.shift();
    // With the queue empty a call also fails as if there were no answer, which taskQuery turns
    // into null.
    if (!next || next instanceof Error) throw next ?? new Error('no answer');
    return next;
  }) as typeof fetch;
  return { sent, send };
}

const envelope = (body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json', ...headers } });
const finished = {
  taskid: 't1',
  type: 2,
  time: 1,
  status: 3,
  before_thumb: '',
  facelist: [],
  master_list: [{ before: 'https://x/b.jpg', after: 'https://x/a.jpg', type: 'master' }],
};

describe('the background task query', () => {
  it('signs each query like the app: the seven members in order, the body digest and the encrypted taskid', async () => {
    const { sent, send } = server([envelope({ code: 1, msg: '', data: finished })]);
    const record = await taskQuery(ctx, send)('t1');
    expect(record?.status).toBe(3);
    expect(record?.master_list).toHaveLength(1);
    const [req] = sent;
    expect(req!.url).toBe('https://glimra.test/api/index/queryTask');
    expect(Object.keys(req!.block)).toEqual([
      'lang',
      'ts',
      'nonce',
      'bodyMd5',
      'appVersion',
      'device',
      'accessToken',
    ]);
    expect(req!.block).toMatchObject({
      lang: 'sv',
      appVersion: '1.2.3',
      device: ctx.device,
      accessToken: '',
    });
    // Checked on the raw text because JSON.parse drops the form of the number: 5.0 would come back
    // as 5.
    expect(req!.blockText).toMatch(/"ts":\d+\.\d+,/);
    // The digest covers the encrypted body as sent, not the JSON inside it.
    expect(req!.block.bodyMd5).toBe(createHash('md5').update(req!.body, 'utf8').digest('hex'));
    expect(decryptBlocks(req!.body, key).text).toBe('{"taskid":"t1"}');
  });

  it('keeps the token it is handed, forgets a refused one, and answers null for what it cannot read', async () => {
    const { sent, send } = server([
      envelope({ code: 1, msg: '', data: { ...finished, status: 1 } }, { accessToken: 'tok-1' }),
      envelope({ code: 0, msg: 'refused', data: null }),
      new Error('offline'),
      new Response('<html>', { status: 502 }),
      envelope({ code: 1, msg: '', data: finished }),
    ]);
    const query = taskQuery(ctx, send);
    expect((await query('t1'))?.status).toBe(1);
    expect(await query('t1')).toBeNull();
    expect(await query('t1')).toBeNull();
    expect(await query('t1')).toBeNull();
    expect((await query('t1'))?.status).toBe(3);
    // Call 1 sends no token and is handed tok-1; call 2 sends it and is refused with code 0, which
    // empties it. The offline call, the 502 and the last answer issue none, so it stays empty.
    expect(sent.map((s) => s.block.accessToken)).toEqual(['', 'tok-1', '', '', '']);
  });
});
