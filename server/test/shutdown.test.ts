// The server as its own process, stopped by a signal the way a service manager stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient } from './client.js';
import { photo, removeDir, tempDir, waitFor } from './helpers.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
// Kills whatever a failed test left running, then removes the directories. An exit code of null
// means that the child has not ended by itself.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) removeDir(d);
});

/**
 * What a test holds of a launched server. `output` is a function because the text keeps growing,
 * and `exited` gives null when a signal ended the process, so an exit code of 0 shows that the
 * server handled the signal and left on its own.
 */
interface Proc {
  url: string;
  client: TestClient;
  exited: Promise<number | null>;
  output: () => string;
  child: ChildProcess;
}

/**
 * `env` is spread last, so a test can override any setting above it. The address and the public
 * key are read only after the server says that it is running.
 */
async function launch(dataDir: string, env: Record<string, string>): Promise<Proc> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        GLIMRA_PORT: '0',
        GLIMRA_DATA_DIR: dataDir,
        GLIMRA_APP_DIR: join(dataDir, 'no-app'),
        GLIMRA_PLACEHOLDER_PROCESSOR: '1',
        GLIMRA_WORKERS: '1',
        GLIMRA_LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  // Both streams are read all the time: the tests search the text for log lines, and a pipe that
  // nobody empties could fill up and block the child.
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  // Listens from the start, so a test may await the exit even after it has happened.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // The pattern stops before the final slash, so paths can be appended to the address. No match
  // gives undefined, which keeps the polling going for up to 60 seconds.
  const url = await waitFor(async () => /running at (http:\/\/\S+?)\/ /.exec(out)?.[1], 60_000);
  const pem = readFileSync(join(dataDir, 'rsa', 'public.pem'), 'utf8');
  // The fixed device id makes the client of a second launch the same device, so it can ask about a
  // task uploaded before the restart.
  return { url, client: new TestClient(url, pem, 'shutdown-device'), exited, output: () => out, child };
}

/**
 * Reads the database file directly, which works after the server has gone.
 */
const statusIn = (dataDir: string, taskid: string) => {
  const db = new Database(join(dataDir, 'glimra.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT status, attempts FROM tasks WHERE id = ?').get(taskid) as {
      status: number;
      attempts: number;
    };
  } finally {
    db.close();
  }
};

/** Picture files on disk beside the ids the records name: equal when nothing was left behind. */
function filesAndRecords(dataDir: string): { files: string[]; named: string[]; inputs: string[] } {
  const db = new Database(join(dataDir, 'glimra.sqlite'), { readonly: true });
  // Joins the records into one text. A picture counts as named when its file name without ".jpg"
  // occurs anywhere in it, whichever column holds it.
  const text = [
    ...db.prepare('SELECT before_thumb AS t, result AS r FROM tasks').all(),
    ...db.prepare('SELECT record AS t FROM modules').all(),
  ]
    .map((row) => JSON.stringify(row))
    .join('\n');
  db.close();
  // A folder that does not exist counts as empty, so callers need not care whether it was ever
  // made.
  const list = (dir: string) =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
      : [];
  const files = list(join(dataDir, 'pictures')).sort();
  return {
    files,
    named: files.filter((f) => text.includes(f.replace(/\.jpg$/, ''))),
    inputs: list(join(dataDir, 'inputs')),
  };
}

const taskOf = (answer: { body: { data: unknown } }) => (answer.body.data as { taskid: string }).taskid;
const statusOf = async (c: TestClient, taskid: string) =>
  ((await c.post('/index/queryTask', { taskid })).body.data as { status: number }).status;

/** An upload whose body arrives in two halves, so that it is in flight between them. */
function slowUpload(c: TestClient, image: Buffer): { sendRest: () => void; answer: Promise<string> } {
  const boundary = 'glimra-shutdown-test';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const body = Buffer.concat([head, image, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const half = Math.floor(body.length / 2);
  // Replaced inside the promise below, whose function runs at once, so the caller gets the real
  // sender and not this empty one.
  let sendRest = () => {};
  const answer = new Promise<string>((resolve, reject) => {
    const req = request(`${c.baseUrl}/api/index/upload`, {
      method: 'POST',
      headers: {
        token: c.token(''),
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    // The declared length covers the whole body, so after this half the server keeps the request
    // open until `sendRest` delivers the remainder.
    req.write(body.subarray(0, half));
    sendRest = () => req.end(body.subarray(half));
  });
  return { sendRest, answer };
}

describe('a stop by signal', () => {
  it('lets a running task finish within the grace and answers an upload in flight', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // The task takes at least 1.5 seconds and the grace is 30, so the running task has ample time
    // to finish.
    const srv = await launch(dataDir, { GLIMRA_PROCESS_DELAY_MS: '1500', GLIMRA_SHUTDOWN_GRACE_MS: '30000' });
    const running = taskOf(await srv.client.upload(1, await photo()));
    await waitFor(async () => (await statusOf(srv.client, running)) === 1);
    const late = slowUpload(srv.client, await photo(400, 300, 90));
    // The server has the first half when the signal comes.
    const afterFirst = () => srv.output().split('task created')[1] ?? '';
    // Searches only what follows the first "task created", so the request line logged before it
    // for the earlier upload cannot end the wait too soon.
    await waitFor(async () => afterFirst().includes('"url":"/api/index/upload"'));
    srv.child.kill('SIGTERM');
    // The second half goes out only after the server has said that it is stopping, so this upload
    // is certain to be completed during the stop.
    await waitFor(async () => srv.output().includes('"msg":"stopping"'));
    late.sendRest();
    const answer = JSON.parse(await late.answer) as { code: number; data: { taskid: string } };
    expect(answer.code).toBe(1);
    expect(await srv.exited).toBe(0);
    expect(statusIn(dataDir, running).status).toBe(3);
    // Accepted during the stop, processed at the next start.
    expect(statusIn(dataDir, answer.data.taskid).status).toBe(0);
  }, 90_000);

  it('hands a task that outlasts the grace back to the queue; the next start finishes it once', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    // A delay of 60 seconds against a grace of 0.3 means that the task cannot finish before the
    // stop.
    const first = await launch(dataDir, {
      GLIMRA_PROCESS_DELAY_MS: '60000',
      GLIMRA_SHUTDOWN_GRACE_MS: '300',
    });
    const taskid = taskOf(await first.client.upload(1, await photo()));
    await waitFor(async () => (await statusOf(first.client, taskid)) === 1);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('tasks handed back to the queue');
    // Waiting again, and the cut-short attempt does not count against it.
    expect(statusIn(dataDir, taskid)).toEqual({ status: 0, attempts: 0 });

    // Starts on the same data without the long delay, so the task handed back can now run to its
    // end.
    const second = await launch(dataDir, {});
    await waitFor(async () => (await statusOf(second.client, taskid)) === 3);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
    // One attempt in all: the run that was cut short left the count at 0, and the second run made
    // it 1.
    expect(statusIn(dataDir, taskid)).toEqual({ status: 3, attempts: 1 });
    const disk = filesAndRecords(dataDir);
    // Equal lists mean that no picture lies on disk without a record naming it, so the interrupted
    // run left nothing behind. The uploaded input must be gone too.
    expect(disk.files).toEqual(disk.named);
    expect(disk.inputs).toEqual([]);
  }, 120_000);
});
