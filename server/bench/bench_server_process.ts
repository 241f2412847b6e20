// Starts bench_server.ts in a process of its own, so that the load generator does not share its event
// loop, and says what it runs: its address and key, and which build and task processor the figures
// measured against it ran on.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface BenchServer {
  url: string;
  publicKeyPem: string;
  processor: string;
  build: string;
  /** The server process, for measuring its memory. */
  pid: number;
  stop(): void;
}

export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL('./bench_server.ts', import.meta.url))],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const stop = () => child.kill('SIGTERM');
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const started = JSON.parse(first) as { url: string; publicKeyPem: string; processor: string };
    const build = 'server from TypeScript source (tsx), its own process';
    return { ...started, build, pid: child.pid!, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
