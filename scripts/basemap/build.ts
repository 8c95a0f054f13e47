// Regenerates public/assets/map/switzerland.json from the swiss-maps package.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { BASE_MAP_FILE, buildBaseMap } from './convert';

const text = buildBaseMap();
// writeFileSync does not create missing folders, so the directory comes first; with recursive, an
// existing one is no error.
mkdirSync(dirname(BASE_MAP_FILE), { recursive: true });
writeFileSync(BASE_MAP_FILE, text);
console.log(`${BASE_MAP_FILE}: ${(text.length / 1024).toFixed(1)} kB`);
