// npm run keys: builds every key under keys/ into dist-keys/ (the archive <short>.zip and the same
// files unpacked under <short>/) and writes the catalogue with the real archive sizes.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CATALOGUE_PATH, OUT_DIR, buildAll, catalogueText, verbose } from './all';

const builds = buildAll();
const notes = verbose();
rmSync(OUT_DIR, { recursive: true, force: true });
mkdirSync(OUT_DIR, { recursive: true });
let failed = 0;
for (const build of builds) {
  if (!build.zip || !build.files) {
    failed++;
    console.error(`${build.short}: not built, ${build.problems.length} problem(s):`);
    for (const problem of build.problems) console.error(`  ${problem}`);
    continue;
  }
  writeFileSync(join(OUT_DIR, `${build.short}.zip`), build.zip);
  for (const [path, data] of build.files) {
    const target = join(OUT_DIR, build.short, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
  }
  console.log(`${build.short}.zip: ${build.zip.length} bytes (${String(build.infos!['size'])})`);
  if (notes)
    for (const pair of build.pairs) console.log(`  look-alikes ${pair.nameA} / ${pair.nameB}: ${pair.why}`);
}
writeFileSync(CATALOGUE_PATH, catalogueText(builds));
console.log(`${CATALOGUE_PATH} written`);
if (failed) process.exitCode = 1;
