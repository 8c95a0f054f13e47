/*
 * Checks the script that builds the app's table files, run against a local server that plays the
 * web service. One server, started before the tests, serves them all. The main test compares each
 * extracted text with the file the app ships, so a change in the script's output or in those files
 * shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { extractTables, shippedSpecies } from '../../scripts/tables/extract';
import { startStandIn, type RunningStandIn } from '../support/stand-in';

let server: RunningStandIn;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.stop());

describe('table extraction', () => {
  it('rebuilds from the web service files equal to the shipped ones', async () => {
    const files = await extractTables(server.apiUrl);
    // Both sides are sorted because the set of files matters, not the order in which they were
    // built.
    expect(Object.keys(files).sort()).toEqual(
      ['env', 'groups', 'mec', 'mth', 'prd', 'sbt', 'species', 'tsp', 'typ'].map((n) => `${n}.json`),
    );
    for (const [name, text] of Object.entries(files)) {
      // Compares the text itself, so spacing and member order count too. The second argument names
      // the file when a comparison fails.
      expect(text, name).toBe(readFileSync(`public/assets/tables/${name}`, 'utf8'));
    }
  });

  it('honours the asked language for realm values', async () => {
    const answer = await fetch(`${server.apiUrl}/thesaurus/realms/prd/values`, {
      headers: { 'accept-language': 'it' },
    });
    const rows = ((await answer.json()) as { resource: Array<{ 'REST-ID': string; designation: string }> })
      .resource;
    // The Italian text shows that the server follows the accept-language header.
    expect(rows.find((r) => r['REST-ID'] === '6')?.designation).toBe("nell'ara, tra 1-10 m");
  });

  it('drops the own link, family, English name and image of a species, keeping the member order', () => {
    const kept = shippedSpecies({
      'REST-ID': '70122',
      genus: 'Rana',
      species: 'dalmatina',
      family: 'Ranidae',
      vernacularNames: { fr: 'Grenouille agile', en: 'Agile frog', de: 'Springfrosch' },
      links: [
        { uri: 'https://ws/x/systematics/species/70122', rel: 'self' },
        { uri: 'https://ws/x/systematics/groups/2', rel: 'parent-group' },
      ],
      image: 'https://ws/x/img.jpg',
    });
    // toEqual would ignore the order of members; comparing the JSON texts does not.
    expect(JSON.stringify(kept)).toBe(
      JSON.stringify({
        'REST-ID': '70122',
        genus: 'Rana',
        species: 'dalmatina',
        vernacularNames: { fr: 'Grenouille agile', de: 'Springfrosch' },
        links: [{ uri: 'https://ws/x/systematics/groups/2', rel: 'parent-group' }],
      }),
    );
  });

  it('fails clearly when the web service does not answer the expected form', async () => {
    // Either message will do: the failing status, or the absent "resource" member of an answer in
    // another form.
    await expect(extractTables(`${server.origin}/nowhere`)).rejects.toThrow(/404|resource/);
  });
});
