// Starts, stops and kills server processes of one deployment (see node.ts), and keeps what they log.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface NodeProcess {
  role: string;
  /** The API address ("" for a worker-only process). */
  url: string;
  /** Its name on leases and on its database connections. */
  worker: string;
  publicKeyPem: string;
  /** Its log lines, parsed. */
  logs: Record<string, unknown>[];
  /** SIGTERM (a graceful stop) or SIGKILL (a crash); resolves once it has exited. */
  end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** SIGSTOP / SIGCONT: the process stands still, as a machine that hangs, and goes on. */
  pause(): void;
  resume(): void;
  /** How it ended, once it has: the signal or the exit code. */
  readonly exit: string | null;
  /** What it wrote to standard error (an unhandled error's stack, say). */
  readonly stderr: string;
}

const entry = fileURLToPath(new URL('./node.ts', import.meta.url));

export async function startNode(env: Record<string, string>): Promise<NodeProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, GLIMRA_PORT: '0', GLIMRA_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let exit: string | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exit = signal ?? `exit ${code}`;
      resolve();
    }),
  );
  const logs: Record<string, unknown>[] = [];
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const ready = await new Promise<{ url: string; worker: string; publicKeyPem: string }>(
    (resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('@ready ')) return resolve(JSON.parse(line.slice(7)));
        try {
          logs.push(JSON.parse(line) as Record<string, unknown>);
        } catch {
          // not a log line
        }
      });
      void exited.then(() => reject(new Error(`server process exited before it was ready:\n${stderr}`)));
    },
  );
  return {
    role: env.GLIMRA_ROLE ?? 'both',
    ...ready,
    logs,
    get exit() {
      return exit;
    },
    get stderr() {
      return stderr;
    },
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    end: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
