// Rebuilds the shipped tables from a web service: npm run extract-tables -- <base address> [--out dir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  GROUP_ORDER,
  REALMS,
  type RealmValue,
  type SpeciesGroup,
  type SpeciesRecord,
} from '../../src/domain/tables';
import { tableText } from './sources';

/**
 * Fetches groups, species and realm values over HTTP and turns them into the same
 * one-record-per-line texts as the local build. Requests run one after another through a helper
 * that throws on a failed status or a body without a list, and species are trimmed on the way. All
 * texts are complete before the command-line part writes a file, so a failed request leaves the
 * output folder as it was. That part runs only when the module is the entry script; importing it
 * sends nothing.
 */
type Fetch = (url: string, init?: { headers?: Record<string, string> }) => Promise<Response>;

async function resource<T>(fetchImpl: Fetch, url: string, headers?: Record<string, string>): Promise<T[]> {
  const response = await fetchImpl(url, { ...(headers ? { headers } : {}) });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const body = (await response.json()) as { resource?: unknown };
  if (!Array.isArray(body.resource)) throw new Error(`${url}: no resource list`);
  return body.resource as T[];
}

/** A species as the app keeps it: without its own link, its family, its English name and its image. */
export function shippedSpecies(record: Record<string, unknown>): SpeciesRecord {
  const { family: _family, image: _image, ...rest } = record;
  // The first link is dropped by position, not by its rel, so the service must list the species'
  // own link first.
  const links = Array.isArray(rest['links']) ? (rest['links'] as unknown[]).slice(1) : [];
  // Copied before the delete, so that the caller's record keeps its English name.
  const names = { ...((rest['vernacularNames'] as Record<string, string> | undefined) ?? {}) };
  delete names['en'];
  return { ...rest, vernacularNames: names, links } as unknown as SpeciesRecord;
}

export async function extractTables(base: string, fetchImpl: Fetch = fetch): Promise<Record<string, string>> {
  const root = base.replace(/\/$/, '');
  const groups: SpeciesGroup[] = [];
  const species: SpeciesRecord[] = [];
  for (const id of GROUP_ORDER) {
    const [group] = await resource<SpeciesGroup>(fetchImpl, `${root}/systematics/groups/${id}`);
    if (!group) throw new Error(`No group ${id}`);
    groups.push(group);
  }
  for (const id of GROUP_ORDER) {
    const records = await resource<Record<string, unknown>>(
      fetchImpl,
      `${root}/systematics/groups/${id}/species`,
    );
    species.push(...records.map(shippedSpecies));
  }
  const files: Record<string, string> = {
    'groups.json': tableText(groups),
    'species.json': tableText(species),
  };
  for (const realm of REALMS) {
    const rows: RealmValue[] = [];
    // The language is chosen by request header alone, and the order matches readRealm, so rows
    // line up with the local build.
    for (const lang of ['fr', 'de', 'it']) {
      rows.push(
        ...(await resource<RealmValue>(fetchImpl, `${root}/thesaurus/realms/${realm}/values`, {
          'accept-language': lang,
        })),
      );
    }
    files[`${realm}.json`] = tableText(rows);
  }
  return files;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  // The first argument without leading hyphens is taken as the address, so it has to come before
  // the folder given to --out.
  const base = args.find((a) => !a.startsWith('--'));
  const outAt = args.indexOf('--out');
  const out = outAt >= 0 ? args[outAt + 1]! : 'public/assets/tables';
  if (!base) {
    console.error('Usage: npm run extract-tables -- <web service base address> [--out dir]');
    process.exit(2);
  }
  const files = await extractTables(base);
  mkdirSync(out, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(out, name), text);
    console.log(`${name}: ${(text.length / 1024).toFixed(1)} kB`);
  }
}
