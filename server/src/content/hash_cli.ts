// Prints the perceptual hash of each picture file given, in the block list's format.
// Usage: npx tsx server/src/content/hash_cli.ts picture.jpg [...]
import { readFileSync } from 'node:fs';
import { differenceHash, hashText } from './check.js';

for (const file of process.argv.slice(2)) {
  console.log(`${hashText(await differenceHash(readFileSync(file)))}  # ${file}`);
}
