/*
 * Answers lookups of groups, species and thesaurus values from tables built once, when the routes
 * are registered. Later requests read only memory, so edited data files show after a restart.
 * Answers share one shape, a resource list, and an unknown id or realm gives an empty list with
 * status 404.
 */
import type { Hono } from 'hono';
import { GROUP_ORDER, REALMS, type RealmName } from '../src/domain/tables';
import { buildGroups, parseTsv, readGroups, readRealm, speciesFromRow } from '../scripts/tables/sources';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The web service's systematics and thesaurus, in its own form: species carry their own link,
 * a family, an image and, where known, an English name, which the app's tables leave out.
 */
export function thesaurusRoutes(app: Hono<never>, apiPath: string, dataDir: string, base: string): void {
  const groups = buildGroups(readGroups(dataDir), base);
  const speciesByGroup = new Map(
    GROUP_ORDER.map((id) => {
      // Each id in GROUP_ORDER needs its species file: a missing one throws here, before any route
      // is registered.
      const rows = parseTsv(readFileSync(join(dataDir, 'species', `${id}.tsv`), 'utf8'), `${id}.tsv`);
      return [
        id,
        rows.map((row) => {
          // The row is first turned into the app's form, then rebuilt member by member, with the
          // species' own link put ahead of the others.
          const shipped = speciesFromRow(row, id, base);
          return {
            'REST-ID': shipped['REST-ID'],
            genus: shipped.genus,
            species: shipped.species,
            ...(shipped.subSpecies ? { subSpecies: shipped.subSpecies } : {}),
            family: null,
            vernacularNames: shipped.vernacularNames,
            links: [
              { uri: `${base}/systematics/species/${shipped['REST-ID']}`, rel: 'self' },
              ...shipped.links,
            ],
            image: `${base}/systematics/species/${shipped['REST-ID']}/image`,
          };
        }),
      ];
    }),
  );
  const realms = new Map(REALMS.map((realm) => [realm, readRealm(dataDir, realm, base)]));

  app.get(`${apiPath}/systematics/groups/:id`, (c) => {
    const group = groups.find((g) => g['REST-ID'] === c.req.param('id'));
    return group ? c.json({ resource: [group] }) : c.json({ resource: [] }, 404);
  });
  app.get(`${apiPath}/systematics/groups/:id/species`, (c) => {
    const species = speciesByGroup.get(c.req.param('id'));
    return species ? c.json({ resource: species }) : c.json({ resource: [] }, 404);
  });
  app.get(`${apiPath}/thesaurus/realms/:realm/values`, (c) => {
    const rows = realms.get(c.req.param('realm') as RealmName);
    if (!rows) return c.json({ resource: [] }, 404);
    // Only the first two characters count: "de-CH,fr;q=0.8" gives "de", while "en-US" or no header
    // ends up as "fr".
    const wanted = (c.req.header('accept-language') ?? 'fr').slice(0, 2).toLowerCase();
    const lang = ['fr', 'de', 'it'].includes(wanted) ? wanted : 'fr';
    return c.json({ resource: rows.filter((r) => r.languageCode === lang) });
  });
}
