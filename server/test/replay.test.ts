// Replays across restarts: a request accepted before a stop or a crash is refused after it, and a store
// that forgot its nonces refuses whatever is older than its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryNonceStore } from '../src/auth/nonces.js';
import { SqliteNonceStore } from '../src/storage/sqlite/nonces.js';
import { TestClient } from './client.js';
import { photo, removeDir, tempDir } from './helpers.js';

/**
 * Folders are noted here as they are made and removed once after the last test, when the server
 * processes that used them have exited.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

/** The server as a process of its own on `dataDir`; answers its address once it listens. */
async function launch(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // The child runs the TypeScript source directly through tsx. It is given port 0, so its address
  // is unknown beforehand and has to be read from its output; stderr goes straight to the test's
  // own.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        GLIMRA_PORT: '0',
        GLIMRA_DATA_DIR: dataDir,
        GLIMRA_LOG_LEVEL: 'silent',
        GLIMRA_PLACEHOLDER_PROCESSOR: '1',
        GLIMRA_WORKERS: '1',
        GLIMRA_VERIFY_THREADS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The first outcome settles the promise: a "running at" line resolves it, an exit before that
  // rejects it. The exit caused later by `stopped` still calls `reject`, but on a settled promise
  // that does nothing. The reader stays attached, so later output is drained and cannot fill the
  // pipe.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => l.includes('running at') && resolve(l));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  // The capture ends at the first slash or space after the host and port, so callers can append
  // paths that begin with a slash.
  return { child, url: /running at (http:\/\/[^/ ]+)/.exec(line)![1]! };
}

/**
 * Resolves on the real exit, not when the signal is sent, so the next process never shares the
 * data folder with this one. The child must still be running: an exit that has already happened
 * fires no second event, and the promise would stay pending.
 */
const stopped = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });

const countTasks = (dataDir: string): number => {
  // A separate read-only connection, since the second server still has the database open when this
  // is called.
  const db = new Database(join(dataDir, 'glimra.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('a request replayed after the server restarted', () => {
  // SIGTERM can be handled by the process before it ends; SIGKILL cannot, so in that case only
  // what was already on disk survives.
  it.each<[string, NodeJS.Signals]>([
    ['a stop', 'SIGTERM'],
    ['a crash', 'SIGKILL'],
  ])(
    'is refused after %s, and an upload replay makes no task',
    { timeout: 120_000 },
    async (_how, signal) => {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const first = await launch(dataDir);
      const pem = await (await fetch(`${first.url}/rsa/public.pem`)).text();
      const victim = new TestClient(first.url, pem);
      await victim.post('/User/getMemberInfo');
      // The token of an upload signs no body ("bodyMd5" ""), so it could carry any picture.
      const uploadToken = victim.token('');
      const memberToken = victim.token('');
      // The hue makes the two pictures differ: 10 before the restart, 200 after. The replay is
      // thus a new picture under an old token, and only the token can give it away.
      const form = async (hue: number) => {
        const f = new FormData();
        f.append('type', '1');
        f.append('api_type', 'dishi');
        f.append('image', new Blob([new Uint8Array(await photo(320, 240, hue))]), 'x.jpg');
        return f;
      };
      const upload = (url: string, body: FormData) =>
        fetch(`${url}/api/index/upload`, { method: 'POST', headers: { token: uploadToken }, body });
      // Both tokens must be accepted once first; otherwise the 401s below would not show that it
      // is the reuse that is refused.
      expect(((await (await upload(first.url, await form(10))).json()) as { code: number }).code).toBe(1);
      expect((await victim.post('/User/getMemberInfo', {}, { rawToken: memberToken })).body.code).toBe(1);
      await stopped(first.child, signal);

      const second = await launch(dataDir);
      try {
        const replayed = await upload(second.url, await form(200));
        expect(replayed.status).toBe(401);
        const again = new TestClient(second.url, pem, victim.deviceId);
        expect((await again.post('/User/getMemberInfo', {}, { rawToken: memberToken })).status).toBe(401);
        // The one task is that of the first upload.
        expect(countTasks(dataDir)).toBe(1);
        // The device itself goes on as before.
        again.accessToken = victim.accessToken;
        expect((await again.post('/User/getMemberInfo')).body.code).toBe(1);
      } finally {
        await stopped(second.child, 'SIGTERM');
      }
    },
  );
});

describe('nonce stores', () => {
  it('the SQLite store remembers since its table was made, across reopening', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const file = join(dir, 'n.sqlite');
    // The clock passed in sets only the birth time; expiries below use the real time, so the nonce
    // is still alive at the second `remember`.
    const a = new SqliteNonceStore(new Database(file), () => 1_000);
    expect(a.remembersSince).toBe(1_000);
    expect(await a.remember('d', 'n', Date.now() + 60_000)).toBe(true);
    // The same file with a later clock keeps 1,000, not 5,000: the birth time is read back from
    // the database. The nonce is there too, hence false.
    const b = new SqliteNonceStore(new Database(file), () => 5_000);
    expect(b.remembersSince).toBe(1_000);
    expect(await b.remember('d', 'n', Date.now() + 60_000)).toBe(false);
    // A database made afresh has forgotten everything before its birth.
    expect(new SqliteNonceStore(new Database(join(dir, 'fresh.sqlite')), () => 9_000).remembersSince).toBe(
      9_000,
    );
  });

  it('a full memory store refuses rather than forgets', async () => {
    const store = new MemoryNonceStore(2);
    const later = Date.now() + 60_000;
    expect(await store.remember('d', 'a', later)).toBe(true);
    expect(await store.remember('d', 'b', later)).toBe(true);
    // "c" was never seen, yet it is refused: both places are held by nonces with a minute to live,
    // and dropping one would let its request be replayed.
    expect(await store.remember('d', 'c', later)).toBe(false);
  });
});
