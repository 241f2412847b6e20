// One decryption thread: holds the private key and answers batches of Base64 texts with their plain bytes.
import { parentPort, workerData } from 'node:worker_threads';
import { keysFromPem } from './keys.js';
import { decryptChunked } from './rsa_decrypt.js';
import type { DecryptJob, DecryptReply } from './decrypt_pool.js';

const keys = keysFromPem((workerData as { privatePem: string }).privatePem);

parentPort!.on('message', (job: DecryptJob) => {
  const out = job.items.map((i): Uint8Array<ArrayBuffer> | null => {
    const b = decryptChunked(keys, i.text, i.maxBlocks);
    return b ? new Uint8Array(b) : null;
  });
  const reply: DecryptReply = { id: job.id, out };
  parentPort!.postMessage(
    reply,
    out.filter((b) => b !== null).map((b) => b.buffer),
  );
});
