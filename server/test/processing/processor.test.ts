/*
 * Runs the picture processor from end to end on sample photos. One processor with six workers and
 * a fresh temporary data folder is built before the tests, shared by them and closed at the end.
 * The tests check its module catalogue, then tasks that succeed and fail side by side, then the
 * demonstration pictures. The last test starts a second processor on the same data folder, so it
 * relies on the files the first one has written there.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProcessor, type TaskProcessor } from '../../src/processing/index.js';
import { samplePath } from '../../src/processing/samples.js';
import { isJpeg } from './helpers.js';

let dataDir: string;
let processor: TaskProcessor;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'glimra-processing-'));
  processor = await createProcessor({ concurrency: 6, dataDir });
});

afterAll(async () => {
  // Closed before the folder goes, so no worker is still using files in it.
  await processor.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('createProcessor', () => {
  it('lists at least four modules with distinct types and complete catalogue entries', () => {
    const modules = processor.modules();
    expect(modules.length).toBeGreaterThanOrEqual(4);
    // A Set drops duplicates, so equal sizes mean no two modules share a type.
    expect(new Set(modules.map((m) => m.type)).size).toBe(modules.length);
    for (const m of modules) {
      for (const text of [m.title, m.shortTitle, m.description, m.typeString, m.demoButton])
        expect(text).not.toBe('');
      expect(Number.isInteger(m.id) && Number.isInteger(m.modelId)).toBe(true);
    }
  });

  it('processes in the worker pool, and a bad picture fails only its own task', async () => {
    const photo = await readFile(samplePath('group-1'));
    // allSettled keeps the outcome of all four tasks. Promise.all would reject at the first
    // failure and hide whether the good tasks running beside it survive.
    const [good, bad, unknown, again] = await Promise.allSettled([
      processor.process(2, photo),
      processor.process(2, Buffer.from('garbage')),
      processor.process(424242, photo),
      processor.process(3, photo),
    ]);
    expect(bad).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/cannot be decoded/) },
    });
    expect(unknown).toMatchObject({ status: 'rejected', reason: { name: 'UnknownModuleError' } });
    for (const r of [good, again]) {
      expect(r.status).toBe('fulfilled');
      // The cast is sound because the status check above throws for a rejected result.
      const out = (r as PromiseFulfilledResult<Awaited<ReturnType<TaskProcessor['process']>>>).value;
      expect(await isJpeg(out.master.after)).toBe(true);
      expect(await isJpeg(out.thumb)).toBe(true);
      expect(out.faces).toHaveLength(3);
    }
  });

  it('builds the demonstration pictures once and reads them back on the next start', async () => {
    const demos = await processor.demos();
    expect([...demos.keys()].sort()).toEqual(
      processor
        .modules()
        .map((m) => m.type)
        .sort(),
    );
    for (const { master, pairs } of demos.values()) {
      expect(pairs.length).toBeGreaterThanOrEqual(1);
      expect(pairs.length).toBeLessThanOrEqual(3);
      for (const p of [master, ...pairs]) {
        expect(await isJpeg(p.before)).toBe(true);
        expect(await isJpeg(p.after)).toBe(true);
        // A module that hands its input back unchanged would pass the JPEG checks, but not this
        // one.
        expect(p.before.equals(p.after)).toBe(false);
      }
    }
    const dir = join(dataDir, 'demos');
    // The manifest's modification time and the sorted file names are taken before the second
    // start. Writing the manifest again would move the time, and an added or lost picture would
    // change the list.
    const written = (await stat(join(dir, 'manifest.json'))).mtimeMs;
    const files = (await readdir(dir)).sort();

    const second = await createProcessor({ concurrency: 1, dataDir });
    try {
      const again = await second.demos();
      expect((await stat(join(dir, 'manifest.json'))).mtimeMs).toBe(written);
      expect((await readdir(dir)).sort()).toEqual(files);
      for (const [type, set] of demos) {
        // Compared byte by byte with the first processor's picture, so the set read back is the
        // one that was built.
        expect(again.get(type)!.master.after.equals(set.master.after)).toBe(true);
        expect(again.get(type)!.pairs).toHaveLength(set.pairs.length);
      }
    } finally {
      await second.close();
    }
  }, 120_000); // every module over every sample, one worker: minutes on a crowded machine
});
