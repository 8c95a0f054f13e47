// The seven keys the app ships in its catalogue, in catalogue order. The order is that of the
// "deteGroupSel" flags, so it never changes; a key folder must agree with its entry here.

export interface CatalogueEntry {
  short: string;
  name_fr: string;
  name_de: string;
  name_it: string;
  logo: string;
  multi: string;
  /** Number of first-level choices. */
  choices: number;
  /** The package version the entry names; "amph" names none. */
  version?: string;
}

export const CATALOGUE: readonly CatalogueEntry[] = [
  {
    short: 'zygo',
    name_fr: 'Petites libellules (demoiselles)',
    name_de: 'Kleinlibellen (Zygoptera)',
    name_it: 'Libellule - Zigotteri',
    logo: 'icons/zygoptera.jpg',
    multi: 'single',
    choices: 8,
    version: '1',
  },
  {
    short: 'aniso',
    name_fr: 'Libellules (Anisoptères)',
    name_de: 'Grosslibellen (Anisoptera)',
    name_it: 'Libellule - Anisotteri',
    logo: 'icons/anisoptera.jpg',
    multi: 'single',
    choices: 8,
    version: '1',
  },
  {
    short: 'amph',
    name_fr: 'Amphibiens - adultes',
    name_de: 'Amphibien - Adulten',
    name_it: 'Anfibi',
    logo: 'icons/grenouille.png',
    multi: 'single',
    choices: 2,
  },
  {
    short: 'amph-larves',
    name_fr: 'Amphibiens - larves',
    name_de: 'Amphibien - Larven',
    name_it: 'Larve di anfibi',
    logo: 'icons/amphibien_larve.jpg',
    multi: 'none',
    choices: 0,
    version: '1',
  },
  {
    short: 'rept',
    name_fr: 'Reptiles',
    name_de: 'Reptilien',
    name_it: 'Rettili',
    logo: 'icons/reptile.jpg',
    multi: 'single',
    choices: 3,
    version: '1',
  },
  {
    short: 'mamm',
    name_fr: 'Mammifères',
    name_de: 'Säugetiere',
    name_it: 'Mammiferi',
    logo: 'icons/mammifere.jpg',
    multi: 'single',
    choices: 9,
    version: '1',
  },
  {
    short: 'moll',
    name_fr: 'Mollusques',
    name_de: 'Mollusken',
    name_it: 'Molluschi',
    logo: 'icons/moll.png',
    multi: 'single',
    choices: 3,
    version: '1',
  },
];
