// One decryption thread: holds the private key and answers batches of Base64 texts with their plain bytes.
import { serveThread } from '../threads/serve_thread.js';
import type { DecryptItem } from '../auth/decryptor.js';
import { keysFromPem } from './keys.js';
import { decryptChunked } from './rsa_decrypt.js';

type Reply = (Uint8Array<ArrayBuffer> | null)[];

await serveThread<DecryptItem[], Reply, { privatePem: string }>(
  ({ privatePem }) => {
    const keys = keysFromPem(privatePem);
    return (items) =>
      items.map((i) => {
        const b = decryptChunked(keys, i.text, i.maxBlocks);
        return b ? new Uint8Array(b) : null;
      });
  },
  { transfer: (out) => out.filter((b) => b !== null).map((b) => b.buffer) },
);
