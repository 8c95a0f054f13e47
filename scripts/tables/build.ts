// Regenerates public/assets/tables/ from the sources under data/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAllTables } from './sources';

/**
 * Builds all the table texts before writing the first file, so a source error leaves the existing
 * tables untouched; paths are relative to the working directory.
 */
const out = 'public/assets/tables';
mkdirSync(out, { recursive: true });
for (const [name, text] of Object.entries(buildAllTables('data'))) {
  writeFileSync(join(out, name), text);
  console.log(`${name}: ${(text.length / 1024).toFixed(1)} kB`);
}
