import { describe, expect, it } from 'vitest';
import { PoolClosedError, ProcessingPool } from '../../src/processing/processing_pool.js';

const crashing = new URL('./fixtures/crashing-worker.ts', import.meta.url);
const broken = new URL('./fixtures/broken-worker.ts', import.meta.url);
const bytes = (s: string) => Buffer.from(s);

describe('ProcessingPool', () => {
  it('replaces a worker that dies, failing only the task it was running', async () => {
    const pool = new ProcessingPool({ size: 1, entry: crashing });
    try {
      expect((await pool.run(1, bytes('first'))).thumb.toString()).toBe('first');
      const crash = pool.run(99, bytes('boom'));
      const next = pool.run(1, bytes('after the crash'));
      await expect(crash).rejects.toThrow(/exited with code 7/);
      const out = await next;
      expect(out.master.after.toString()).toBe('after the crash');
      expect(Buffer.isBuffer(out.master.before)).toBe(true);
      expect(pool.size).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('runs tasks side by side up to its size', async () => {
    const pool = new ProcessingPool({ size: 3, entry: crashing });
    try {
      const outs = await Promise.all(Array.from({ length: 9 }, (_, i) => pool.run(1, bytes(`t${i}`))));
      expect(outs.map((o) => o.thumb.toString())).toEqual(Array.from({ length: 9 }, (_, i) => `t${i}`));
    } finally {
      await pool.close();
    }
  });

  it('abandons a task that hangs and keeps serving', async () => {
    const pool = new ProcessingPool({ size: 1, entry: crashing, taskTimeoutMs: 300 });
    try {
      await expect(pool.run(98, bytes('hang'))).rejects.toThrow(/longer than 300 ms/);
      expect((await pool.run(1, bytes('ok'))).thumb.toString()).toBe('ok');
    } finally {
      await pool.close();
    }
  });

  it('aborts queued and running tasks on their signal', async () => {
    const pool = new ProcessingPool({ size: 1, entry: crashing });
    try {
      const running = new AbortController();
      const queued = new AbortController();
      const a = pool.run(98, bytes('hang'), running.signal);
      const b = pool.run(1, bytes('queued'), queued.signal);
      const c = pool.run(1, bytes('kept'));
      queued.abort();
      await expect(b).rejects.toThrow(/aborted/);
      running.abort();
      await expect(a).rejects.toThrow(/aborted/);
      expect((await c).thumb.toString()).toBe('kept');
      const done = new AbortController();
      done.abort();
      await expect(pool.run(1, bytes('late'), done.signal)).rejects.toThrow(/aborted/);
    } finally {
      await pool.close();
    }
  });

  it('gives up on workers that cannot start, and fails tasks instead of waiting for ever', async () => {
    const pool = new ProcessingPool({ size: 1, entry: broken });
    try {
      await expect(pool.run(1, bytes('x'))).rejects.toThrow(/could not start: model not found/);
      await expect(pool.run(1, bytes('y'))).rejects.toThrow(/model not found/);
    } finally {
      await pool.close();
    }
  });

  it('fails waiting tasks when closed', async () => {
    const pool = new ProcessingPool({ size: 1, entry: crashing });
    const hanging = expect(pool.run(98, bytes('hang'))).rejects.toBeInstanceOf(PoolClosedError);
    await pool.close();
    await hanging;
    await expect(pool.run(1, bytes('x'))).rejects.toBeInstanceOf(PoolClosedError);
  });
});
