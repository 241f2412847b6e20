// A few forked worker processes (worker.ts), each doing one job at a time; jobs wait in one queue.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Job, JobResult } from './jobs.js';

const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url));

interface Pending {
  job: Job;
  resolve: (r: JobResult) => void;
  reject: (e: Error) => void;
}

export class Pool {
  /**
   * A child sits here only while it has no job; taking it out and giving it back goes through the
   * end of the array, so the last to finish is the first used again.
   */
  private readonly idle: ChildProcess[] = [];
  private readonly queue: Pending[] = [];
  private readonly busy = new Map<ChildProcess, Pending>();
  private readonly children: ChildProcess[] = [];

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      // The parent runs under tsx; its loader flags carry over to the child.
      const child = fork(WORKER, [], {
        execArgv: process.execArgv,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // A worker holds one job at a time, so the child alone tells which promise its message
      // settles; jobs need no ids.
      child.on('message', (msg: { result?: JobResult; error?: string }) => {
        const p = this.busy.get(child)!;
        this.busy.delete(child);
        if (msg.error) p.reject(new Error(`${describe(p.job)}: ${msg.error}`));
        else p.resolve(msg.result!);
        // The child must be back in the idle list before the queue is looked at, or a waiting job
        // would not find it.
        this.idle.push(child);
        this.next();
      });
      // A death during a job fails that job's promise. The code is null when a signal ended the
      // process.
      child.on('exit', (code) => {
        const p = this.busy.get(child);
        if (p) p.reject(new Error(`worker died (${code}) on ${describe(p.job)}`));
      });
      this.children.push(child);
      this.idle.push(child);
    }
  }

  /**
   * The type parameter ties the answer to the job: a 'refs' job resolves to a result with scores.
   * The cast inside is unchecked, so the worker must answer with the type it was asked for.
   */
  run<T extends JobResult['type']>(job: Job & { type: T }): Promise<Extract<JobResult, { type: T }>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (r: JobResult) => void, reject });
      this.next();
    });
  }

  /**
   * Runs whenever a job arrives or a worker frees up, and pairs the oldest jobs with idle workers
   * until one list is empty.
   */
  private next() {
    while (this.idle.length && this.queue.length) {
      const child = this.idle.pop()!;
      const p = this.queue.shift()!;
      this.busy.set(child, p);
      child.send({ job: p.job });
    }
  }

  close() {
    for (const c of this.children) c.kill();
  }
}

const describe = (job: Job) => `${job.type} ${job.photo.name}${'kind' in job ? ` ${job.kind}` : ''}`;
