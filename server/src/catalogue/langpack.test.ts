// Every text the app shows by key has its English in the app's built-in table and its Chinese in this
// server's pack, so neither language meets an empty label or the other language. The keys are read from
// the app's sources: each quoted key given to a text lookup (`text`, `getBtnStrByKey`, `t`).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { languagePack } from './langpack.js';

const appSrc = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'src');

/** Keys a lookup is called with: the quoted keys among its arguments, not those it is compared with. */
function keysLookedUp(source: string): string[] {
  const keys: string[] = [];
  for (const call of source.matchAll(/\b(?:text|getBtnStrByKey|t)\(([^()]*)\)/g)) {
    for (const lit of call[1]!.matchAll(/(===?\s*|!==?\s*)?'([a-z][a-z0-9_]*)'/g)) {
      if (!lit[1]) keys.push(lit[2]!);
    }
  }
  return keys;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const used = new Set(sources(appSrc).flatMap((f) => keysLookedUp(readFileSync(f, 'utf8'))));
const builtIn = new Set(
  [...readFileSync(join(appSrc, 'core', 'normal_config.ts'), 'utf8').matchAll(/\[\s*'([a-z0-9_]+)',/g)].map(
    (m) => m[1]!,
  ),
);
const zh = languagePack('zh-CN');

describe('both languages', () => {
  it('finds the keys of lookups, and not the words they are compared with', () => {
    expect(
      keysLookedUp(`text(s.fromHistory ? 'back' : 'home'); this.d.text(o === 'failed' ? 'x_y' : 'z')`),
    ).toEqual(['back', 'home', 'x_y', 'z']);
    // The scan sees the app: the result screen's texts among them.
    expect(used.has('strength')).toBe(true);
    expect(used.size).toBeGreaterThan(60);
  });

  it('has English built in for every key the app looks up', () => {
    // "enhance" has no built-in text by design: only a language pack gives it.
    expect([...used].filter((k) => !builtIn.has(k) && k !== 'enhance')).toEqual([]);
  });

  it('has Chinese in the pack for every key the app knows or looks up', () => {
    const missing = [...new Set([...builtIn, ...used])].filter((k) => !(zh[k] ?? '').trim());
    expect(missing).toEqual([]);
  });
});
