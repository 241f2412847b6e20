// Simulated phone clients for the load test and its benchmark: each signs like the app, uploads a small
// real photo, polls "/index/queryTask" every 3 s until the task is finished (3) or failed (5), and starts
// over until the run's time is up; then the tail is waited for and every client's history is checked.
// Bounded by count and time, and it only talks to the address it is given (loopback).
import { photo } from './helpers.js';
import { TestClient } from './client.js';

export interface LoadOptions {
  clients: number;
  seconds: number;
  /** Spacing of the polls, as the app does. */
  pollMs?: number;
  /** Longest wait for the unfinished tasks after the time is up. */
  tailMs?: number;
  moduleType?: number;
}

export interface LoadResult {
  clients: number;
  seconds: number;
  accepted: number;
  finished: number;
  failed: number;
  refused: string[];
  unfinished: string[];
  /** Tasks some client was given that its history does not list. */
  missing: string[];
  errors: string[];
  pollMs: number[];
  uploadMs: number[];
  wallSeconds: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function sortedPercentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** With several addresses (API processes of one deployment), each client uploads on one and polls the next. */
export async function runLoad(
  baseUrl: string | readonly string[],
  publicKeyPem: string,
  o: LoadOptions,
): Promise<LoadResult> {
  const urls = typeof baseUrl === 'string' ? [baseUrl] : baseUrl;
  for (const url of urls) {
    const host = new URL(url).hostname;
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host) && !host.startsWith('127.'))
      throw new Error(`load only runs against loopback, not ${host}`);
  }
  const pollMs = o.pollMs ?? 3000;
  const tailMs = o.tailMs ?? 120_000;
  const type = o.moduleType ?? 1;
  const photos = await Promise.all([0, 1, 2, 3].map((i) => photo(320, 240, 40 + i * 80)));
  const r: LoadResult = {
    clients: o.clients,
    seconds: o.seconds,
    accepted: 0,
    finished: 0,
    failed: 0,
    refused: [],
    unfinished: [],
    missing: [],
    errors: [],
    pollMs: [],
    uploadMs: [],
    wallSeconds: 0,
  };
  const t0 = Date.now();
  const stopUploads = t0 + o.seconds * 1000;
  const giveUp = stopUploads + tailMs;
  const timed = async <T>(into: number[], fn: () => Promise<T>): Promise<T> => {
    const s = performance.now();
    const v = await fn();
    into.push(performance.now() - s);
    return v;
  };

  async function oneClient(i: number): Promise<void> {
    const c = new TestClient(urls[i % urls.length]!, publicKeyPem, `load-device-${i}-${t0}`.padEnd(64, '0'));
    const q = urls.length > 1 ? new TestClient(urls[(i + 1) % urls.length]!, publicKeyPem, c.deviceId) : c;
    const mine: string[] = [];
    // Phones do not all start in the same millisecond.
    await sleep((i * pollMs) / o.clients);
    while (Date.now() < stopUploads) {
      let taskid: string;
      try {
        const up = await timed(r.uploadMs, () => c.upload(type, photos[i % photos.length]!));
        const data = up.body.data as { taskid?: string } | null;
        if (up.body.code !== 1 || !data?.taskid) {
          r.refused.push(`${up.status} ${up.body.code} ${up.body.msg}`);
          await sleep(pollMs);
          continue;
        }
        taskid = data.taskid;
      } catch (err) {
        r.errors.push(`upload: ${String(err)}`);
        await sleep(pollMs);
        continue;
      }
      r.accepted++;
      mine.push(taskid);
      q.accessToken = c.accessToken;
      let status = 0;
      while (status !== 3 && status !== 5) {
        if (Date.now() > giveUp) {
          r.unfinished.push(taskid);
          break;
        }
        await sleep(pollMs);
        try {
          const a = await timed(r.pollMs, () => q.post('/index/queryTask', { taskid }));
          if (a.body.code !== 1) r.errors.push(`query ${taskid}: ${a.body.code} ${a.body.msg}`);
          else status = (a.body.data as { status: number }).status;
        } catch (err) {
          r.errors.push(`query: ${String(err)}`);
        }
      }
      if (status === 3) r.finished++;
      if (status === 5) r.failed++;
    }
    try {
      const h = await q.post('/index/history');
      const listed = new Set((h.body.data as { taskid: string }[]).map((t) => t.taskid));
      for (const id of mine) if (!listed.has(id)) r.missing.push(id);
    } catch (err) {
      r.errors.push(`history: ${String(err)}`);
    }
  }

  await Promise.all(Array.from({ length: o.clients }, (_, i) => oneClient(i)));
  r.pollMs.sort((a, b) => a - b);
  r.uploadMs.sort((a, b) => a - b);
  r.wallSeconds = (Date.now() - t0) / 1000;
  return r;
}

export function summary(r: LoadResult): string {
  const p = (xs: number[], q: number) => sortedPercentile(xs, q).toFixed(1);
  return (
    `${r.clients} clients for ${r.seconds} s (${r.wallSeconds.toFixed(1)} s with the tail): ` +
    `${r.accepted} tasks accepted, ${r.finished} finished, ${r.failed} failed, ${r.unfinished.length} unfinished, ` +
    `${r.missing.length} missing from history, ${r.refused.length} refused, ${r.errors.length} errors; ` +
    `poll latency p50 ${p(r.pollMs, 50)} ms p99 ${p(r.pollMs, 99)} ms max ${p(r.pollMs, 100)} ms over ${r.pollMs.length} polls; ` +
    `upload p50 ${p(r.uploadMs, 50)} ms p99 ${p(r.uploadMs, 99)} ms`
  );
}
