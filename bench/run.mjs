// Runs every benchmark of this folder (each *.bench.mjs file) one after the other.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
for (const file of readdirSync(folder).filter((name) => name.endsWith('.bench.mjs')).sort()) {
  console.log(`\n# ${file.replace('.bench.mjs', '')}`);
  await import(pathToFileURL(join(folder, file)).href);
}
