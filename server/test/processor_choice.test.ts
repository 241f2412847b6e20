/*
 * Checks which task processor gets loaded for a given processing folder. Each case writes a small
 * index.js, or none, into its own folder under a shared temporary root and passes the folder's URL
 * to the loader. The outcome is the module's own processor, the placeholder, or a startup error
 * whose text is checked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { StartupError } from '../src/kernel/startup_error.js';
import { loadProcessor } from '../src/tasks/processor.js';
import { removeDir, tempDir } from './helpers.js';

const root = tempDir();
afterAll(() => removeDir(root));

/** A processing folder whose index.js has `source` (none: an empty folder). */
function moduleDir(name: string, source?: string): URL {
  // The folder is made without the recursive option, so a name used twice throws; each case needs
  // its own.
  const dir = join(root, name);
  mkdirSync(dir);
  if (source !== undefined) writeFileSync(join(dir, 'index.js'), source);
  // The closing slash marks the URL as a folder. Without it, a relative name such as index.js
  // would resolve beside the folder, not inside it.
  return pathToFileURL(`${dir}/`);
}

const load = (moduleDir: URL, placeholder = false) =>
  loadProcessor({ concurrency: 1, dataDir: root, placeholder, moduleDir });

describe('the processor choice', () => {
  it("uses the processing module's factory when it is there", async () => {
    const dir = moduleDir(
      'good',
      'export async function createProcessor(opts) { return { name: "processing", concurrency: opts.concurrency }; }',
    );
    expect(await load(dir)).toEqual({ name: 'processing', concurrency: 1 });
  });

  it('runs the placeholder when there is no module, or when asked to (without loading the module)', async () => {
    expect((await load(moduleDir('none'))).name).toBe('placeholder');
    // Importing this source throws, so a loader that touched it despite the placeholder flag could
    // not go unnoticed by simply finding a usable factory.
    const broken = moduleDir('asked', 'throw new Error("must not be loaded");');
    expect((await load(broken, true)).name).toBe('placeholder');
  });

  it.each([
    ['exports nothing', 'export const other = 1;'],
    ['exports a factory that is not a function', 'export const createProcessor = {};'],
  ])(
    'refuses to start when the module %s, in one line naming the file and the way out',
    async (what, src) => {
      // Makes a folder name of the case's title: 'exports nothing' becomes 'exports-nothing'.
      const folder = what.replace(/\W+/g, '-');
      const dir = moduleDir(folder, src);
      // Turns the rejection into a value to inspect. Should the load succeed, the processor it
      // returns fails the instance check below.
      const err = await load(dir).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StartupError);
      const message = (err as Error).message;
      expect(message).not.toContain('\n');
      expect(message).toContain(join(root, folder, 'index.js'));
      expect(message).toMatch(/exports no createProcessor function.*GLIMRA_PLACEHOLDER_PROCESSOR=true/);
    },
  );
});
